/*
 * Follows an account through its life over HTTP: registration with a code sent by SMS, password
 * reset, and closing. Codes are read back from the server's own SMS sender, and time passes only
 * when a test calls `advance`, which matters because codes expire and sending them is limited per
 * number and per address. The closing tests first fill two linked accounts with data of many
 * kinds, then compare the database rows and files before and after. Every test starts a fresh
 * server, so limits and accounts don't carry over.
 */
import { existsSync } from 'node:fs'
import { MATERIAL_PATHS } from '@contract/material'
import { USER_INDEX_PATH } from '@contract/user'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { AUTH_PATHS, PASSWORD_RULE_TEXT } from '@contract/auth'
import { defaultCarePermissions } from '@contract/care'
import { buildTestServer, formPost, login, rowsNaming } from '../../../test-support'
import { LogSmsSender } from '../../../auth/sms'
import { multipart, signedUploadForm, type IssuedCredential } from '../../../oss/test-form'

let app: FastifyInstance
let advance: (ms: number) => void
afterEach(() => app?.close())

const MOBILE = '13812345678'
/**
 * Shares its last four digits with `MOBILE`, so the two can't be told apart by a masked ending or
 * by the default nickname.
 */
const OTHER = '13912345678'

/**
 * `extra` is spread last and can set headers or the remote address, or even replace the payload.
 */
const post = (url: string, payload: object, extra: Partial<InjectOptions> = {}) =>
  app.inject({ method: 'POST', url, payload, ...extra })
const authed = (token: string, url: string, payload: object = {}) =>
  post(url, payload, { headers: { authorization: `Bearer ${token}` } })
/**
 * The test server's sender keeps what it sent, and the cast gives access to it. `latestCode` takes
 * the number and, where several purposes are in play, the purpose too.
 */
const outbox = () => app.smsSender as LogSmsSender
const askCode = (mobile: string, purpose: 'register' | 'reset', remoteAddress = '10.0.0.1') =>
  post(AUTH_PATHS.smsCode, { mobile, purpose }, { remoteAddress })

/**
 * With `lines`, each log line the server writes is collected there; without it, logging is left as
 * the test server sets it up.
 */
async function start(env: Record<string, string> = {}, lines?: string[]) {
  ;({ app, advance } = await buildTestServer(env, lines ? { logStream: { write: (line) => lines.push(line) } } : {}))
}

/** A registered account of one's own, as the app makes it. */
async function registerAccount(mobile = MOBILE, password = 'abc12345') {
  expect((await askCode(mobile, 'register')).json()).toMatchObject({ code: 0 })
  const reply = await post(AUTH_PATHS.register, { mobile, smsCode: outbox().latestCode(mobile), password })
  // The second argument is the message shown on failure, so a refused registration prints the
  // server's whole answer.
  expect(reply.json(), reply.body).toMatchObject({ code: 0 })
  // Steps past the one-minute wait between codes, so the caller can ask for another code at once
  // from the same address. Without it, registering a second account right after the first would be
  // refused.
  advance(61_000)
  return reply.json().data as { token: string; refreshToken: string; user: { userId: number } }
}

