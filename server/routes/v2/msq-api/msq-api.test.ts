/*
 * Runs the questionnaire routes against a real test server, from HTTP request to stored rows. Each
 * test calls `start` for a fresh server and two signed-in users, sends requests through the small
 * helpers, and checks the reply and often the storage behind it. Time is moved by hand with
 * `advance`, which the day and month tests depend on. The MSQ tests open a questionnaire first,
 * because the answers need its response id and option ids.
 */
import { fillPath } from '@contract/paths'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, formPost, login, type LoginData } from '../../../test-support'
import { MSQ_PATHS } from '@contract/questionnaires'
import { USER_PATHS } from '@contract/user-paths'

/**
 * Set anew by `start`; the request helpers read it when called, so they work only after `start`
 * has run.
 */
let app: FastifyInstance
let advance: (ms: number) => void
// The optional call covers a test that fails before a server was built.
afterEach(() => app?.close())

const DAY = 86_400_000
const auth = (token: string) => ({ authorization: `Bearer ${token}` })
const get = (url: string, token: string) => app.inject({ method: 'GET', url, headers: auth(token) })
const postJson = (url: string, token: string, payload: unknown) => app.inject({ method: 'POST', url, headers: auth(token), payload: payload as object })

async function start() {
  ;({ app, advance } = await buildTestServer())
  return { demo: await login(app), family: await login(app, 'family', 'family123456') }
}

/**
 * Height and weight are strings, as the form sends them, and are stored as numbers. The empty name
 * is accepted.
 */
const baseInfo = { gender: '女', birth_date: '1990-05-06', height: '165', weight: '58', user_name: '' }

describe('onboarding answers', () => {
  it('should report the questionnaire answered after a submission and keep the base facts in the one health profile', async () => {
    const { demo } = await start()
    // A function rather than a value, because the same question is asked before and after the
    // submission.
    const answered = async () => (await app.inject(formPost(MSQ_PATHS.basicIsAnswered, demo.token))).json()
    expect(await answered()).toEqual({ code: 0, msg: 'success', data: { isAnswered: false } })

    const answers = [{ question: '你目前是否有以下慢性病？', answer: ['高血压'] }]
    const reply = await postJson(MSQ_PATHS.basicAnswers, demo.token, { base_info: baseInfo, answers })
    expect(reply.json()).toMatchObject({ code: 0 })
    expect((await answered()).data.isAnswered).toBe(true)
    expect(await app.questionnaires.basicAnswers(demo.user.userId)).toEqual(answers)
    // the first analysis the home page waits for is queued
    expect((await app.reports.pending()).map((r) => [r.userId, r.reportType])).toEqual([[demo.user.userId, 2]])

    // Read through the user route, which shows that the questionnaire writes into the same profile
    // the rest of the app uses.
    const detail = (await app.inject(formPost(USER_PATHS.healthDetail, demo.token))).json().data.detail
    expect(detail).toMatchObject({ sex: '女', birthday: '1990-05-06', tall: 165, bodyWeight: 58 })

    // empty facts keep what the profile holds
    await postJson(MSQ_PATHS.basicAnswers, demo.token, { base_info: { ...baseInfo, gender: '', weight: '60' }, answers: [] })
    // The gender was sent empty and stays '女', while the weight goes from 58 to 60.
    const again = (await app.inject(formPost(USER_PATHS.healthDetail, demo.token))).json().data.detail
    expect(again).toMatchObject({ sex: '女', tall: 165, bodyWeight: 60 })
  })

  it.each([
    [{ ...baseInfo, gender: 'x' }, '性别只能是男或女'],
    [{ ...baseInfo, birth_date: '1990-02-30' }, '出生日期不正确'],
    [{ ...baseInfo, birth_date: '2030-01-01' }, '出生日期不正确'],
    [{ ...baseInfo, height: '300' }, '身高需在50-250厘米之间'],
    [{ ...baseInfo, weight: 'abc' }, '体重需在10-500千克之间'],
  ])('should refuse %j and store nothing', async (info, msg) => {
    const { demo } = await start()
    const reply = await postJson(MSQ_PATHS.basicAnswers, demo.token, { base_info: info, answers: [] })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ code: 101, msg })
    expect(await app.questionnaires.hasBasicAnswers(demo.user.userId)).toBe(false)
    // The blank sex and null height are those of a new account, so the valid facts sent beside the
    // bad one were dropped too.
    expect(await app.users.healthDetail(demo.user.userId)).toMatchObject({ sex: '', tall: null })
  })
})

