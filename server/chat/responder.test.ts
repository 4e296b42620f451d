import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, login } from '../test-support'
import { analysisFacts } from './health-facts'
import { answerQuestion, recognise, welcome, type Intent } from './responder'
import type { RingRecordMap, RingRecordType } from '@contract/ring-records'
import { NORMAL, dates, dayRecords, mergeDays } from '../analysis/fixture-nights'

let app: FastifyInstance | undefined
afterEach(async () => { await app?.close(); app = undefined })

describe('question recognition', () => {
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
    ['明天会下雨吗', undefined],
  ])('should read %s as %s', (question, intent) => {
    expect(recognise(question)).toBe(intent)
  })
})

/** 2025-03-01 in Asia/Shanghai (UTC+8), the server's default zone of a wearer's day. */
const at = (hour: number, minute = 0) => Math.floor(Date.UTC(2025, 2, 1, hour - 8, minute) / 1000)

async function withRecords(records: { [K in RingRecordType]?: RingRecordMap[K][] }) {
  const server = await buildTestServer()
  app = server.app
  const { user } = await login(app)
  for (const [type, list] of Object.entries(records) as [RingRecordType, RingRecordMap[RingRecordType][]][]) {
    await app.ringRecords.storeBatch({ userId: user.userId, deviceId: 'C0:11', type, mode: 0, rawData: JSON.stringify(list), records: list })
  }
  const facts = analysisFacts(app)
  const now = at(20) * 1000
  const context = { userId: user.userId, now, facts }
  return { ask: (question: string) => answerQuestion(question, context), context, userId: user.userId }
}

describe('answers from the user\'s own records', () => {
  it('should answer steps, sleep and heart rate with the stored figures in bold', async () => {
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
    const steps = await ask('我今天走了多少步？')
    expect(steps).toContain('**8,234** 步')
    expect(steps).toContain('**290** 千卡')
    expect(steps).toMatch(/^### /)

    const sleep = await ask('我昨晚睡得怎么样？')
    expect(sleep).toContain('**7小时2分**')
    expect(sleep).toContain('00:30 入睡，07:42 醒来')
    expect(sleep).toContain('深睡 **1小时30分**')
    // the same score the sleep page shows for that day
    const page = await app!.analysis.sleepDay(userId, app!.analysis.day('2025-03-01'))
    expect(sleep).toContain(`睡眠评分：**${page?.sleepScore}** 分（${page?.sleepAssessTitle}）`)

    expect(await ask('心率怎么样')).toContain('平均 **70** 次/分（最低 60，最高 80）')
  })

  it('should say plainly that there is no data yet and how to get it', async () => {
    const { ask } = await withRecords({})
    const answer = await ask('我今天走了多少步？')
    expect(answer).toContain('还没有今天的步数')
    expect(answer).toContain('绑定戒指')
    expect(answer).not.toMatch(/\d+ 步/)
  })

  it('should greet with the plan, the hints and an answer to a known topic, never echoing markup', async () => {
    const { context } = await withRecords({ Step: [{ startTimeStamp: at(9), endTimeStamp: at(10), step: 1200, distance: 900, calories: 40 }] })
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
    const records = mergeDays(days.map((date, i) => dayRecords(date, zone, { ...NORMAL, ...(i >= 12 ? { restingHeartRate: 68, hrv: 30, temperature: 37.5 } : {}) }, i)))
    const types = { Sleep: records.sleep, HeartRate: records.heartRate, CombinedData: records.combined, BodyData: records.body, Step: records.step }
    for (const [type, list] of Object.entries(types)) {
      await app.ringRecords.storeBatch({ userId: user.userId, deviceId: 'C0:11', type: type as RingRecordType, mode: 0, rawData: JSON.stringify(list), records: list as RingRecordMap[RingRecordType][] })
    }
    await app.alerts.setZone(user.userId, zone)
    app.alertEvaluation.recordsStored(user.userId, records.sleep[0].startTimeStamp, records.body[records.body.length - 1].startTimeStamp)
    await app.alertEvaluation.settled()

    // in Shanghai these nights end after 18:00, so none of them counts as a night there
    const now = Date.parse('2025-03-01T22:00:00Z')
    const inNewYork = { userId: user.userId, now, facts: analysisFacts(app, zone) }
    const recovery = await answerQuestion('我今天恢复得怎么样', inNewYork)
    expect(recovery).toMatch(/今日恢复 \*\*\d+\*\* 分（恢复不足）/)
    expect(recovery).toContain('静息心率比你的平常高')
    expect(recovery).toContain('不是诊断')
    const inShanghai = await answerQuestion('我今天恢复得怎么样', { userId: user.userId, now, facts: analysisFacts(app, 'Asia/Shanghai') })
    expect(inShanghai).toContain('还需 **5** 晚建立你的基线（已有 0 晚')

    const alerts = await answerQuestion('最近有什么异常吗', inNewYork)
    expect(alerts).toContain('**静息心率连续两晚偏高**（2025-03-01，注意）')
    expect(alerts).toContain('**心率变异性连续三天偏低**')
    expect(alerts).toContain('不是诊断')
  })
})