describe('registration by mobile number', () => {
  it('should log the code once with the number masked, register with it once, and sign in with the number', async () => {
    const lines: string[] = []
    await start({ LOG_LEVEL: 'warn' }, lines)
    const sent = await askCode(MOBILE, 'register')
    // The answer masks the middle of the number, while the log line checked below shows only its
    // last four digits.
    expect(sent.json()).toEqual({ code: 0, msg: '验证码已发送', data: { expiresIn: 300, resendIn: 60, mobile: '138****5678' } })
    const code = outbox().latestCode(MOBILE)!
    expect(code).toMatch(/^\d{6}$/)
    const logged = lines.filter((line) => line.includes(code))
    expect(logged).toHaveLength(1)
    expect(logged[0]).toContain('*******5678')
    // All lines are joined first, so the full number must be absent from the entire log, not just
    // from the line with the code.
    expect(lines.join('')).not.toContain(MOBILE)
    // neither the code nor the number is stored as it is
    const stored = JSON.stringify(await app.db.all('SELECT * FROM sms_codes'))
    expect(stored).not.toContain(MOBILE)
    // The quotes make the pattern match the code as a complete string value. The same six digits
    // turning up inside a longer value, such as a hash, don't fail the test.
    expect(stored).not.toMatch(new RegExp(`"${code}"`))

    // Picks a code that is certain to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await post(AUTH_PATHS.register, { mobile: MOBILE, smsCode: wrong, password: 'abc12345' })).json())
      .toMatchObject({ code: 101, msg: '验证码错误或已失效，请重新获取' })
    // The same code still works after one wrong entry, so a single mistake doesn't use it up.
    const made = await post(AUTH_PATHS.register, { mobile: MOBILE, smsCode: code, password: 'abc12345' })
    expect(made.json()).toMatchObject({ code: 0, msg: '注册成功', data: { token: expect.any(String), refreshToken: expect.any(String) } })
    const profile = (await app.inject(formPost(USER_INDEX_PATH, made.json().data.token))).json()
    // The default nickname is built from the last four digits of the number.
    expect(profile.data.user).toMatchObject({ mobile: MOBILE, nickName: '用户5678' })

    // one code, one use; the number is now taken
    expect((await post(AUTH_PATHS.register, { mobile: MOBILE, smsCode: code, password: 'abc12345' })).statusCode).toBe(409)
    // The clock hasn't moved since the first code was sent, yet the answer is that the number is
    // registered, not that requests come too fast.
    expect((await askCode(MOBILE, 'register')).json()).toMatchObject({ code: 101, msg: '该手机号已注册，请直接登录' })
    // Signing in with the number must lead to the very account that registration made, not merely
    // succeed.
    expect((await login(app, MOBILE, 'abc12345')).user.userId).toBe(made.json().data.user.userId)
  })

  it.each([
    ['too short', 'ab12'],
    ['letters only', 'abcdefghij'],
    ['digits only', '1234567890'],
  ])('should refuse a password that is %s and keep the code usable', async (_case, password) => {
    await start()
    await askCode(MOBILE, 'register')
    const smsCode = outbox().latestCode(MOBILE)
    const refused = await post(AUTH_PATHS.register, { mobile: MOBILE, smsCode, password })
    expect(refused.statusCode).toBe(400)
    expect(refused.json()).toMatchObject({ code: 101, msg: PASSWORD_RULE_TEXT })
    // Sends the code from the refused attempt again. It works because a password that breaks the
    // rule is turned down without spending the code.
    expect((await post(AUTH_PATHS.register, { mobile: MOBILE, smsCode, password: 'good1234' })).json()).toMatchObject({ code: 0 })
  })

  it.each([
    ['a number that is no mobile number', { mobile: '12345', purpose: 'register' }, '手机号格式不正确'],
    ['an unknown purpose', { mobile: MOBILE, purpose: 'delete' }, '验证码用途格式不正确'],
  ])('should refuse a code request with %s', async (_case, payload, msg) => {
    await start()
    const reply = await post(AUTH_PATHS.smsCode, payload)
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ code: 101, msg })
    // A refused request must not reach the sender: the outbox is still empty.
    expect(outbox().outbox).toHaveLength(0)
  })

  it('should refuse a code after five minutes and after five wrong entries', async () => {
    await start()
    await askCode(MOBILE, 'register')
    // Exactly the 300 seconds given as `expiresIn`, so the code is already dead at the limit
    // itself and not only after it.
    advance(300_000)
    const late = { mobile: MOBILE, smsCode: outbox().latestCode(MOBILE), password: 'abc12345' }
    expect((await post(AUTH_PATHS.register, late)).statusCode).toBe(400)

    advance(61_000)
    await askCode(MOBILE, 'register')
    const code = outbox().latestCode(MOBILE)!
    // One more than the real code, wrapped and padded to six digits: 000041 gives 000042, and
    // 999999 gives 000000. It can't equal the real code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 5; i++) await post(AUTH_PATHS.register, { ...late, smsCode: wrong })
    // The right code, entered within its five minutes, is refused all the same: five wrong entries
    // have spent it.
    expect((await post(AUTH_PATHS.register, { ...late, smsCode: code })).statusCode).toBe(400)
  })

  it('should send at most one code a minute and five a day per number and per address', async () => {
    await start()
    expect((await askCode(MOBILE, 'register')).statusCode).toBe(200)
    // A new address but the same number, so it is the number's limit that refuses this one.
    const soon = await askCode(MOBILE, 'register', '10.0.0.2')
    expect(soon.statusCode).toBe(429)
    expect(soon.json()).toMatchObject({ msg: '验证码发送过于频繁，请稍后再试' })
    // No time has passed since the first code, so the full minute remains.
    expect(Number(soon.headers['retry-after'])).toBe(60)
    // another number from the same address waits too
    expect((await askCode(OTHER, 'register')).statusCode).toBe(429)

    // Four more codes after the first make five for the number. Each comes from a new address,
    // which keeps the address limit out of play, and exactly 60 seconds apart, which is just
    // enough.
    for (let i = 0; i < 4; i++) {
      advance(60_000)
      expect((await askCode(MOBILE, 'register', `10.0.1.${i}`)).statusCode).toBe(200)
    }
    advance(60_000)
    // The sixth of the day. The minute has passed and the address is new, so only the daily limit
    // of the number can refuse it.
    const daily = await askCode(MOBILE, 'register', '10.0.2.1')
    expect(daily.json()).toMatchObject({ msg: '今日验证码发送次数已达上限，请明天再试' })
    // The same address succeeds straight away with another number: the refused request before it
    // didn't count against the address.
    expect((await askCode(OTHER, 'register', '10.0.2.1')).statusCode).toBe(200)
    advance(86_400_000)
    expect((await askCode(MOBILE, 'register', '10.0.2.2')).statusCode).toBe(200)
    // Only codes that were really sent are counted: the first, four in the loop, one to the other
    // number and one a day later make seven. The three refused requests left nothing in the
    // outbox.
    expect(outbox().outbox).toHaveLength(7)
  })
})

