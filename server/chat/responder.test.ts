/*
 * Checks the chat answers from question to finished text. The first block runs recognise alone;
 * the others build a test server, log a user in, store data through the app's own services or its
 * database, and put questions to answerQuestion or welcome. These read the data back through the
 * facts from analysisFacts, so the expected figures cover storage, analysis and wording together.
 * The moment of asking is passed in the context, which keeps the days named in the answers fixed
 * whenever the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, login } from '../test-support'
import { analysisFacts } from './health-facts'
import { SUGGESTED_QUESTIONS, answerQuestion, recognise, welcome, type Intent } from './responder'
import { splitSuggestions } from '@contract/chat'
import { BODY_SENSE_QUESTIONS } from '@contract/questionnaires'
import type { RingRecordMap, RingRecordType } from '@contract/ring-records'
import { NORMAL, dates, dayRecords, mergeDays } from '../analysis/fixture-nights'

/**
 * A test that builds a server must assign it here, because the hook below closes only what this
 * variable holds.
 */
let app: FastifyInstance | undefined
// The recognition cases build no server, hence the optional call. Resetting to undefined keeps a
// later test without a server from closing the same one again.
afterEach(async () => { await app?.close(); app = undefined })

describe('question recognition', () => {
  // Several questions carry words of two topics, and the table fixes which one wins: "心率变异性"
  // contains "心率" but must be hrv, "这周睡眠的趋势" names sleep but must be trend, and a question on
  // binding the "戒指" must be bind, not ring. The last row must match nothing.
  it.each<[string, Intent | undefined]>([
    ['我昨晚睡得怎么样？', 'sleep'],
    ['我今天走了多少步？', 'steps'],
    ['今天消耗了多少卡路里', 'steps'],
    ['我的心率正常吗', 'heart'],
    ['心率变异性是多少', 'hrv'],
    ['HRV 高好还是低好', 'hrv'],
    ['血氧怎么样', 'spo2'],
    ['最近压力大吗', 'pressure'],
    ['这周睡眠的趋势', 'trend'],
    ['戒指怎么绑定', 'bind'],
    ['怎么绑定和同步戒指？', 'bind'],
    ['为什么没有数据', 'bind'],
    ['这个戒指是什么', 'ring'],
    ['你好', 'greeting'],
    ['我今天恢复得怎么样', 'recovery'],
    ['最近有什么异常吗', 'alerts'],
    ['有没有健康风险提醒', 'alerts'],
    ['我最近的血糖、血压怎么样？', 'checkin'],
    ['今天打卡的心情', 'checkin'],
    ['我的健康报告说了什么？', 'report'],
    ['体检结果怎么样', 'report'],
    ['明天会下雨吗', undefined],
  ])('should read %s as %s', (question, intent) => {
    expect(recognise(question)).toBe(intent)
  })
})

/** 2025-03-01 in Asia/Shanghai (UTC+8), the server's default zone of a wearer's day. */
const at = (hour: number, minute = 0) => Math.floor(Date.UTC(2025, 2, 1, hour - 8, minute) / 1000)

/**
 * Stores each given list as one batch for a freshly logged-in user, then returns `ask`, bound to
 * that user and to one fixed moment. `context` is returned too for welcome, and `userId` for
 * comparing an answer with the analysis itself.
 */
async function withRecords(records: { [K in RingRecordType]?: RingRecordMap[K][] }) {
  const server = await buildTestServer()
  app = server.app
  const { user } = await login(app)
  for (const [type, list] of Object.entries(records) as [RingRecordType, RingRecordMap[RingRecordType][]][]) {
    await app.ringRecords.storeBatch({ userId: user.userId, deviceId: 'C0:11', type, mode: 0, rawData: JSON.stringify(list), records: list })
  }
  // No zone is requested, so the facts use the server's default; the times made by `at` fit only
  // while that is UTC+8.
  const facts = analysisFacts(app)
  // `at` gives seconds but the context takes milliseconds. The question is asked at 20:00 on 1
  // March, which is 12:00 UTC, so the day's records below already lie in the past.
  const now = at(20) * 1000
  const context = { userId: user.userId, now, facts }
  return { ask: (question: string) => answerQuestion(question, context), context, userId: user.userId }
}

