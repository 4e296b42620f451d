/*
 * Runs the material routes against a full test server, including its own object storage, with two
 * users: demo owns the files and family is the other person. The helpers follow the client's path,
 * from credential to signed form upload to registration, so the tests start from objects that are
 * really stored. Reports are built only when a test calls runDue. The later groups join the two
 * users through an invite code and check what a granted or withdrawn report permission changes.
 * Server, clock and tokens are shared variables renewed before each test.
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { defaultCarePermissions } from '@contract/care'
import { buildTestServer, login } from '../../../test-support'
import { multipart, signedUploadForm, type IssuedCredential } from '../../../oss/test-form'
import { MATERIAL_PATHS } from '@contract/material'
import { REPORT_PATHS } from '@contract/report'

type OssCredential = IssuedCredential & { file_url: string }

let app: FastifyInstance
/**
 * Moves the server's clock forward, so expiry can be tested without waiting.
 */
let advance: (ms: number) => void
let demo: string
let family: string
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex')
const PDF = Buffer.from('%PDF-1.7 血常规\n')
/**
 * Need not be a real picture: files are grouped by extension, and what matters is that these bytes
 * have another MD5 than the PDF.
 */
const PNG = Buffer.from('\x89PNG fake picture')

// A new server for each test keeps files and relationships from leaking into the next. With the
// delay at 0 a requested report is built by the next runDue without moving the clock.
beforeEach(async () => {
  ;({ app, advance } = await buildTestServer({ REPORT_GENERATION_DELAY: '0' }))
  demo = (await login(app)).token
  family = (await login(app, 'family', 'family123456')).token
})
// Returns the promise, so the runner waits for the server to close before the next one is built.
afterEach(() => app.close())

/**
 * The payload is added only when given, so GET requests go out without a body.
 */
const call = (method: 'GET' | 'POST', url: string, token: string, payload?: object) =>
  app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) })

/**
 * Does the first two steps of an upload and stops before registration, which lets the refusal
 * cases tamper with the third.
 */
async function store(token: string, filename: string, bytes: Buffer): Promise<OssCredential> {
  const credential: OssCredential = (await call('POST', MATERIAL_PATHS.sts, token, { filename })).json().data
  // The form is signed with the server's clock, not the machine's, so it stays valid after the
  // clock has been advanced.
  const { contentType, body } = await multipart(signedUploadForm(credential, app.now()), bytes)
  const reply = await app.oss.server.inject({
    method: 'POST', url: '/', headers: { host: 'heying-reports.localhost', 'content-type': contentType }, payload: body,
  })
  expect(reply.statusCode, reply.body).toBe(200)
  return credential
}

/**
 * Builds a truthful registration; change is spread last, so a case can falsify one field, such as
 * filesize 1, and leave the rest correct.
 */
const register = (token: string, c: OssCredential, filename: string, bytes: Buffer, change: object = {}) =>
  call('POST', MATERIAL_PATHS.register, token, {
    file_url: c.file_url, filename, filesize: bytes.length, file_md5: md5(bytes), object_key: c.object_key, ...change,
  })

async function upload(token: string, filename: string, bytes: Buffer) {
  const c = await store(token, filename, bytes)
  const reply = await register(token, c, filename, bytes)
  expect(reply.json(), reply.body).toMatchObject({ code: 0 })
  return { credential: c, record: reply.json().data }
}