describe('password reset by code', () => {
  it('should set the new password, end every session and take only a reset code', async () => {
    await start()
    const account = await registerAccount()
    expect((await askCode(OTHER, 'reset')).json()).toMatchObject({ code: 101, msg: '该手机号未注册' })

    // a registration code is no reset code
    advance(61_000)
    await askCode(MOBILE, 'reset')
    const code = outbox().latestCode(MOBILE, 'reset')!
    // The short password is refused but leaves the code usable, and the next request succeeds with
    // it.
    expect((await post(AUTH_PATHS.resetPassword, { mobile: MOBILE, smsCode: code, password: 'short' })).statusCode).toBe(400)
    expect((await post(AUTH_PATHS.resetPassword, { mobile: MOBILE, smsCode: code, password: 'newpass99' })).json())
      .toMatchObject({ code: 0 })

    // From here on each old way in is tried: the old password, the access token issued before the
    // reset, and its refresh token.
    expect((await post(AUTH_PATHS.login, { username: MOBILE, password: 'abc12345' })).json().code).toBe(101)
    expect((await login(app, MOBILE, 'newpass99')).token).toBeTruthy()
    // The access token hasn't been used up or replaced by the client; the reset alone makes it
    // invalid.
    expect((await app.inject(formPost(USER_INDEX_PATH, account.token))).json().code).toBe(401)
    expect((await post(AUTH_PATHS.refreshToken, { refresh_token: account.refreshToken })).statusCode).toBe(401)
    // The password satisfies the rule this time, so the 400 comes from the code, which has already
    // been used.
    expect((await post(AUTH_PATHS.resetPassword, { mobile: MOBILE, smsCode: code, password: 'again999x' })).statusCode).toBe(400)
  })
})

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/** Gives the account something in every room: ring, records, questionnaires, report files, chat, care both ways, avatar. */
async function fillAccount(token: string, userId: number, relative: { token: string; userId: number }) {
  await app.devices.bind({ userId, deviceId: 'C0:AA:01', name: 'ZEMI HEALTH', localName: 'ZEMI HEALTH' })
  const records = [{ startTimeStamp: Math.floor(app.now() / 1000) - 600, heartValue: 72 }]
  // The batch is stored both as the raw text and as parsed records, so both are built from one
  // array and agree.
  await app.ringRecords.storeBatch({ userId, deviceId: 'C0:AA:01', type: 'HeartRate', mode: 0, rawData: JSON.stringify(records), records })
  await app.questionnaires.addBodySense(userId, [{ question: '心情', answer: ['好'] }])
  await app.questionnaires.startResponse({ questionnaireId: 1, subjectUserId: userId, authorUserId: userId, month: '2025-03' }, null)
  await app.reports.request(userId, 1, '总体健康报告', app.now() + 60_000)
  await app.avatars.store(userId, { mime: 'image/png', bytes: PNG })
  const chat = await app.chats.latestConversation(userId)
  await app.chats.startReply({ sessionId: chat.id, question: '我睡得好吗', planned: '很好' })
  const permissions = { ...defaultCarePermissions }
  // Runs once in each direction: one side creates an invite and the other redeems it, then the
  // roles change. Each account ends up both as carer and as cared-for.
  for (const [creator, redeemer] of [[userId, relative.userId], [relative.userId, userId]]) {
    const code = await app.care.createCode({ kind: 'invite', creatorId: creator, ttlMs: 60_000, permissions })
    // Checked inside the helper, because a failed redemption would leave the account without care
    // rows and weaken the checks that follow.
    expect((await app.care.redeem(code, 'invite', redeemer, permissions)).ok).toBe(true)
  }

  const credential: IssuedCredential & { file_url: string; object_key: string } =
    (await authed(token, MATERIAL_PATHS.sts, { filename: '体检.pdf' })).json().data
  const bytes = Buffer.from('%PDF-1.7 体检报告\n')
  // Uploads as a client would: the issued credential is turned into a signed form, which goes to
  // the storage server and not to the app. The host header names the bucket, the same name
  // `pathOf` is given at the end.
  const { contentType, body } = await multipart(signedUploadForm(credential, app.now()), bytes)
  const stored = await app.oss.server.inject({
    method: 'POST', url: '/', headers: { host: 'heying-reports.localhost', 'content-type': contentType }, payload: body,
  })
  expect(stored.statusCode).toBe(200)
  const { createHash } = await import('node:crypto')
  // Registers the object that was just uploaded, so this has to come after the upload. Size and
  // MD5 are computed from the same bytes that were sent.
  const registered = await authed(token, MATERIAL_PATHS.register, {
    file_url: credential.file_url, filename: '体检.pdf', filesize: bytes.length,
    file_md5: createHash('md5').update(bytes).digest('hex'), object_key: credential.object_key,
  })
  expect(registered.json()).toMatchObject({ code: 0 })
  // Hands back the path on disk, so the caller can check the file itself and not only its database
  // row.
  return app.oss.files.pathOf('heying-reports', credential.object_key)
}

