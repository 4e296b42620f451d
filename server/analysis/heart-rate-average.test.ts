/*
 * Checks that the average heart rate of several days comes out the same wherever it is shown. A
 * table first tries the pure function on small inputs; then one set of stored ring records is read
 * back through the HTTP week view, the generated report and the chat answer, which must all agree.
 * The server sits in a shared variable so that it is closed even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { CombinedDataRecord, HeartRateRecord, RingRecordMap, RingRecordType } from '@contract/ring-records'
import { STATS_PATHS } from '@contract/health-stats'
import { buildTestServer, login } from '../test-support'
import { analysisFacts } from '../chat/health-facts'
import { answerQuestion } from '../chat/responder'
import { averageHeartRate } from './items'
import type { HealthReportDocument } from './health-report'

let app: FastifyInstance | undefined
// The table cases start no server, hence the optional call.
afterEach(async () => { await app?.close(); app = undefined })

/** Seconds of a Shanghai wall-clock time. */
const t = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`) / 1000
const reading = (startTime: number, value: number) => ({ startTime, value })

describe('averageHeartRate', () => {
  // The first case tells two means apart: by day (60 + 90) / 2 = 75, while pooling the readings
  // gives 270 / 4, rounded to 68.
  it.each([
    ['weighs each day alike, however many readings it has', [[60, 60, 60], [90]], 75],
    ['leaves out the days without readings', [[70], [], [80]], 75],
    ['rounds to whole bpm', [[70], [71]], 71],
    ['has none without readings', [[], []], undefined],
  ])('%s', (_case, days, expected) => {
    expect(averageHeartRate(days.map((d) => d.map((v, i) => reading(i, v))))).toBe(expected)
  })
})

describe('the average heart rate of a week', () => {
  it('should be the same figure on the heart-rate page\'s week view, in the report and from 小映', async () => {
    const server = await buildTestServer({ REPORT_GENERATION_DELAY: '0' })
    app = server.app
    const { token, user } = await login(app)
    const combined = (local: string, heartRate: number): CombinedDataRecord =>
      ({ startTimeStamp: t(local), heartRate, bloodOxygen: 97, respirationRate: 15, hrv: 40, temperature: 36.5 })
    const heartRate: HeartRateRecord[] = [
      // three readings on one day and one on the next: a mean of all readings would weigh the first three times
      { startTimeStamp: t('2025-02-27 09:00'), heartValue: 60 }, { startTimeStamp: t('2025-02-27 12:00'), heartValue: 60 },
      { startTimeStamp: t('2025-02-27 15:00'), heartValue: 60 }, { startTimeStamp: t('2025-02-28 10:00'), heartValue: 90 },
    ]
    // a day with heart-rate records takes them alone; the last day has only combined readings, as its day view shows
    const combinedData = [combined('2025-02-27 10:00', 100), combined('2025-03-01 09:00', 81), combined('2025-03-01 11:00', 81)]
    const store = async <K extends RingRecordType>(type: K, records: RingRecordMap[K][]) =>
      app!.ringRecords.storeBatch({ userId: user.userId, deviceId: 'C0:11', type, mode: 0, rawData: JSON.stringify(records), records })
    await store('HeartRate', heartRate)
    await store('CombinedData', combinedData)
    // This is 77. Letting the combined 100 into 27 February would raise that day to 70 and the
    // result to 80.
    const expected = Math.round((60 + 90 + 81) / 3)

    const no = (await app.users.findById(user.userId))!.archiveNo
    const week = (await app.inject({
      method: 'POST', url: STATS_PATHS.itemRange, headers: { authorization: `Bearer ${token}` },
      payload: { endDate: '2025-03-01', days: 7, no, checkItem: '心率', timeZone: 'Asia/Shanghai' },
    })).json()
    expect(week.data.average).toBe(expected)
    expect(week.data.points.at(-1)).toMatchObject({ date: '2025-03-01', avgValue: 81 })

    await app.reportGeneration.request(user.userId)
    // The request also arms a timer, so a pass may already be running; this call waits for it
    // before making its own.
    await app.reportGeneration.runDue()
    const report = JSON.parse((await app.reports.latestReady(user.userId))!.content!) as HealthReportDocument
    const item = report.sections.flatMap((s) => s.items).find((i) => i.label === '7日平均心率')
    // The report is given no end date: its span ends on the current day of `app.now()` in the
    // wearer's zone, so the note depends on the server's clock standing at 1 March.
    expect(item).toMatchObject({ value: `${expected} 次/分`, note: expect.stringContaining('2月23日至3月1日') })

    const answer = await answerQuestion('心率怎么样', { userId: user.userId, now: app.now(), facts: analysisFacts(app, 'Asia/Shanghai') })
    expect(answer).toContain(`7日平均心率：**${expected}** 次/分`)
  })
})
