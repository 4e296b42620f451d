/*
 * Covers the user store together with the two modules it leans on: the stored session and the
 * queue of work waiting for a login. Tests start from a fake frame whose storage decides whether
 * somebody is signed in, then check the store's refs and the storage keys side by side. The queue
 * is one shared object that outlives a single store, so its tests clear it before counting
 * entries.
 */
import { describe, expect, it, vi } from 'vitest'
import { shell } from '@shell'
import { fakeJwt, setupFrame, signedIn } from '@test-support/frame'
import { decodeJwtUserId, storeTokenInfo, useUserStore } from './user'
import { taskQueue } from './task-queue'
import { USER_PATHS } from '@contract/user-paths'

describe('decodeJwtUserId', () => {
  it.each([
    ['a numeric user_id', fakeJwt({ user_id: 123 }), '123'],
    ['a Chinese payload', fakeJwt({ user_id: '张三-01', name: '小禾' }), '张三-01'],
    ['no user_id', fakeJwt({ sub: 'x' }), ''],
    ['an empty user_id', fakeJwt({ user_id: '' }), ''],
    ['one part only', 'abc', ''],
    ['an empty payload', 'abc..sig', ''],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c', ''],
    ['a JSON array payload', `a.${Buffer.from('[1]').toString('base64')}.c`, ''],
  ])('should decode %s', (_name, jwt, expected) => {
    expect(decodeJwtUserId(jwt)).toBe(expected)
  })

  // The byte 0xE9 followed by a quote is not valid UTF-8, so the strict decoder throws and the
  // fallback maps each byte to the character of the same number, which gives "é".
  it('should read Latin-1 bytes one per character when the payload is not UTF-8', () => {
    const payload = Buffer.from([...Buffer.from('{"user_id":"'), 0xe9, ...Buffer.from('"}')]).toString('base64')
    expect(decodeJwtUserId(`h.${payload}.s`)).toBe('é')
  })

  it('should keep the stored user id when the token is malformed', () => {
    setupFrame({ storage: { userId: '5' } })
    // "garbage" has no second part, so the decoded id is empty and the write of "userId" is
    // skipped; the "5" from before stays.
    storeTokenInfo({ token: 'garbage', refreshToken: '', expired: '', sign: '' })
    expect(shell.storage.get('userId')).toBe('5')
    storeTokenInfo({ token: fakeJwt({ user_id: 6 }), refreshToken: '', expired: '', sign: '' })
    expect(shell.storage.get('userId')).toBe('6')
  })
})

describe('UserStore', () => {
  it('should read the session from storage and keep it mirrored', () => {
    setupFrame({ storage: { ...signedIn(), userInfo: { nickName: '小禾', headimgUrl: 'a.png' }, loginType: 'phone' } })
    const user = useUserStore()
    expect([user.isLoggedIn, user.nickname, user.avatar, user.phone, user.loginType]).toEqual([true, '小禾', 'a.png', '', 'phone'])
    // The new field is merged over the stored record, so the nickname and avatar must survive in
    // storage too.
    user.setUserInfo({ phone: '138' })
    expect(shell.storage.get('userInfo')).toEqual({ nickName: '小禾', headimgUrl: 'a.png', phone: '138' })
    user.clearWxLoginInfo()
    expect(user.isLoggedIn).toBe(false)
    // The last four keys have no ref in the store, so only storage can show that they are gone.
    for (const key of ['tokenInfo', 'userInfo', 'loginType', 'token', 'uId', 'userId', 'loginContext']) {
      expect(shell.storage.get(key)).toBeUndefined()
    }
  })

  it('should refresh the user record and strip backquotes and blanks from the avatar', async () => {
    const t = setupFrame({ storage: { ...signedIn(), userId: '7' } })
    t.respond('POST', USER_PATHS.index, {
      statusCode: 200,
      data: { code: 0, data: { user: { thumb: ' `https://x/a.png` ', no: 'HY1', userName: 'u', mobile: '139', careLabelSet: true } } },
    })
    const user = useUserStore()
    await user.syncAppUserInfo()
    // Both ids are the "7" from storage, since the reply carries none, and the nickname falls back
    // to userName because nickName is missing.
    expect(user.userInfo).toEqual({ headimgUrl: 'https://x/a.png', id: '7', userId: '7', no: 'HY1', nickName: 'u', phone: '139', careLabelSet: true })
  })

  it('should swallow a failed user refresh', async () => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', USER_PATHS.index, { statusCode: 500, data: {} })
    // The store catches the error itself, so callers may leave the promise without a handler.
    await expect(useUserStore().syncAppUserInfo()).resolves.toBeUndefined()
  })

  it('should run hooks in order past a failing one and then the queued work', async () => {
    setupFrame()
    const user = useUserStore()
    const order: string[] = []
    user.registerLoginLifecycleHook('success', () => { order.push('a'); throw new Error('boom') })
    const remove = user.registerLoginLifecycleHook('success', async () => { order.push('b') })
    user.registerLoginLifecycleHook('fail', () => { order.push('fail') })
    // Nobody is signed in, so the task waits in the queue until the success hooks have run.
    taskQueue.addSerial(() => { order.push('task') }, { redirectToLogin: false })
    await user.runLoginLifecycleHooks('success', user.loginContext())
    expect(order).toEqual(['a', 'b', 'task'])
    remove()
    await user.runLoginLifecycleHooks('success', user.loginContext())
    // The removed hook adds no second "b", and the task is not repeated because the queue was
    // emptied after its first run.
    expect(order).toEqual(['a', 'b', 'task', 'a'])
    expect(taskQueue.size).toBe(0)
  })
})

