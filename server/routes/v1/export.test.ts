/*
 * Follows the data export from ticket to zip: sign in, ask for a ticket, fetch its link and read
 * the files inside. The set-up gives two accounts heart-rate records, and the first one also a
 * night of sleep and a daily check-in, so the archive has several kinds of content and another
 * account's data to leave out. The server clock is controlled: it stands at 16:00 Shanghai time on
 * 2025-03-01, which shows in the file name and timestamps, and `advance` moves it so that a ticket
 * expires without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { unzipSync, strFromU8 } from 'fflate'
import { buildTestServer, formPost, login, type LoginData } from '../../test-support'
import { DATA_EXPORT_PATH } from '@contract/home'
import { RING_UPLOAD_PATHS, DEVICE_PATHS } from '@contract/device'
import { MSQ_PATHS } from '@contract/questionnaires'
import { findDocument, questionsOf } from '../../msq/documents'

/**
 * Unix seconds of a Shanghai wall-clock time: '2025-03-01 09:00' is read as
 * 2025-03-01T09:00:00+08:00 and gives 1740790800.
 */
const t = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`) / 1000

let app: FastifyInstance
let advance: (ms: number) => void
let demo: LoginData
let family: LoginData

const post = (url: string, token: string, payload: object) => app.inject({
  method: 'POST', url, payload, headers: { authorization: `Bearer ${token}` },
}).then((r) => r.json())

async function ticketFor(token: string): Promise<{ url: string; fileName: string }> {
  const reply = (await app.inject(formPost(DATA_EXPORT_PATH, token))).json()
  // Checked here so that a refused ticket fails at its cause and not in the later download.
  expect(reply.code).toBe(0)
  return reply.data
}

async function download(url: string) {
  const reply = await app.inject({ method: 'GET', url })
  // Unzips only on 200, because an error body is no zip and would make unzipSync throw; other
  // answers give an empty file map.
  return { status: reply.statusCode, headers: reply.headers, files: reply.statusCode === 200 ? unzipSync(reply.rawPayload) : {} }
}

// The zone is pinned because t() writes a fixed +08:00, and the expected days and local times
// follow it.
beforeEach(async () => {
  ;({ app, advance } = await buildTestServer({ TIME_ZONE: 'Asia/Shanghai' }))
  demo = await login(app)
  family = await login(app, 'family', 'family123456')
  // Different rings and heart rates make one account's data recognisable in the other's archive.
  // The later record comes first in the batch, so the ascending order in the export is not just
  // the order of arrival.
  for (const [token, deviceId, heart] of [[demo.token, 'C0:11:22:33:44:55', 61], [family.token, 'C0:11:22:33:44:66', 99]] as const) {
    expect((await post(DEVICE_PATHS.bind, token, { deviceId })).code).toBe(0)
    await post(RING_UPLOAD_PATHS.HeartRate, token, {
      deviceId, mode: 0, rawData: JSON.stringify([{ startTimeStamp: t('2025-03-01 09:00'), heartValue: heart }, { startTimeStamp: t('2025-02-27 09:00'), heartValue: heart + 1 }]),
    })
  }
  await post(RING_UPLOAD_PATHS.Sleep, demo.token, {
    deviceId: 'C0:11:22:33:44:55', mode: 0, rawData: JSON.stringify([{
      startTimeStamp: t('2025-02-28 23:00'), endTimeStamp: t('2025-03-01 06:00'),
      sleepData: [
        { sleepStartTimeStamp: t('2025-02-28 23:00'), sleepLen: 4 * 3600, sleepType: 242 },
        { sleepStartTimeStamp: t('2025-03-01 03:00'), sleepLen: 3 * 3600, sleepType: 241 },
      ],
    }]),
  })
  // Comes back as the `daily` row of questionnaires.csv.
  const checkIn = await app.inject({ method: 'POST', url: MSQ_PATHS.bodySense, headers: { authorization: `Bearer ${demo.token}` },
    payload: { answers: [{ question: '头痛', answer: ['偶尔'] }] } })
  expect(checkIn.json().code).toBe(0)
})
afterEach(() => app.close())

describe('data export', () => {
  it('should hand the caller their own records, day analyses and profile as JSON and CSV in one zip', async () => {
    const msq = await app.questionnaires.startResponse({ questionnaireId: 1, subjectUserId: demo.user.userId, authorUserId: demo.user.userId, month: '2025-03' }, null)
    const msqId = msq.id
    // Taken from the questionnaire document itself, so the expected title, label and codes below
    // share one source with the saved answer.
    const first = questionsOf(findDocument(1)!, null)[0]
    await app.questionnaires.saveAnswers(msqId, new Map([[first.id, { option_ids: [first.options[2].id] }]]))
    await app.goals.set(demo.user.userId, { steps: 9000, calories: 350, sleepMinutes: 450 })
    const { url, fileName } = await ticketFor(demo.token)
    expect(fileName).toMatch(/^heying-data-HY\d{8}-20250301\.zip$/)
    const { status, headers, files } = await download(url)
    expect(status).toBe(200)
    expect(headers['content-type']).toBe('application/zip')
    // Six record files although two types were uploaded: a type without records still gets its
    // CSV. The default sort puts the capitals of README before the lower-case names.
    expect(Object.keys(files).sort()).toEqual([
      'README.txt', 'data.json', 'day-analyses.csv', 'questionnaires.csv',
      ...['BloodPressure', 'BodyData', 'CombinedData', 'HeartRate', 'Sleep', 'Step'].map((type) => `ring-records/${type}.csv`),
    ])
    const data = JSON.parse(strFromU8(files['data.json']))
    expect(data.profile.archiveNo).toMatch(/^HY\d{8}$/)
    expect(data.profile.goals).toEqual({
      current: { steps: 9000, calories: 350, sleepMinutes: 450 },
      changes: [{ steps: 9000, calories: 350, sleepMinutes: 450, changedAt: '2025-03-01T16:00:00+08:00' }],
    })
    expect(data.ringRecords.HeartRate.map((r: { heartValue: number }) => r.heartValue)).toEqual([62, 61])
    expect(data.ringRecords.Sleep).toHaveLength(1)
    // The sleep began on 28 February but counts for 1 March, the day it ended, so 28 February has
    // no entry. Its stages of 14400 and 10800 seconds add up to the 7 hours below.
    expect(data.dayAnalyses.map((d: { date: string }) => d.date)).toEqual(['2025-02-27', '2025-03-01'])
    expect(data.dayAnalyses[1]).toMatchObject({ totalSleepTime: 7 * 3600, heartRateAvg: 61 })

    // Unix seconds as the ring sent them, each followed by the wearer's local time with its offset
    const heart = strFromU8(files['ring-records/HeartRate.csv']).replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(heart).toEqual([
      'deviceId,startTimeStamp,startTime,heartValue',
      `C0:11:22:33:44:55,${t('2025-02-27 09:00')},2025-02-27T09:00:00+08:00,62`,
      `C0:11:22:33:44:55,${t('2025-03-01 09:00')},2025-03-01T09:00:00+08:00,61`,
    ])
    // one row per sleep stage
    const sleep = strFromU8(files['ring-records/Sleep.csv']).replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(sleep[0]).toBe('deviceId,startTimeStamp,startTime,endTimeStamp,endTime,sleepStartTimeStamp,sleepStartTime,sleepLen,sleepType')
    // Index 0 is the header and 1 the stage from 23:00, so 2 is the stage from 03:00, with 3 ×
    // 3600 = 10800 seconds.
    expect(sleep[2]).toContain(`,${t('2025-03-01 03:00')},2025-03-01T03:00:00+08:00,10800,241`)
    const answers = strFromU8(files['questionnaires.csv']).replace(/^\uFEFF/, '').split('\r\n')
    expect(answers[0]).toBe('kind,id,time,question,answer,questionCode,answerCode')
    // A daily answer has no codes, hence the two empty columns at the end.
    expect(answers.find((line) => line.startsWith('daily,'))).toMatch(/^daily,\d+,2025-03-01T16:00:00\+08:00,头痛,偶尔,,$/)
    // MSQ answers read as the user saw them, the codes beside
    const question = questionsOf(findDocument(1)!, null)[0]
    expect(answers.find((line) => line.startsWith('msq-1,')))
      .toBe(`msq-1,${msqId},2025-03-01T16:00:00+08:00,${question.title},${question.options[2].label},${question.id},${question.options[2].id}`)
    // nothing of the other account
    expect(strFromU8(files['data.json'])).not.toContain('44:66')
  })

  it('should serve a download link once, only briefly, and only to its caller\'s data', async () => {
    const { url } = await ticketFor(family.token)
    expect((await download(url)).status).toBe(200)
    // The first download spent the ticket.
    expect((await download(url)).status).toBe(404)

    const late = await ticketFor(demo.token)
    // 61 seconds on the server clock, past the ticket's lifetime.
    advance(61_000)
    expect((await download(late.url)).status).toBe(404)
    // Text that does not have a ticket's form gets 400, while a spent or expired ticket gets 404.
    expect((await download('/files/export/not-a-ticket')).status).toBe(400)
    expect((await app.inject(formPost(DATA_EXPORT_PATH))).json().code).toBe(401)
  })
})
