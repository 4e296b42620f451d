// Two server processes over one data folder (SQLite in WAL mode across processes), one shared secret and one
// object store: what one instance hands out must work on the other, and shared limits must count once.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { AUTH_PATHS } from '@contract/auth'
import { BEARER_SUBPROTOCOL, CHAT_API_PREFIX, CHAT_PATHS, CHAT_WS_PATH, STREAM_OCCUPIED, SUBSCRIBE_STREAM, type ChatServerMessage } from '@contract/chat'
import { DATA_EXPORT_PATH } from '@contract/home'
import { DEVICE_PATHS, RING_UPLOAD_PATHS } from '@contract/device'
import { STATS_PATHS } from '@contract/health-stats'
import { MATERIAL_PATHS } from '@contract/material'
import { REPORT_PATHS } from '@contract/report'
import { startInstance, storageRequest, type Instance } from '../test-support/instances'
import { multipart, signedUploadForm, type IssuedCredential } from './oss/test-form'

import { startThrowawayPostgres, type ThrowawayPostgres } from '../test-support/throwaway-postgres'

/**
 * Awaited at module level because the table of relays below is built while the tests are being
 * collected, before hooks such as beforeAll run. When this is undefined, the suite runs with the
 * database relay alone.
 */
const postgres: ThrowawayPostgres | undefined = await startThrowawayPostgres()
afterAll(async () => postgres?.stop())
if (!postgres) console.warn('two-instance tests over PostgreSQL skipped: no TEST_DATABASE_URL and no PostgreSQL 15 to start here')

/**
 * Sends the JSON header only along with a body, since Fastify refuses an empty body declared as
 * JSON. The answer is parsed whatever its status, and both are returned, because a refusal can
 * arrive as HTTP 200 with the reason in `code`.
 */