describe('material files', () => {
  it('should register a stored upload, list it in its group and build the report from it', async () => {
    const { record } = await upload(demo, '血常规.pdf', PDF)
    await upload(demo, '化验单.png', PNG)
    expect(record).toMatchObject({ filetitle: '血常规.pdf', extension: '.pdf', filesize: PDF.length, is_duplicate: false, filemd5: md5(PDF) })
    expect(record.fileurl).toMatch(/^https:\/\/heying-reports\.localhost:\d+\/reports\/\d+\/.*\?expires=\d+&sign=/)

    const groups = (await call('GET', MATERIAL_PATHS.files, demo)).json().data.groups
    expect(groups.map((g: { name: string; files: { filetitle: string }[] }) => [g.name, g.files.map((f) => f.filetitle)]))
      .toEqual([['PDF报告', ['血常规.pdf']], ['图片资料', ['化验单.png']]])
    // The other user's list is empty, which shows that files are listed by owner.
    expect((await call('GET', MATERIAL_PATHS.files, family)).json().data.groups).toEqual([])

    // Both uploads asked for a report; the one read below covers the two files together, as its
    // summary says.
    await app.reportGeneration.runDue()
    const latest = (await call('GET', REPORT_PATHS.latest, demo)).json()
    expect(latest).toMatchObject({ code: 200, data: { report_type: 1, report_type_name: '总体健康报告' } })
    expect(latest.data.doctor_approval_time).toBe(latest.data.created_at)
    expect(latest.data.summary).toContain('2 份上传资料')
    const detail = await call('GET', `${REPORT_PATHS.detail}?id=${latest.data.id}`, demo)
    expect(detail.json().data.document.sections.map((s: { title: string }) => s.title)).toContain('上传的资料')
    // The detail route hides a foreign report behind a 404, while the latest route below simply
    // answers without data.
    expect((await call('GET', `${REPORT_PATHS.detail}?id=${latest.data.id}`, family)).statusCode).toBe(404)
    expect((await call('GET', REPORT_PATHS.latest, family)).json().data).toBeUndefined()
  })

  it('should answer a duplicate with the file on record, keep one copy, and regenerate on request', async () => {
    const first = await upload(demo, 'a.pdf', PDF)
    // Same bytes under another name, so only the MD5 can reveal the duplicate. The answer keeps
    // the first id and title.
    const second = await upload(demo, 'again.pdf', PDF)
    expect(second.record).toMatchObject({ id: first.record.id, filetitle: 'a.pdf', is_duplicate: true })
    // The second upload had its own key, and its bytes must be gone once the duplicate is
    // recognised.
    expect(existsSync(app.oss.files.pathOf('heying-reports', second.credential.object_key))).toBe(false)
    expect((await call('GET', MATERIAL_PATHS.files, demo)).json().data.groups[0].files).toHaveLength(1)

    // Builds the report requested by the first upload, so that the id compared below belongs to a
    // finished one.
    await app.reportGeneration.runDue()
    const before = (await call('GET', REPORT_PATHS.latest, demo)).json().data.id
    expect((await call('POST', MATERIAL_PATHS.regenerate, demo, { file_md5: md5(PDF), filename: 'again.pdf' })).json()).toMatchObject({ code: 0 })
    await app.reportGeneration.runDue()
    // A higher id proves that a new report was made and the old one not merely returned.
    expect((await call('GET', REPORT_PATHS.latest, demo)).json().data.id).toBeGreaterThan(before)
    expect((await call('POST', MATERIAL_PATHS.regenerate, family, { file_md5: md5(PDF) })).statusCode).toBe(404)
  })

  // Each case is a function because the table is read before beforeEach has run, when there is no
  // server or token yet. The keys that are not the caller's to register give 403, the objects that
  // do not fit their description 400.
  it.each([
    ['another user\'s object key', async () => ({ c: await store(family, 'f.pdf', PDF), change: {} }), 403],
    ['a key under the caller\'s prefix that was never issued', async () => {
      const c = await store(demo, 'x.pdf', PDF)
      // Changes only the random part of the key. The user's prefix still matches, so the refusal
      // must come from the check that the key was issued.
      return { c, change: { object_key: c.object_key.replace(/[0-9a-f]{32}/, '0'.repeat(32)) } }
    }, 403],
    ['an object that was never uploaded', async () => ({
      c: (await call('POST', MATERIAL_PATHS.sts, demo, { filename: 'y.pdf' })).json().data, change: {},
    }), 400],
    ['an MD5 that is not the stored bytes\'', async () => ({ c: await store(demo, 'z.pdf', PDF), change: { file_md5: md5(PNG) } }), 400],
    ['a size that is not the stored object\'s', async () => ({ c: await store(demo, 'z.pdf', PDF), change: { filesize: 1 } }), 400],
  ])('should refuse to register %s', async (_case, prepare, status) => {
    const { c, change } = await prepare()
    const reply = await register(demo, c, 'n.pdf', PDF, change)
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toMatchObject({ code: 101 })
    // A refused registration must leave no record behind.
    expect((await call('GET', MATERIAL_PATHS.files, demo)).json().data.groups).toEqual([])
  })

  it('should rename and delete only the caller\'s own files', async () => {
    const { record, credential } = await upload(demo, 'r.pdf', PDF)
    const rename = (token: string, title: string) => call('POST', MATERIAL_PATHS.rename, token, { id: record.id, file_title: title })
    // The title has 16 characters between two spaces and is accepted, so the spaces are removed
    // before counting. The next one has 17 and is refused.
    expect((await rename(demo, ' 一二三四五六七八九十一二三四五六 ')).json()).toMatchObject({ code: 0, msg: '重命名成功' })
    expect((await rename(demo, '一二三四五六七八九十一二三四五六七')).json()).toMatchObject({ code: 101, msg: '文件名最多16字' })
    expect((await rename(demo, '   ')).json()).toMatchObject({ code: 101, msg: '未输入文件名' })
    expect((await rename(family, 'mine')).statusCode).toBe(404)
    const files = () => call('GET', MATERIAL_PATHS.files, demo).then((r) => r.json().data.groups)
    // Still the first title, so none of the three refused renames changed anything.
    expect((await files())[0].files[0].filetitle).toBe('一二三四五六七八九十一二三四五六')

    // The stranger tries before the owner deletes; afterwards a 404 would prove nothing.
    expect((await call('POST', MATERIAL_PATHS.delete, family, { id: record.id })).statusCode).toBe(404)
    // The id is sent as text here, which the route must accept like a number.
    expect((await call('POST', MATERIAL_PATHS.delete, demo, { id: String(record.id) })).json()).toMatchObject({ code: 0 })
    expect(await files()).toEqual([])
    expect(existsSync(app.oss.files.pathOf('heying-reports', credential.object_key))).toBe(false)
  })
})