describe('body-sense check-in', () => {
  it('should store the three answers as sent and refuse a body without answers', async () => {
    const { demo } = await start()
    const answers = [
      { question: '你今天有什么症状？', answer: ['感冒'] },
      { question: '你今天血糖、血压的数值是？', answer: ['血压: 120/80 mmHg'] },
      { question: '你现在感觉如何？', answer: ['平静'] },
    ]
    expect((await postJson(MSQ_PATHS.bodySense, demo.token, { answers })).json()).toMatchObject({ code: 0 })
    expect((await app.questionnaires.bodySenseRecords(demo.user.userId)).map((r) => r.answers)).toEqual([answers])
    // An empty list passes as JSON but counts as no check-in.
    expect((await postJson(MSQ_PATHS.bodySense, demo.token, { answers: [] })).statusCode).toBe(400)
  })

  it.each([
    ['a value of blanks', '血糖:   mmol/L'],
    ['a value that is no number', '脉搏: 快 bpm'],
    ['half a blood pressure', '血压: 120/ mmHg'],
    ['a line of no known form', '体温: 36.5 ℃'],
  ])('should refuse a measurement line with %s with code 101 and store nothing', async (_case, line) => {
    const { demo } = await start()
    // The symptom answer looks like a broken measurement on purpose. Only lines under the
    // measurement question are judged, so the message has to name `line`, which also stands behind
    // a valid one.
    const answers = [
      { question: '你今天有什么症状？', answer: ['血糖:   mmol/L'] },
      { question: '你今天血糖、血压的数值是？', answer: ['血压: 120/80 mmHg', line] },
      { question: '你现在感觉如何？', answer: ['平静'] },
    ]
    const res = await postJson(MSQ_PATHS.bodySense, demo.token, { answers })
    expect([res.statusCode, res.json()]).toEqual([400, expect.objectContaining({ code: 101, msg: `测量值格式不正确：${line}` })])
    // The valid blood pressure line is not kept either: one bad line refuses the whole check-in.
    expect(await app.questionnaires.bodySenseRecords(demo.user.userId)).toEqual([])
  })
})

describe('reading back a day\'s check-in', () => {
  // Differs only in the mood, which tells the check-ins apart below. The measurement list is
  // empty, which is allowed.
  const checkIn = (mood: string) => [
    { question: '你今天有什么症状？', answer: ['感冒'] },
    { question: '你今天血糖、血压的数值是？', answer: [] },
    { question: '你现在感觉如何？', answer: [mood] },
  ]
  // Gives status and body as a pair, so a test can compare both at once.
  const dayOf = async (token: string, query: string) => {
    const res = await get(`${MSQ_PATHS.bodySenseDay}?${query}`, token)
    return [res.statusCode, res.json()] as const
  }

  it('should give the caller the latest check-in of the day asked for in their zone and nobody else\'s', async () => {
    const { demo: first } = await start()
    // the clock stands at 16:00 in Shanghai on 1 March
    await postJson(MSQ_PATHS.bodySense, first.token, { answers: checkIn('平静') })
    // 17:00 in Shanghai, or 09:00 UTC, the time expected as `submitted_at` below.
    advance(3_600_000)
    await postJson(MSQ_PATHS.bodySense, first.token, { answers: checkIn('快乐') })
    advance(7 * 3_600_000) // 00:00 of 2 March in Shanghai, still 1 March in UTC
    // Both sign in again after the clock has moved eight hours, so the later requests carry tokens
    // issued at the new time.
    const [demo, family] = [await login(app), await login(app, 'family', 'family123456')]
    await postJson(MSQ_PATHS.bodySense, demo.token, { answers: checkIn('疲惫') })

    const [status, body] = await dayOf(demo.token, 'date=2025-03-01&timeZone=Asia/Shanghai')
    expect(status).toBe(200)
    // The 17:00 check-in wins over the one at 16:00. The one at exactly midnight is left out, so
    // the end of a day's window belongs to the next day.
    expect(body.data).toEqual({ date: '2025-03-01', submitted_at: Date.parse('2025-03-01T09:00:00Z') / 1000, answers: checkIn('快乐') })
    // No zone is given, so this also checks that the default is China time; in UTC there would be
    // no check-in on 2 March.
    expect((await dayOf(demo.token, 'date=2025-03-02'))[1].data.answers).toEqual(checkIn('疲惫'))
    // The same date in UTC reaches past Shanghai's midnight, so the third check-in, made at 16:00
    // UTC, is now the latest.
    expect((await dayOf(demo.token, 'date=2025-03-01&timeZone=UTC'))[1].data.answers).toEqual(checkIn('疲惫'))
    // The relative has sent nothing and gets null, not the other user's record.
    expect((await dayOf(family.token, 'date=2025-03-01'))[1]).toMatchObject({ code: 0, data: null })
  })

  it.each([
    ['date=2025-02-30', '参数 date 必须是有效日期（YYYY-MM-DD）'],
    ['date=2025-03-01&timeZone=Mars/Base', '参数 timeZone 不是有效的时区'],
  ])('should refuse %s with a clear message', async (query, msg) => {
    const { demo } = await start()
    expect(await dayOf(demo.token, query)).toEqual([400, expect.objectContaining({ msg })])
  })
})