describe('TaskQueue', () => {
  it('should replace a keyed entry in place and keep unkeyed ones', async () => {
    setupFrame()
    taskQueue.clear()
    const ran: string[] = []
    taskQueue.addSerial(() => { ran.push('k1') }, { key: 'k', redirectToLogin: false })
    taskQueue.addSerial(() => { ran.push('x') }, { redirectToLogin: false })
    taskQueue.addSerial(() => { ran.push('x') }, { redirectToLogin: false })
    // The same key swaps the handler inside the first entry instead of appending, so "k2" runs
    // first. Five additions therefore leave four entries: three serial and one parallel.
    taskQueue.addSerial(() => { ran.push('k2') }, { key: 'k', redirectToLogin: false })
    taskQueue.addParallel(() => { ran.push('p') }, { redirectToLogin: false })
    expect(taskQueue.size).toBe(4)
    await taskQueue.execute()
    expect(ran).toEqual(['k2', 'x', 'x', 'p'])
  })

  it('should open the login page once while signed out and run at once while signed in', async () => {
    const t = setupFrame()
    taskQueue.clear()
    // With no options given, queueing while signed out also asks for the login page.
    taskQueue.addSerial(() => {})
    await t.settle()
    taskQueue.addParallel(() => {})
    await t.settle()
    expect(t.navigations.filter((n) => n.op === 'navigateTo')).toHaveLength(1)
    expect(t.route()).toBe('subpkg-common/pages/login/index')
    useUserStore().setTokenInfo({ token: 't', refreshToken: '', expired: '', sign: '' })
    const run = vi.fn()
    taskQueue.addParallel(run)
    await t.settle()
    expect(run).toHaveBeenCalledOnce()
    // Setting a token does not start the queue; that takes the success hooks. The two earlier
    // tasks are still waiting, while the third ran directly and was never queued.
    expect(taskQueue.size).toBe(2)
  })

  // Both requests are made before anything settles, so the second one comes while the first page
  // may still be opening.
  it('should open one login page for tasks queued in the same turn', async () => {
    const t = setupFrame()
    taskQueue.clear()
    taskQueue.addSerial(() => {}, { key: 'a' })
    taskQueue.addParallel(() => {})
    await t.settle()
    expect(t.stack.entries.map((e) => e.route)).toEqual(['subpkg-common/pages/login/index'])
  })

  it('should drop queued work on logout but not on a bare session clear', () => {
    setupFrame()
    taskQueue.clear()
    taskQueue.addSerial(() => {}, { redirectToLogin: false })
    useUserStore().clearWxLoginInfo()
    // A cleared session may be followed by a new login, and the waiting task has to survive until
    // then.
    expect(taskQueue.size).toBe(1)
    useUserStore().logout()
    expect(taskQueue.size).toBe(0)
  })
})