describe('reports through care', () => {
  it('should let a relative read the latest report and its detail only while the report permission is granted', async () => {
    await upload(demo, '血常规.pdf', PDF)
    await app.reportGeneration.runDue()
    const demoUser = (await app.users.findByUsername('demo'))!
    const familyUser = (await app.users.findByUsername('family'))!
    // The code is made and redeemed directly in the store, since the care routes are not what is
    // tested here.
    const code = await app.care.createCode({ kind: 'invite', creatorId: demoUser.id, ttlMs: 60_000,
      permissions: { ...defaultCarePermissions, exam_report: 1 } })
    const redeemed = await app.care.redeem(code, 'invite', familyUser.id)
    // Besides stopping a broken setup, this narrows the result type so that relationshipId can be
    // read below.
    if (!redeemed.ok) throw new Error('no relationship')
    const latest = () => call('GET', `${REPORT_PATHS.careLatest}?care_user_id=${demoUser.id}`, family)
    const reportId = (await latest()).json().data.id
    expect((await latest()).json()).toMatchObject({ code: 200, data: { report_type: 1 } })
    // the scoped token the home page hands the viewer reads the detail too
    const scoped = await app.careTokens.sign({ relationshipId: redeemed.relationshipId, carerId: familyUser.id, caredId: demoUser.id, kinds: ['exam_report'] })
    expect((await call('GET', `${REPORT_PATHS.detail}?id=${reportId}`, scoped)).json()).toMatchObject({ code: 200 })

    await app.care.setPermissions(redeemed.relationshipId, { ...defaultCarePermissions, exam_report: 0 })
    // Without the permission the care route answers 403, since the relationship itself is known to
    // the caller; the detail route keeps to 404.
    expect((await latest()).statusCode).toBe(403)
    expect((await call('GET', `${REPORT_PATHS.detail}?id=${reportId}`, family)).statusCode).toBe(404)
    // This token was signed while the permission was granted and still names exam_report, so the
    // 404 shows that the current permission counts as well.
    expect((await call('GET', `${REPORT_PATHS.detail}?id=${reportId}`, scoped)).statusCode).toBe(404)
  })
})

describe('opening a file', () => {
  const open = (token: string, id: unknown) => call('POST', MATERIAL_PATHS.open, token, { id })
  // Drops scheme, host and port from the address, as inject takes a path; the host header then
  // names the bucket.
  const fetchSigned = (url: string) => {
    const { pathname, search } = new URL(url)
    return app.oss.server.inject({ method: 'GET', url: pathname + search, headers: { host: 'heying-reports.localhost' } })
  }

  it('should give the owner a signed address of that one object that serves it for five minutes only', async () => {
    const { record, credential } = await upload(demo, '血常规.pdf', PDF)
    const answer = (await open(demo, record.id)).json()
    // Holds only while the test clock stands still on a whole second, because the route rounds the
    // expiry down.
    expect(answer).toMatchObject({ code: 0, data: { expires_at: app.now() / 1000 + 300 } })
    expect(new URL(answer.data.url).pathname).toBe(`/${credential.object_key}`)
    const shown = await fetchSigned(answer.data.url)
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toBe('application/pdf')
    // a sandboxed document cannot host the browser's PDF viewer
    expect(shown.headers['content-security-policy']).toBe("default-src 'none'")
    // Compares raw bytes, as a text comparison could hide a change of encoding.
    expect(shown.rawPayload.equals(PDF)).toBe(true)

    // 301 seconds is one past the lifetime of 300, so the same address must now be refused.
    advance(301_000)
    expect((await fetchSigned(answer.data.url)).statusCode).toBe(403)
  })

  it('should let a relative open a file only while reports are granted, and refuse others as if it did not exist', async () => {
    const { record } = await upload(demo, '血常规.pdf', PDF)
    expect((await open(family, record.id)).statusCode).toBe(404)
    // Compares the whole answers for an id that does not exist and one that does; any difference
    // would tell a stranger which files exist.
    expect((await open(family, 999_999)).json()).toEqual((await open(family, record.id)).json())
    const demoUser = (await app.users.findByUsername('demo'))!
    const familyUser = (await app.users.findByUsername('family'))!
    const code = await app.care.createCode({ kind: 'invite', creatorId: demoUser.id, ttlMs: 60_000,
      permissions: { ...defaultCarePermissions, exam_report: 1 } })
    const redeemed = await app.care.redeem(code, 'invite', familyUser.id)
    if (!redeemed.ok) throw new Error('no relationship')
    expect((await open(family, record.id)).json()).toMatchObject({ code: 0 })
    await app.care.setPermissions(redeemed.relationshipId, { ...defaultCarePermissions, exam_report: 0 })
    // Withdrawing the permission takes effect on the next request, with the relationship still in
    // place.
    expect((await open(family, record.id)).statusCode).toBe(404)
  })
})