describe('answers from the user\'s own records', () => {
  it('should answer steps, sleep and heart rate with the stored figures in bold', async () => {
    // The sleep stages join without gaps: 5400 s from 00:30 reaches 02:00, 14,400 s reaches 06:00,
    // 5520 s reaches 07:32 and the last 600 s reaches 07:42. A change to one length must move the
    // starts after it and the night's end.
    const { ask, userId } = await withRecords({
      Step: [
        { startTimeStamp: at(9), endTimeStamp: at(10), step: 4200, distance: 3000, calories: 150 },
        { startTimeStamp: at(15), endTimeStamp: at(16), step: 4034, distance: 2800, calories: 140 },
        // yesterday's hour does not count for today
        { startTimeStamp: at(9) - 86_400, endTimeStamp: at(10) - 86_400, step: 9999, distance: 1, calories: 1 },
      ],
      Sleep: [{
        startTimeStamp: at(0, 30), endTimeStamp: at(7, 42), sleepData: [
          { sleepStartTimeStamp: at(0, 30), sleepLen: 5400, sleepType: 241 },
          { sleepStartTimeStamp: at(2), sleepLen: 14_400, sleepType: 242 },
          { sleepStartTimeStamp: at(6), sleepLen: 5520, sleepType: 243 },
          { sleepStartTimeStamp: at(7, 32), sleepLen: 600, sleepType: 240 },
        ],
      }],
      HeartRate: [{ startTimeStamp: at(8), heartValue: 60 }, { startTimeStamp: at(9), heartValue: 80 }],
    })
    // 4200 + 4034 gives 8,234 steps and 150 + 140 gives 290 calories; with yesterday's record
    // counted in, the steps would be 18,233.
    const steps = await ask('我今天走了多少步？')
    expect(steps).toContain('**8,234** 步')
    expect(steps).toContain('**290** 千卡')
    expect(steps).toMatch(/^### /)
    // each ring answer names the day (in the wearer's zone) its figures were read from
    expect(steps).toContain('据你的指环 3月1日（今天）的记录：')

    const sleep = await ask('我昨晚睡得怎么样？')
    expect(sleep).toContain('据你的指环记录，3月1日 早上醒来的这一晚：')
    // The time asleep leaves out the final waking stage: 5400 + 14,400 + 5520 = 25,320 s, which is
    // 422 minutes or 7 h 2 min, although the night spans 7 h 12 min.
    expect(sleep).toContain('**7小时2分**')
    expect(sleep).toContain('00:30 入睡，07:42 醒来')
    expect(sleep).toContain('深睡 **1小时30分**')
    // the same score the sleep page shows for that day
    const page = await app!.analysis.sleepDay(userId, app!.analysis.day('2025-03-01'))
    expect(sleep).toContain(`睡眠评分：**${page?.sleepScore}** 分（${page?.sleepAssessTitle}）`)

    const heart = await ask('心率怎么样')
    expect(heart).toContain('据你的指环 3月1日（今天）的记录：')
    // The mean of 60 and 80. The week's average is 70 as well, since these two readings are the
    // only ones in its seven days.
    expect(heart).toContain('平均 **70** 次/分（最低 60，最高 80）')
    // the week's average as the heart-rate page's week view and the report give it
    expect(heart).toContain('7日平均心率：**70** 次/分（2月23日至3月1日）')
  })

  it('should say plainly that there is no data yet and how to get it', async () => {
    // With an empty object nothing is stored, so the user exists but has no records.
    const { ask } = await withRecords({})
    const answer = await ask('我今天走了多少步？')
    expect(answer).toContain('还没有今天的步数')
    // the road named is one the app has
    expect(answer).toContain('在「我的」页点「我的指环」')
    expect(answer).not.toMatch(/\d+ 步/)
  })

  it('should greet with the plan, the hints and an answer to a known topic, never echoing markup', async () => {
    const { context } = await withRecords({ Step: [{ startTimeStamp: at(9), endTimeStamp: at(10), step: 1200, distance: 900, calories: 40 }] })
    // The topic joins a question the responder knows to a Markdown link, and the hints come in
    // both accepted shapes, a plain string and an object with `text`.
    const text = await welcome({
      nickName: '小禾', topic: '今天走了多少步[x](javascript:alert(1))',
      ctx: { plan: { title: '控糖计划' }, hints: ['记得喝水', { text: '晚上 10 点前睡觉' }] },
    }, context)
    expect(text).toContain('小禾，你好，我是小映')
    expect(text).toContain('**控糖计划**')
    expect(text).toContain('- 晚上 10 点前睡觉')
    expect(text).toContain('**1,200** 步')
    expect(text).not.toContain('](')
  })
})

describe('recovery and alerts, from the same data as the endpoints', () => {
  it('should answer in the wearer\'s zone and name the alerts raised', async () => {
    const server = await buildTestServer()
    app = server.app
    const { user } = await login(app)
    const zone = 'America/New_York'
    const days = dates('2025-02-15', 15)
    // Fifteen days from 15 February end on 1 March, so indexes 12 to 14 are 27 February to 1
    // March. The twelve normal days before them give the baseline, and three raised days in a row
    // are needed for the three-day alert expected below.
    const records = mergeDays(days.map((date, i) => dayRecords(date, zone, { ...NORMAL, ...(i >= 12 ? { restingHeartRate: 68, hrv: 30, temperature: 37.5 } : {}) }, i)))
    const types = { Sleep: records.sleep, HeartRate: records.heartRate, CombinedData: records.combined, BodyData: records.body, Step: records.step }
    for (const [type, list] of Object.entries(types)) {
      await app.ringRecords.storeBatch({ userId: user.userId, deviceId: 'C0:11', type: type as RingRecordType, mode: 0, rawData: JSON.stringify(list), records: list as RingRecordMap[RingRecordType][] })
    }
    // The zone is set before the evaluation starts, because alerts judge the wearer's days in it.
    await app.alerts.setZone(user.userId, zone)
    // The evaluation is told of the new records by hand, with the span from the first sleep record
    // to the last body record; waiting for it to settle makes sure the alerts exist before they
    // are asked about.
    app.alertEvaluation.recordsStored(user.userId, records.sleep[0].startTimeStamp, records.body[records.body.length - 1].startTimeStamp)
    await app.alertEvaluation.settled()

    // in Shanghai these nights end after 18:00, so none of them counts as a night there
    const now = Date.parse('2025-03-01T22:00:00Z')
    const inNewYork = { userId: user.userId, now, facts: analysisFacts(app, zone) }
    const recovery = await answerQuestion('我今天恢复得怎么样', inNewYork)
    expect(recovery).toMatch(/今日恢复 \*\*\d+\*\* 分（恢复不足）/)
    // 17:00 on 1 March in New York is already 2 March in Shanghai
    expect(recovery).toContain('据你的指环 3月1日（今天）的记录：')
    expect(recovery).toContain('静息心率比你的平常高')
    expect(recovery).toContain('不是诊断')
    // The same records and moment, read in another zone. New York is 13 hours behind Shanghai
    // here, so a 07:00 waking falls at 20:00 there and no night counts towards the baseline.
    // Reading the recovery also passes an explicitly requested zone to `alerts.setZone`, so this
    // question has to come after the evaluation.
    const inShanghai = await answerQuestion('我今天恢复得怎么样', { userId: user.userId, now, facts: analysisFacts(app, 'Asia/Shanghai') })
    expect(inShanghai).toContain('还需 **5** 晚建立你的基线（已有 0 晚')

    const alerts = await answerQuestion('最近有什么异常吗', inNewYork)
    expect(alerts).toContain('**静息心率连续两晚偏高**（2025-03-01，注意）')
    expect(alerts).toContain('**心率变异性连续三天偏低**')
    expect(alerts).toContain('不是诊断')
  })
})

describe('answers from the daily check-in and the latest report', () => {
  it('should quote the latest check-in and report with the day they are from, in the wearer\'s zone', async () => {
    const server = await buildTestServer()
    app = server.app
    const { user } = await login(app)
    const { userId } = user
    const other = await app.users.findByUsername('family')
    // 2025-01-01 17:30 UTC is 2 January in Shanghai and still 1 January in New York
    const submittedAt = Date.UTC(2025, 0, 1, 17, 30)
    // written straight to the table, so each record has its own time
    const insert = (...row: [number, string, number]) =>
      server.app.db.run('INSERT INTO body_sense_records (user_id, answers, created_at) VALUES (?, ?, ?)', row)
    // An older check-in with other values; its 128/82 must not appear in the answer.
    await insert(userId, JSON.stringify([
      { question: BODY_SENSE_QUESTIONS.symptoms, answer: ['头痛'] },
      { question: BODY_SENSE_QUESTIONS.measures, answer: ['血糖: 5.6 mmol/L', '血压: 128/82 mmHg', '脉搏: 72 bpm'] },
      { question: BODY_SENSE_QUESTIONS.mood, answer: ['平静'] },
    ]), submittedAt - 86_400_000 * 3)
    // The newest check-in of this user. Its mood ends in Markdown stars, which must be gone when
    // it is quoted.
    await insert(userId, JSON.stringify([
      { question: BODY_SENSE_QUESTIONS.symptoms, answer: [] },
      { question: BODY_SENSE_QUESTIONS.measures, answer: ['血压: 135/88 mmHg'] },
      { question: BODY_SENSE_QUESTIONS.mood, answer: ['疲惫**'] },
    ]), submittedAt)
    expect(other).toBeDefined()
    // Another user's check-in, one second newer still: a lookup that ignored the user would pick
    // it and show 99/60.
    await insert(other!.id, JSON.stringify([{ question: BODY_SENSE_QUESTIONS.measures, answer: ['血压: 99/60 mmHg'] }]), submittedAt + 1000)
    const job = await app.reports.request(userId, 1, '综合健康报告', 0)
    // The report's creation time is in seconds, while the check-ins above use milliseconds, hence
    // the division.
    await app.reports.complete(job.id, { summary: '血脂偏高，建议复查。', content: '{}', createdAt: submittedAt / 1000, doctorApprovalTime: 0 })

    // One hour after the check-in, so both zones are still on the day it was submitted: 02:30 on 2
    // January in Shanghai and 13:30 on 1 January in New York.
    const now = submittedAt + 3_600_000
    const shanghai = { userId, now, facts: analysisFacts(app, 'Asia/Shanghai') }
    const checkIn = await answerQuestion('我最近的血糖、血压怎么样？', shanghai)
    expect(checkIn).toContain('据你 1月2日 的每日打卡（01:30 提交）')
    expect(checkIn).toContain('- 血压：**135/88** mmHg')
    expect(checkIn).toContain('- 心情：疲惫')
    expect(checkIn).not.toContain('128/82')
    expect(checkIn).not.toContain('99/60')
    expect(checkIn).not.toContain('疲惫**')

    const newYork = { userId, now, facts: analysisFacts(app, 'America/New_York') }
    expect(await answerQuestion('今天打卡的心情', newYork)).toContain('据你 1月1日 的每日打卡（12:30 提交）')
    const report = await answerQuestion('我的健康报告说了什么？', shanghai)
    expect(report).toContain('据你 1月2日 的健康报告「综合健康报告」的摘要')
    expect(report).toContain('> 血脂偏高，建议复查。')
  })

  it('should say how to get them when there is no check-in or finished report', async () => {
    const server = await buildTestServer()
    app = server.app
    const { user } = await login(app)
    // Requested but never completed, so the answer must treat it as no report at all.
    await app.reports.request(user.userId, 1, '综合健康报告', 0)
    const context = { userId: user.userId, now: Date.UTC(2025, 0, 1), facts: analysisFacts(app) }
    expect(await answerQuestion('我的血压怎么样', context)).toContain('还没有每日打卡')
    expect(await answerQuestion('体检报告怎么说', context)).toContain('还没有健康报告')
  })
})

describe('suggested questions', () => {
  it('should end the welcome, the greeting and the fallback with questions the responder answers', async () => {
    const server = await buildTestServer()
    app = server.app
    const { user } = await login(app)
    const context = { userId: user.userId, now: Date.UTC(2025, 0, 1), facts: analysisFacts(app) }
    for (const text of [await welcome({ ctx: {} }, context), await answerQuestion('你好', context), await answerQuestion('明天会下雨吗', context)]) {
      const { body, questions } = splitSuggestions(text)
      // The comparison covers order as well as content, and the body must not keep the line that
      // introduces the questions.
      expect(questions).toEqual(SUGGESTED_QUESTIONS)
      expect(body).not.toContain('你可以试着问我')
    }
    // A suggestion that is not recognised would lead the user who picks it to the fallback answer.
    for (const question of SUGGESTED_QUESTIONS) expect(recognise(question)).toBeDefined()
  })
})
