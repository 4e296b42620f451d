/*
 * Serves the health questionnaires over HTTP: onboarding answers, the body-sense check-in and the
 * monthly MSQ. Handlers settle whom a request is about, check its input and hand storage to
 * `app.questionnaires`, so no state lives here. Opening a questionnaire starts the month's
 * response and gives out its id, which must come back with the answers. An open response takes
 * partial saves until a final submission closes it with a score, and only then can it be read
 * back.
 */
import type { FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { MSQ_API, envelopeFor } from '../../../schemas/envelope'
import {
  AnswerQuery, BasicAnswersBody, BodySenseBody, BodySenseDayQuery, ListQuery, MsqAnswersBody, QuestionnaireParams, QuestionnaireQuery,
  ResponseParams,
} from '../../../schemas/msq'
import { ApiError } from '../../../http/errors'
import { userText } from '../../../http/user-text'
import { documentFor, findDocument, questionsOf, type GenderType, type MsqDocument, type MsqQuestion } from '../../../msq/documents'
import { BODY_SENSE_KIND, checkBaseInfo, checkBodySense, checkMsqAnswers, firstMissing } from '../../../msq/answers'
import { scoreMsq } from '../../../msq/scoring'
import { dayKey, monthKey } from '../../../msq/calendar'
import type { MsqResponseRow, StoredMsqAnswer } from '../../../db/questionnaires'
import { MsqCode, MSQ_PATHS, type BodySenseDay } from '@contract/questionnaires'
import { isDayKey } from '@contract/health-stats'
import { dayWindow, isTimeZone } from '../../../analysis'
import { PRELIMINARY_REPORT } from '../../../analysis/report-generation'
import { MSQ_TIME_ZONE } from '../../../msq/calendar'

const { ok, fail } = envelopeFor(MSQ_API)

const { ALREADY_SUBMITTED } = MsqCode

/**
 * Sent both for a response that does not exist and for one the caller may not use, so the reply
 * does not tell the two apart.
 */
const NO_RESPONSE = '问卷记录不存在'

/** What a relative's answers about a user count as for the access rules: care for that user. */
export const FAMILY_MSQ_KIND = 'family_msq'

/**
 * Whose questionnaire the caller answers: the user named by `user_id` or the caller. Answering about someone
 * else needs a live care relationship with them; the app's id alone proves nothing.
 */
async function subjectOf(app: FastifyInstance, caller: number, userId: number | undefined): Promise<number> {
  // Without a `user_id` no target is passed and the decision names the user. Callers must go on
  // with the returned id, not with the one from the request. A refusal is thrown, which ends the
  // handler before it touches a questionnaire.
  const decision = await app.access.canRead(caller, userId === undefined ? undefined : { userId }, FAMILY_MSQ_KIND)
  if (!decision.ok) throw new ApiError(403, '你还没有关爱该用户，无法填写TA的问卷')
  return decision.userId
}

/** The own questionnaire for oneself, the family one about someone else. */
const documentForSubject = (caller: number, subject: number) => documentFor(subject === caller ? 'self' : 'family')

/**
 * Accepts the word or the digit, so '女' and '2' both give 'female'. Anything else, the empty
 * string of an unfilled profile included, gives null.
 */
function genderFromProfile(sex: string | undefined): GenderType | null {
  if (sex === '男' || sex === '1') return 'male'
  if (sex === '女' || sex === '2') return 'female'
  return null
}

async function subjectGender(app: FastifyInstance, subject: number): Promise<GenderType | null> {
  return genderFromProfile((await app.users.healthDetail(subject))?.sex)
}

/**
 * Only the first stored option goes out, and a question without one gets `answer: null`. Options
 * are cut down to id and label, so whatever else the document holds about them stays on the
 * server.
 */
function wireQuestion(question: MsqQuestion, stored: StoredMsqAnswer | undefined) {
  const optionId = stored?.option_ids?.[0]
  return {
    id: question.id,
    type: question.type,
    title: question.title,
    description: question.description,
    options: question.options.map(({ id, label }) => ({ id, label })),
    answer: optionId === undefined ? null : { option_id: optionId },
    display_order: question.display_order,
  }
}

function wireDocument(document: MsqDocument) {
  return { id: document.id, title: document.title, thumb: document.thumb }
}

/**
 * Looks only at the questions in `a`, so `b` may hold more. A final submission that sent 70
 * answers after one was saved earlier still matches the 71 stored ones when it is repeated.
 * Answers are compared as JSON text, so both sides need their properties in the same order.
 */
function sameAnswers(a: ReadonlyMap<number, StoredMsqAnswer>, b: ReadonlyMap<number, StoredMsqAnswer>): boolean {
  for (const [id, answer] of a) if (JSON.stringify(b.get(id)) !== JSON.stringify(answer)) return false
  return true
}

/** Questionnaire text as stored: each question one line, each answer as the user wrote it, lines kept. */
function textAnswers(answers: Array<{ question: string; answer: string[] }>) {
  return answers.map(({ question, answer }) => ({
    question: userText(question, '问题'),
    answer: answer.map((text) => userText(text, '回答', 'lines')),
  }))
}

export const msqApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(MSQ_PATHS.basicIsAnswered, { onRequest: app.authenticate }, async (request) => {
    return ok({ isAnswered: await app.questionnaires.hasBasicAnswers(request.userId) })
  })

  app.post(MSQ_PATHS.basicAnswers, { onRequest: app.authenticate, schema: { body: BasicAnswersBody } }, async (request, reply) => {
    const info = request.body.base_info
    // An empty or absent name skips `userText` and goes on as it is. Today's date is passed in for
    // judging the birth date, which may not lie in the future.
    const base = checkBaseInfo({ ...info, user_name: info.user_name && userText(info.user_name, '姓名') }, dayKey(app.now()))
    if (!base.ok) return reply.code(400).send(fail(base.message))
    await app.questionnaires.saveBasicAnswers(request.userId, base.value, textAnswers(request.body.answers))
    // Comes after the save, so a refused or failed submission queues no report.
    await app.reportGeneration.request(request.userId, PRELIMINARY_REPORT)
    return ok()
  })

  app.post(MSQ_PATHS.bodySense, { onRequest: app.authenticate, schema: { body: BodySenseBody } }, async (request, reply) => {
    // hidden characters go first, so a line is judged as it will be stored
    const checked = checkBodySense(textAnswers(request.body.answers))
    if (!checked.ok) return reply.code(400).send(fail(checked.message))
    await app.questionnaires.addBodySense(request.userId, checked.value)
    return ok()
  })

  app.get(MSQ_PATHS.bodySenseDay, { onRequest: app.authenticate, schema: { querystring: BodySenseDayQuery } }, async (request, reply) => {
    // Without a zone the day is read in `MSQ_TIME_ZONE`, the questionnaires' own zone.
    const { date, timeZone = MSQ_TIME_ZONE } = request.query
    if (!isDayKey(date)) return reply.code(400).send(fail('参数 date 必须是有效日期（YYYY-MM-DD）'))
    if (!isTimeZone(timeZone)) return reply.code(400).send(fail('参数 timeZone 不是有效的时区'))
    const decision = await app.access.canRead(request.userId, undefined, BODY_SENSE_KIND)
    if (!decision.ok) return reply.code(403).send(fail(decision.message))
    // `dayWindow` counts in seconds and the records in milliseconds, hence the factor 1000 here
    // and the division on the way out. For 2025-03-01 in Shanghai the window starts at 16:00 UTC
    // on 28 February.
    const day = dayWindow(date, timeZone)
    const record = await app.questionnaires.latestBodySenseBetween(decision.userId, day.from * 1000, day.to * 1000)
    const found: BodySenseDay | null = record
      ? { date, submitted_at: Math.floor(record.createdAt / 1000), answers: record.answers }
      : null
    // A day without a check-in is a success with null data, not an error.
    return ok(found)
  })

  app.get(MSQ_PATHS.list, { onRequest: app.authenticate, schema: { querystring: ListQuery } }, async (request) => {
    const caller = request.userId
    const subject = await subjectOf(app, caller, request.query.user_id)
    const month = monthKey(app.now())
    // One document applies to each pairing of caller and subject, so the list has one entry and
    // the two counts add up to 1.
    const list = await Promise.all([documentForSubject(caller, subject)].map(async (document) => {
      // The lookup includes the author, so a relative's answers about a user do not mark that
      // user's own questionnaire as done.
      const response = await app.questionnaires.findResponse({ questionnaireId: document.id, subjectUserId: subject, authorUserId: caller, month })
      return { ...wireDocument(document), completed_this_month: response?.status === 'completed' }
    }))
    const completed = list.filter((entry) => entry.completed_this_month).length
    return ok({ list, completed_count: completed, can_answer_count: list.length - completed })
  })

  /** The document and its questions for a response, when the caller may answer or read it. */
  async function open(caller: number, subject: number, id: number) {
    const document = findDocument(id)
    // A document that exists but belongs to the other view gets the same 404 as an unknown id, so
    // the family questionnaire cannot be opened for oneself.
    if (!document || document.id !== documentForSubject(caller, subject).id) throw new ApiError(404, '问卷不存在')
    return document
  }

  app.get(MSQ_PATHS.questionnaire, {
    onRequest: app.authenticate,
    schema: { params: QuestionnaireParams, querystring: QuestionnaireQuery },
  }, async (request) => {
    const caller = request.userId
    const subject = await subjectOf(app, caller, request.query.user_id)
    const document = await open(caller, subject, request.params.id)
    // A gender in the query wins over the profile. It may end up null when neither gives one.
    const gender = request.query.gender_type ?? await subjectGender(app, subject)
    // Subject, author, document and month together identify a response, so a new month leads to a
    // new one.
    const key = { questionnaireId: document.id, subjectUserId: subject, authorUserId: caller, month: monthKey(app.now()) }
    const response = await app.questionnaires.startResponse(key, gender)
    const base = { ...wireDocument(document), response_id: response.id, status: response.status }
    // A closed response returns no questions; its answers are read through the response route
    // instead.
    if (response.status === 'completed') return ok({ ...base, questions: [] })
    const stored = await app.questionnaires.answersOf(response.id)
    return ok({ ...base, questions: questionsOf(document, gender).map((q) => wireQuestion(q, stored.get(q.id))) })
  })

  app.post(MSQ_PATHS.answers, {
    onRequest: app.authenticate,
    schema: { params: QuestionnaireParams, querystring: AnswerQuery, body: MsqAnswersBody },
  }, async (request, reply) => {
    const caller = request.userId
    const { user_id, response_id, answers, submit } = request.body
    const subject = await subjectOf(app, caller, user_id)
    const document = await open(caller, subject, request.params.id)
    const response = await app.questionnaires.responseById(response_id)
    // The response id comes from the body, so it has to agree with the caller, the subject and the
    // document settled above. Without this, answers could land in someone else's response.
    if (!response || response.authorUserId !== caller || response.subjectUserId !== subject || response.questionnaireId !== document.id) {
      return reply.code(404).send(fail(NO_RESPONSE))
    }
    const questions = questionsOf(document, (request.query.gender_type ?? response.genderType) as GenderType | null)
    const checked = checkMsqAnswers(questions, answers)
    if (!checked.ok) return reply.code(400).send(fail(checked.message))
    const stored = await app.questionnaires.answersOf(response.id)
    // Checked before the month, so repeating a final submission still succeeds after the month has
    // turned.
    if (response.status === 'completed') {
      // the same final submission sent again (a lost answer, a double tap) changes nothing and succeeds
      if (submit && sameAnswers(checked.value, stored)) return ok({ response_id: response.id, score: response.score })
      return reply.code(409).send(fail('问卷已提交', ALREADY_SUBMITTED))
    }
    // An open response from an earlier month takes no more answers; the caller has to open the
    // questionnaire again to get a current one.
    if (response.month !== monthKey(app.now())) return reply.code(409).send(fail('该问卷已过期，请重新进入问卷'))
    if (!submit) {
      // Only a partial save needs an answer in it. A final submission may be empty if the saved
      // answers already cover the required questions.
      if (checked.value.size === 0) return reply.code(400).send(fail('缺少答案'))
      if (!(await app.questionnaires.saveAnswers(response.id, checked.value))) return reply.code(409).send(fail('问卷已提交', ALREADY_SUBMITTED))
      return ok({ response_id: response.id })
    }
    // New answers come last and so replace saved ones to the same question. One saved answer and
    // 70 new ones make the 71 that are checked and scored.
    const merged = new Map([...stored, ...checked.value])
    const missing = firstMissing(questions, merged)
    if (missing) return reply.code(400).send(fail(`请先完成第 ${missing.display_order} 题`))
    // Runs after the check for missing answers. It takes the first option of each merged answer,
    // so an entry without options would break it.
    const score = scoreMsq(questions, new Map([...merged].map(([id, a]) => [id, a.option_ids![0]])))
    // Only the new answers are written, as the others are stored already; passing the score marks
    // this as the final save. A false result means the response was closed since it was read
    // above, for instance by a parallel request.
    if (!(await app.questionnaires.saveAnswers(response.id, checked.value, { score }))) {
      return reply.code(409).send(fail('问卷已提交', ALREADY_SUBMITTED))
    }
    return ok({ response_id: response.id, score })
  })

  app.get(MSQ_PATHS.response, {
    onRequest: app.authenticate,
    schema: { params: ResponseParams },
  }, async (request, reply) => {
    const caller = request.userId
    const response: MsqResponseRow | undefined = await app.questionnaires.responseById(request.params.responseId)
    // a response is shown to the person it is about and the person who wrote it, to nobody else
    const visible = response && response.status === 'completed' && (response.subjectUserId === caller || response.authorUserId === caller)
    if (!visible) return reply.code(404).send(fail(NO_RESPONSE))
    // Relies on each stored response's document still being found, so a document must not be
    // dropped while responses refer to it.
    const document = findDocument(response.questionnaireId)!
    const stored = await app.questionnaires.answersOf(response.id)
    // The questions follow the gender kept with the response, not the reader's or today's profile.
    // The submission time goes from milliseconds to whole seconds.
    return ok({
      id: response.id,
      questionnaire: wireDocument(document),
      subject_user_id: response.subjectUserId,
      author_user_id: response.authorUserId,
      submitted_at: Math.floor((response.submittedAt ?? 0) / 1000),
      score: response.score,
      questions: questionsOf(document, response.genderType as GenderType | null).map((q) => wireQuestion(q, stored.get(q.id))),
    })
  })
}