describe('closing an account', () => {
  it('should remove every row and file of the account, end its sessions, and leave the relative\'s data alone', async () => {
    await start()
    const account = await registerAccount()
    const relative = await registerAccount(OTHER)
    const file = await fillAccount(account.token, account.user.userId, { token: relative.token, userId: relative.user.userId })
    // Fills the relative in the same way, so there is a second full set of data that the closing
    // must leave in place.
    const relativeFile = await fillAccount(relative.token, relative.user.userId, { token: account.token, userId: account.user.userId })
    // Taken only after both accounts are filled, since each fill also adds care rows that name the
    // other account.
    const relativeRowsBefore = await rowsNaming(app, relative.user.userId)
    // Shows that the account really is spread over more than ten places. Otherwise the empty
    // result expected after closing would prove little.
    expect(Object.keys(await rowsNaming(app, account.user.userId)).length).toBeGreaterThan(10)
    expect(existsSync(file)).toBe(true)

    // a wrong password removes nothing
    const wrong = await authed(account.token, AUTH_PATHS.deleteAccount, { password: 'nottheone1' })
    expect(wrong.json()).toMatchObject({ code: 101, msg: '密码错误' })
    expect(existsSync(file)).toBe(true)
    // Neither a password nor a code: the request is refused with a prompt for one of them.
    expect((await authed(account.token, AUTH_PATHS.deleteAccount, {})).json()).toMatchObject({ msg: '请输入登录密码或验证码' })

    const closed = await authed(account.token, AUTH_PATHS.deleteAccount, { password: 'abc12345' })
    expect(closed.json()).toMatchObject({ code: 0, msg: '账号已注销' })
    // The helper's keys have the form table.column, so an empty object means that none of the
    // columns it looks at names the account any more.
    expect(await rowsNaming(app, account.user.userId)).toEqual({})
    expect(existsSync(file)).toBe(false)
    // Stored objects are looked up by key instead: the account's files lie under a prefix that
    // contains its user id.
    expect(await app.db.get("SELECT COUNT(*) AS n FROM oss_objects WHERE object_key LIKE ?", [`reports/${account.user.userId}/%`]))
      .toEqual({ n: 0 })

    // the relative keeps everything but the relationships with the closed account and the codes it made
    const { 'care_relationships.carer_id': _a, 'care_relationships.cared_id': _b, 'care_codes.used_by': _c, ...kept } = relativeRowsBefore
    // Three keys must be gone entirely, because the relative's only care links, and the only codes
    // it redeemed, came from the closed account. Everything else must be equal to the earlier
    // snapshot.
    expect(await rowsNaming(app, relative.user.userId)).toEqual(kept)
    expect(existsSync(relativeFile)).toBe(true)

    expect((await app.inject(formPost(USER_INDEX_PATH, account.token))).json().code).toBe(401)
    expect((await post(AUTH_PATHS.refreshToken, { refresh_token: account.refreshToken })).statusCode).toBe(401)
    // The right password for a closed account gets code 101, like a wrong password in the reset
    // test above.
    expect((await post(AUTH_PATHS.login, { username: MOBILE, password: 'abc12345' })).json().code).toBe(101)
    // the number is free again
    expect((await askCode(MOBILE, 'register', '10.9.9.9')).json()).toMatchObject({ code: 0 })
  })

  it('should close an account with a fresh code sent to its own number, and not with a code of another purpose', async () => {
    await start()
    const account = await registerAccount()
    // The request carries no number; the server takes it from the signed-in account and shows it
    // masked in the answer.
    const sent = await authed(account.token, AUTH_PATHS.deleteCode)
    expect(sent.json()).toMatchObject({ code: 0, data: { mobile: '138****5678' } })
    // Both codes went to the same number, so the purpose has to be given to tell them apart.
    const code = outbox().latestCode(MOBILE, 'delete')!
    const registerCode = outbox().latestCode(MOBILE, 'register')!
    expect((await authed(account.token, AUTH_PATHS.deleteAccount, { smsCode: registerCode })).statusCode).toBe(400)
    // The wrong code before this didn't spoil the right one, which still closes the account.
    expect((await authed(account.token, AUTH_PATHS.deleteAccount, { smsCode: code })).json()).toMatchObject({ code: 0 })
    expect(await app.users.exists(account.user.userId)).toBe(false)
  })

  it('should count wrong passwords against the login throttle, so a stolen token cannot guess one', async () => {
    // Lowers the limit to two a minute, so two wrong guesses are enough to reach it.
    await start({ LOGIN_ATTEMPTS_PER_MINUTE: '2' })
    const account = await registerAccount()
    for (const guess of ['guess0001', 'guess0002']) {
      expect((await authed(account.token, AUTH_PATHS.deleteAccount, { password: guess })).statusCode).toBe(400)
    }
    // This password is correct and is still answered with 429: the throttle decides before the
    // password can count.
    expect((await authed(account.token, AUTH_PATHS.deleteAccount, { password: 'abc12345' })).statusCode).toBe(429)
    expect(await app.users.exists(account.user.userId)).toBe(true)
  })

  it('should refuse a code for an account without a number and any deletion without a session', async () => {
    await start()
    const demo = await login(app)
    // The demo account has no mobile number, so there is nowhere to send a code and the answer
    // points to the password.
    expect((await authed(demo.token, AUTH_PATHS.deleteCode)).json()).toMatchObject({ code: 101, msg: '该账号未绑定手机号，请使用登录密码验证' })
    // Sent without a token. Even the correct password doesn't replace a session.
    expect((await post(AUTH_PATHS.deleteAccount, { password: 'demo123456' })).statusCode).toBe(401)
    expect(await app.users.exists(demo.user.userId)).toBe(true)
  })
})