/**
 * Only the fields of an opened questionnaire that the tests read.
 */
interface Opened { response_id: number; status: string; questions: { id: number; title: string; options: { id: number }[]; answer: unknown }[] }

const list = async (who: LoginData, userId?: number) =>
  (await get(`${MSQ_PATHS.list}${userId ? `?user_id=${userId}` : ''}`, who.token)).json()
/**
 * Names a gender by default because a new account's profile has none, and the set of questions
 * depends on it.
 */
const openSelf = async (who: LoginData, query = '?gender_type=female'): Promise<Opened> =>
  (await get(`${MSQ_PATHS.list}/1${query}`, who.token)).json().data
/**
 * Document 1 is the own questionnaire, so the family tests pass 2 as the id.
 */
const answer = (who: LoginData, body: Record<string, unknown>, id = 1) =>
  postJson(`${MSQ_PATHS.list}/${id}/answers`, who.token, body)
/** Every question answered with its option of the given score. */
const all = (q: Opened, score = 1) => q.questions.map((x) => ({ question_id: x.id, option_id: x.options[score].id }))

describe('MSQ self view', () => {
  it('should serve the month\'s questionnaire, keep each answer and close it with its score on submission', async () => {
    const { demo } = await start()
    expect((await list(demo)).data).toEqual({
      list: [expect.objectContaining({ id: 1, completed_this_month: false, thumb: expect.any(String) })],
      completed_count: 0,
      can_answer_count: 1,
    })
    const q = await openSelf(demo)
    expect(q.questions).toHaveLength(71)
    expect(q.questions.at(-1)!.title).toBe('外阴瘙痒或白带异常')
    // Opening the same month's questionnaire with another gender swaps the last question.
    expect((await openSelf(demo, '?gender_type=male')).questions.at(-1)!.title).toContain('阴囊')

    const first = q.questions[0]
    await answer(demo, { response_id: q.response_id, answers: [{ question_id: first.id, option_id: first.options[3].id }], submit: false })
    // Opening it again brings back the saved choice, so the user can go on where they stopped.
    expect((await openSelf(demo)).questions[0].answer).toEqual({ option_id: first.options[3].id })

    // all at 1 but the first at 3: 70 + 3 in total, the head section 3 + 1 + 1 + 1
    const rest = all(q).slice(1)
    // The first question is left out of the final submission; it can only be complete if the
    // answer saved before is counted in.
    const done = (await answer(demo, { response_id: q.response_id, answers: rest, submit: true })).json()
    expect(done.data.score).toMatchObject({ total: 73, band: 'moderate' })
    // The section's maximum of 16 comes from four questions worth up to 4 each.
    expect(done.data.score.sections[0]).toEqual({ key: 'head', name: '头部', score: 6, max: 16 })

    expect((await list(demo)).data).toMatchObject({ completed_count: 1, can_answer_count: 0, list: [{ completed_this_month: true }] })
    expect(await openSelf(demo)).toMatchObject({ status: 'completed', questions: [] })
  })

  it('should open a new response in the next calendar month (China time)', async () => {
    let { demo } = await start()
    const q = await openSelf(demo)
    await answer(demo, { response_id: q.response_id, answers: all(q), submit: true })
    advance(30 * DAY) // 2025-03-31 16:00 Shanghai time: still March
    demo = await login(app)
    expect((await list(demo)).data.completed_count).toBe(1)
    // In UTC it is still 16:00 on 31 March, so a month taken from UTC would keep the old response
    // and fail here.
    advance(8 * 3_600_000) // 2025-04-01 00:00 in Shanghai
    demo = await login(app)
    expect((await list(demo)).data.completed_count).toBe(0)
    const april = await openSelf(demo)
    expect(april.response_id).not.toBe(q.response_id)
    // Answers from March are not carried over into the new response.
    expect(april.questions.every((x) => x.answer === null)).toBe(true)
  })

  it('should store one response for a repeated final submission and refuse a changed one with 3001', async () => {
    const { demo } = await start()
    const q = await openSelf(demo)
    const body = { response_id: q.response_id, answers: all(q), submit: true }
    const first = (await answer(demo, body)).json()
    const second = await answer(demo, body)
    // The repeat must return the very same reply, score included, so a client that lost the first
    // one notices no difference.
    expect(second.json()).toEqual(first)
    const changed = await answer(demo, { ...body, answers: all(q, 2) })
    expect(changed.statusCode).toBe(409)
    expect(changed.json()).toMatchObject({ code: 3001, msg: '问卷已提交' })
    // Counts the rows directly, since the replies alone would not reveal a second response.
    const count = (await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM msq_responses'))!
    expect(count.n).toBe(1)
  })

  it.each([
    ['an unknown question', (q: Opened) => [{ question_id: 9999, option_id: q.questions[0].options[0].id }], '题目 9999 不存在'],
    ['an option of another question', (q: Opened) => [{ question_id: q.questions[0].id, option_id: q.questions[1].options[0].id }], /^题目 1 没有选项/],
    ['text for a choice question', (q: Opened) => [{ question_id: q.questions[0].id, value_text: '有时' }], '题目 1 需要选择一个选项'],
    ['two choices for one question', (q: Opened) => [0, 1].map((i) => ({ question_id: q.questions[0].id, option_id: q.questions[0].options[i].id })), '题目 1 只能选择一个选项'],
  ])('should refuse %s with a clear message and store nothing', async (_case, build, msg) => {
    const { demo } = await start()
    const q = await openSelf(demo)
    // A correct answer sent ahead of the bad one. If answers were stored one by one, it would be
    // left behind and the size check below would fail.
    const valid = { question_id: q.questions[5].id, option_id: q.questions[5].options[2].id }
    const reply = await answer(demo, { response_id: q.response_id, answers: [valid, ...build(q)], submit: false })
    expect(reply.statusCode).toBe(400)
    // `toMatch` takes a plain string as a part to find and also accepts the one pattern in the
    // table.
    expect(reply.json().msg).toMatch(msg)
    expect((await app.questionnaires.answersOf(q.response_id)).size).toBe(0)
  })

  it('should refuse a final submission with a required answer missing and keep the response open', async () => {
    const { demo } = await start()
    const q = await openSelf(demo)
    // Leaves out index 2, which is the question shown as number 3 in the message.
    const answers = all(q).filter((_, i) => i !== 2)
    const reply = await answer(demo, { response_id: q.response_id, answers, submit: true })
    expect(reply.json()).toMatchObject({ code: 101, msg: '请先完成第 3 题' })
    // The 70 valid answers are not saved as a draft; the client has to send them again.
    expect((await app.questionnaires.answersOf(q.response_id)).size).toBe(0)
    expect((await list(demo)).data.completed_count).toBe(0)
  })

  it('should refuse answers to another user\'s response', async () => {
    const { demo, family } = await start()
    const q = await openSelf(demo)
    // No `user_id` is sent, so the relative counts as answering about themselves and passes the
    // access check. The refusal comes from comparing the response's author, hence 404 and not 403.
    const reply = await answer(family, { response_id: q.response_id, answers: all(q).slice(0, 1), submit: false })
    expect(reply.statusCode).toBe(404)
    expect((await app.questionnaires.answersOf(q.response_id)).size).toBe(0)
  })
})

describe('MSQ family view and review', () => {
  it('should refuse a relative without a care relationship everywhere', async () => {
    const { demo, family } = await start()
    const about = demo.user.userId
    const replies = [
      await get(`${MSQ_PATHS.list}?user_id=${about}`, family.token),
      await get(`${MSQ_PATHS.list}/2?user_id=${about}`, family.token),
      await answer(family, { user_id: about, response_id: 1, answers: [], submit: false }, 2),
    ]
    // The access check runs before the response is looked up, so the third request gets 403
    // although no response was ever opened.
    for (const reply of replies) expect(reply.statusCode).toBe(403)
  })

  it('should show a submitted response to its author only and not while it is open', async () => {
    const { demo, family } = await start()
    const q = await openSelf(demo)
    const review = (who: LoginData) => get(fillPath(MSQ_PATHS.response, { responseId: q.response_id }), who.token)
    // Even the author gets 404 until the final submission.
    expect((await review(demo)).statusCode).toBe(404)
    // The first option throughout gives a total of 0, the lowest score there is.
    await answer(demo, { response_id: q.response_id, answers: all(q, 0), submit: true })

    const shown = (await review(demo)).json().data
    expect(shown).toMatchObject({ questionnaire: { id: 1 }, score: { total: 0, band: 'optimal' } })
    expect(shown.questions[0]).toMatchObject({ display_order: 1, answer: { option_id: q.questions[0].options[0].id } })
    // The relative is neither subject nor author, so the reply is the same as for a response that
    // does not exist.
    expect((await review(family)).statusCode).toBe(404)
  })
})