async function post(on: Instance, path: string, body: object | undefined, token?: string) {
  const response = await fetch(`${on.url}${path}`, {
    method: 'POST',
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  return { status: response.status, body: await response.json() as { code: number; data: Record<string, unknown> } & Record<string, unknown> }
}

async function get(on: Instance, path: string, token: string) {
  const response = await fetch(`${on.url}${path}`, { headers: { authorization: `Bearer ${token}` } })
  return { status: response.status, body: await response.json() as Record<string, unknown> }
}

/**
 * Checks `code` rather than the HTTP status: a wrong password is answered with 200 too, as the
 * limit test below shows. The raw answer is the assertion message, so a failed login explains
 * itself.
 */
async function signIn(on: Instance, username = 'demo', password = 'demo123456'): Promise<string> {
  const { body } = await post(on, AUTH_PATHS.login, { username, password })
  expect(body.code, JSON.stringify(body)).toBe(0)
  return body.data.token as string
}

/**
 * The instances reach each other through a table of the shared SQLite file, or through PostgreSQL's
 * LISTEN/NOTIFY when a PostgreSQL is at hand.
 */
const relays: Array<[string, Record<string, string>]> = [['a table of the shared database', { INSTANCE_RELAY: 'database' }]]
if (postgres) relays.push(['PostgreSQL LISTEN/NOTIFY', { DATABASE_URL: postgres.url }])

// The whole suite runs once per relay, on a fresh folder and a fresh pair of instances. Within a
// run the tests share both instances and depend on their order: the second uses up the login limit
// of `family`, which the first still signs in with, and the last kills A.
describe.each(relays)('two instances over one database, reaching each other through %s', (_name, relay) => {
  let folder: string
  let a: Instance
  let b: Instance

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'hykb-two-'))
    // Both processes get the same folder and secret, so a token signed by one verifies on the
    // other. The report delay leaves the last test time to stop A before its job falls due, and
    // that test also counts log lines, so the log level must let them through.
    const env = {
      DATA_DIR: folder, AUTH_SECRET: randomBytes(48).toString('base64'), LEASE_MS: '2000',
      REPORT_GENERATION_DELAY: '1500', CHAT_DELTA_MS: '60', LOG_LEVEL: 'info', ...relay,
    }
    // both on an empty folder at once: migrations and the demo accounts must not trip over each other
    ;[a, b] = await Promise.all([startInstance(env), startInstance(env)])
  }, 90_000)

  // The optional calls cover a failed start, which leaves both variables unset. Both processes are
  // stopped before their data folder is deleted. A is stopped here even after the last test has
  // killed it, so `stop` has to accept a process that is already gone.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    rmSync(folder, { recursive: true, force: true })
  })

  it('should have started both on an empty folder, each with the demo accounts, and take one\'s token on the other', async () => {
    const token = await signIn(a)
    expect((await get(b, `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, token)).status).toBe(200)
    expect((await get(a, `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, await signIn(b, 'family', 'family123456'))).status).toBe(200)
  })

  it('should count wrong passwords sent to either instance against one limit', async () => {
    const statuses: number[] = []
    // Even attempts go to A and odd ones to B, five each, so neither instance sees all ten by
    // itself.
    for (let i = 0; i < 10; i++) statuses.push((await post(i % 2 ? b : a, AUTH_PATHS.login, { username: 'family', password: `wrong${i}` })).status)
    expect(statuses).toEqual(Array(10).fill(200))
    // This is the eleventh attempt overall but only the sixth on A, so a 429 here shows that the
    // count is shared.
    expect((await post(a, AUTH_PATHS.login, { username: 'family', password: 'wrong' })).status).toBe(429)
    // Even the right password is refused once the limit is reached, and on the other instance as
    // well.
    expect((await post(b, AUTH_PATHS.login, { username: 'family', password: 'family123456' })).status).toBe(429)
  })

  it('should download an export link issued by one instance from the other, once', async () => {
    const token = await signIn(a)
    const response = await fetch(`${a.url}${DATA_EXPORT_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
    const { url } = (await response.json() as { data: { url: string } }).data
    // No authorization header is sent: the address alone grants the download. Using it up on B
    // must also end it on A, hence the 404 below.
    const download = await fetch(`${b.url}${url}`)
    expect(download.status).toBe(200)
    expect(download.headers.get('content-type')).toBe('application/zip')
    await download.arrayBuffer()
    expect((await fetch(`${a.url}${url}`)).status).toBe(404)
  })

  it('should not answer from a day kept on one instance after the other stored records of that day', async () => {
    const token = await signIn(a)
    const ring = 'C0:11:22:33:44:66'
    expect((await post(a, DEVICE_PATHS.bind, { deviceId: ring }, token)).body.code).toBe(0)
    // Turns a Shanghai wall-clock time into Unix seconds: 2025-03-01T10:00 is 02:00 UTC, which
    // gives 1740794400.
    const at = (local: string) => Date.parse(`${local}:00+08:00`) / 1000
    const upload = async (startTimeStamp: number, heartValue: number) => expect((await post(a, RING_UPLOAD_PATHS.HeartRate,
      { deviceId: ring, mode: 0, rawData: JSON.stringify([{ startTimeStamp, heartValue }]) }, token)).body.code).toBe(0)
    // Gives undefined while the day has no last item, so a missing value fails the comparison
    // instead of throwing.
    const latestOnB = async () => ((await post(b, STATS_PATHS.itemDay,
      { queryDate: '2025-03-01', no: '', timeZone: 'Asia/Shanghai', checkItem: '心率' }, token)).body.data as { lastItem?: { result?: number } }).lastItem?.result
    await upload(at('2025-03-01T10:00'), 70)
    expect(await latestOnB()).toBe(70) // B now keeps the past day's answer
    await upload(at('2025-03-01T20:00'), 101)
    // Polled because word of the new record reaches B with a delay. The 20:00 sample is later than
    // the 10:00 one, so the day's last item has to change from 70 to 101.
    await expect.poll(latestOnB, { timeout: 10_000 }).toBe(101)
  })

  it('should let a reply played by one instance be followed from the other, once, and refuse a second follower', async () => {
    const token = await signIn(a)
    const conversation = (await get(a, `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, token)).body as { id: string }
    const reply = await post(a, `${CHAT_API_PREFIX}/${CHAT_PATHS.reply.replace(':id', conversation.id)}`,
      { content: '我最近睡得怎么样？' }, token)
    // This answer carries `replyId` at its top level, not inside `data`, hence the cast away from
    // the helper's type.
    const replyId = (reply.body as unknown as { replyId: string }).replyId
    expect(replyId, JSON.stringify(reply.body)).toBeTruthy()

    const open = (on: Instance) => new Promise<WebSocket>((done, fail) => {
      // Replacing the first "http" turns http into ws and https into wss. The token travels as a
      // second subprotocol, beside the marker, and so stays out of the address.
      const socket = new WebSocket(`${on.url.replace('http', 'ws')}${CHAT_WS_PATH}?sessionId=${conversation.id}`, [BEARER_SUBPROTOCOL, token])
      socket.once('open', () => done(socket))
      socket.once('error', fail)
    })
    const follower = await open(b)
    const messages: ChatServerMessage[] = []
    // The listener is attached before subscribing, so no early piece is missed. An `error` message
    // also settles the promise, so a failed stream shows up in the check of the last message
    // rather than as a timeout.
    const finished = new Promise<void>((done) => follower.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as ChatServerMessage
      messages.push(message)
      if (message.type === 'done' || message.type === 'error') done()
    }))
    follower.send(JSON.stringify({ type: SUBSCRIBE_STREAM, data: { replyId } }))
    // a moment later, a second device on the playing instance itself
    await new Promise((done) => setTimeout(done, 300))
    const second = await open(a)
    // Only the first message counts: a second follower must be turned away before it receives any
    // of the text.
    const refused = new Promise<ChatServerMessage>((done) => second.once('message', (raw) => done(JSON.parse(String(raw)))))
    second.send(JSON.stringify({ type: SUBSCRIBE_STREAM, data: { replyId } }))
    expect(await refused).toMatchObject({ type: 'error', code: STREAM_OCCUPIED })
    second.close()
    await finished
    follower.close()

    expect(messages.at(-1)).toMatchObject({ type: 'done' })
    // every piece starts where the text so far ends: nothing missing, nothing twice
    let text = ''
    for (const message of messages.filter((m) => m.type === 'delta')) {
      // Offsets count UTF-16 units of the text so far: after a first piece of 5 units at offset 0,
      // the next must say 5. A lost piece would make the offset too high, a repeated one too low.
      expect(message.offset).toBe(text.length)
      text += message.content
    }
    const history = (await get(b, `${CHAT_API_PREFIX}/${CHAT_PATHS.history.replace(':id', conversation.id)}`, token)).body as
      { messages: Array<{ id: string; content: string; status?: string }> }
    const stored = history.messages.find((m) => m.id === replyId)!
    expect(stored.status).toBe('completed')
    expect(text).toBe(stored.content)
    // Without a minimum length, an empty reply would pass the comparisons above.
    expect(text.length).toBeGreaterThan(10)
  })

  it('should build a report job once, read its file through the other instance, and finish a job of a stopped instance', async () => {
    const token = await signIn(a)
    // The random part gives each run a new MD5, so the upload cannot match a file registered by an
    // earlier run.
    const pdf = Buffer.from(`%PDF-1.7 ${randomBytes(8).toString('hex')}`)
    const credential = (await post(a, MATERIAL_PATHS.sts, { filename: '血常规.pdf' }, token)).body.data as unknown as IssuedCredential & { file_url: string }
    const { contentType, body } = await multipart(signedUploadForm(credential, Date.now()), pdf)
    expect((await storageRequest(a.storage, '/', { method: 'POST', headers: { 'content-type': contentType }, body })).status).toBe(200)
    const registered = await post(a, MATERIAL_PATHS.register, {
      file_url: credential.file_url, filename: '血常规.pdf', filesize: pdf.length,
      file_md5: createHash('md5').update(pdf).digest('hex'), object_key: credential.object_key,
    }, token)
    expect(registered.body.code, JSON.stringify(registered.body)).toBe(0)

    // the file, uploaded through A, opened through B
    const opened = await post(b, MATERIAL_PATHS.open, { id: registered.body.data.id }, token)
    const address = new URL(opened.body.data.url as string)
    expect((await storageRequest(b.storage, address.pathname + address.search)).body.equals(pdf)).toBe(true)

    const latest = async () => (await get(b, REPORT_PATHS.latest, token)).body as { data?: { id: number } }
    await expect.poll(async () => (await latest()).data?.id, { timeout: 15_000, interval: 200 }).toBeTruthy()
    // Counts over the logs of both processes, since either one may take the job; a build on each
    // would give 2.
    const built = () => (a.output() + b.output()).split('\n').filter((line) => line.includes('"report built"')).length
    // The report can be visible in the database before its log line has been captured, so the
    // count is polled as well.
    await expect.poll(built, { timeout: 5000, interval: 100 }).toBeGreaterThan(0)
    // longer than an instance takes to notice a due job: a second build would have shown by now
    await new Promise((done) => setTimeout(done, 2500))
    expect(built()).toBe(1)
    const first = (await latest()).data!.id

    // a job queued on A, which then stops before it falls due: B builds it
    await post(a, MATERIAL_PATHS.regenerate, { file_md5: createHash('md5').update(pdf).digest('hex') }, token)
    // SIGKILL cannot be caught, so A gets no chance to finish the job or hand it over. B can only
    // find it in the shared database.
    await a.stop('SIGKILL')
    // `latest` asks B, and an id other than the first proves that a new report was built after A
    // had gone.
    await expect.poll(async () => (await latest()).data?.id, { timeout: 15_000, interval: 200 }).not.toBe(first)
  }, 40_000)
})
