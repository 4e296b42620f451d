/*
 * Drives useLastKnown through a real API call whose reply the fake shell supplies, and checks what
 * the page would show. Each test sets up its own frame with a signed-in user, and attempt() then
 * sets one reply, loads, and boils the outcome down to the shown name or "thrown". State passes
 * between the attempts of a test through the copies in the shell's storage, so their order
 * matters: an answer has to come before the failure it covers for. The later tests turn to the
 * limit on copies, overlapping loads and reconnecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakeResponse, TestShell } from '@shell/testing'
import { USER_PATHS } from '@contract/user-paths'
import { fakeJwt, setupFrame, signedIn } from '@test-support/frame'
import { fetchHealthDetail } from '@/api/health'
import { COPIES_KEY, MAX_COPIES, RECONNECT_DELAY_MS, useLastKnown, type LastKnown } from './use-last-known'

// the test's own clock: a morning whose local time reads 10:39 in any zone
const MORNING = new Date(2030, 4, 6, 10, 39)
// Some tests fake the clock and some do not; a fake one left running would leak into the next
// test.
afterEach(() => { vi.useRealTimers() })

const ANSWER: FakeResponse = { data: { code: 0, data: { detail: { userName: '小禾' } } } }
const LOST = () => { throw new Error('offline') }
/**
 * A status of 500 or above counts as no answer, so the kept copy is shown, but the notice does not
 * say offline.
 */
const SERVER_DOWN: FakeResponse = { statusCode: 502, data: '' }
const REFUSED: FakeResponse = { statusCode: 403, data: { code: 403, msg: '无权查看' } }
type Reply = FakeResponse | typeof LOST

/** `key` null: nothing kept. */
async function attempt(t: TestShell, source: LastKnown, reply: Reply, key: string | null = 'profile') {
  t.respond('POST', USER_PATHS.healthDetail, reply)
  try {
    const res = await source.load(key ?? undefined, () => fetchHealthDetail<{ userName: string }>())
    return res.data?.detail?.userName ?? null
  } catch {
    // A marker instead of a rethrow lets one table column hold both names and failures.
    return 'thrown'
  }
}

describe('useLastKnown', () => {
  it.each<[string, Reply[], string | null, string, string]>([
    ['an answer', [ANSWER], '小禾', 'fresh', ''],
    ['a lost request with a kept copy', [ANSWER, LOST], '小禾', 'stale', '离线 · 显示 10:39 的数据'],
    ['a server that cannot answer, with a kept copy', [ANSWER, SERVER_DOWN], '小禾', 'stale', '未能更新 · 显示 10:39 的数据'],
    ['a lost request without a copy', [LOST], 'thrown', 'failed', '网络不可用，暂时无法加载'],
    // a refusal is an answer: the copy may be what the user is no longer allowed to see
    ['a refusal with a kept copy', [ANSWER, REFUSED], 'thrown', 'failed', '加载失败，请稍后重试'],
    ['an answer after a lost one', [LOST, ANSWER], '小禾', 'fresh', ''],
  ])('should take %s', async (_, replies, shown, status, notice) => {
    // Only Date is faked: real timers keep running for whatever the request waits on.
    vi.useFakeTimers({ now: MORNING, toFake: ['Date'] })
    const t = setupFrame({ storage: signedIn() })
    const source = useLastKnown(() => undefined)
    let last: string | null = null
    for (const [i, reply] of replies.entries()) {
      // The later attempt runs at 13:39, so a notice reading 10:39 proves that it gives the time
      // of the copy and not of the failure.
      if (i > 0) vi.setSystemTime(MORNING.getTime() + 3 * 3_600_000)
      last = await attempt(t, source, reply)
    }
    expect([last, source.status.value, source.notice.value]).toEqual([shown, status, notice])
  })

  it('should name the day of a copy kept on an earlier day', async () => {
    vi.useFakeTimers({ now: MORNING, toFake: ['Date'] })
    const t = setupFrame({ storage: signedIn() })
    const source = useLastKnown(() => undefined)
    await attempt(t, source, ANSWER)
    vi.setSystemTime(MORNING.getTime() + 86_400_000)
    await attempt(t, source, LOST)
    expect(source.notice.value).toBe('离线 · 显示 05-06 10:39 的数据')
  })

  it('should keep no copy without a key, nor show one account\'s copy to another', async () => {
    const t = setupFrame({ storage: signedIn() })
    const source = useLastKnown(() => undefined)
    expect(await attempt(t, source, ANSWER, null)).toBe('小禾')
    expect(await attempt(t, source, LOST, null)).toBe('thrown')
    await attempt(t, source, ANSWER)
    // The copy under the same key was stored for the first account; with user 8 signed in, the
    // lookup must miss it.
    t.shell.storage.set('tokenInfo', { ...signedIn(fakeJwt({ user_id: 8 })).tokenInfo })
    expect(await attempt(t, source, LOST)).toBe('thrown')
  })

  it('should keep the newest copies only', async () => {
    const t = setupFrame({ storage: signedIn() })
    const source = useLastKnown(() => undefined)
    vi.useFakeTimers({ now: MORNING, toFake: ['Date'] })
    // Runs one load more than the limit, so exactly one copy, the oldest, has to go.
    for (let i = 0; i <= MAX_COPIES; i++) {
      // Copies are dropped by their time, so each needs its own; equal times would leave the
      // oldest undefined.
      vi.setSystemTime(MORNING.getTime() + i * 1000)
      await attempt(t, source, ANSWER, `day-${i}`)
    }
    const kept = Object.keys(t.shell.storage.get<Record<string, unknown>>(`${COPIES_KEY}_7`) ?? {})
    expect([kept.length, kept.includes('day-0'), kept.includes(`day-${MAX_COPIES}`)]).toEqual([MAX_COPIES, false, true])
  })

  it('should let a late failure of an older load change nothing', async () => {
    const t = setupFrame({ storage: signedIn() })
    const source = useLastKnown(() => undefined)
    let fail: (e: unknown) => void = () => {}
    // This load stays pending until fail() is called, by which time the load of "b" has become the
    // latest one.
    const older = source.load('a', () => new Promise((_, reject) => { fail = reject }))
    await attempt(t, source, ANSWER, 'b')
    fail({ errMsg: 'request:fail' })
    // The older caller still gets its error; only the shared status is left alone.
    await expect(older).rejects.toBeDefined()
    expect(source.status.value).toBe('fresh')
  })

  it.each([
    ['stale', [ANSWER, LOST], 1],
    ['failed', [LOST], 1],
    ['fresh', [ANSWER], 0],
  ] as const)('should reload on reconnecting while %s', async (_, replies, reloads) => {
    // Here setTimeout has to be faked too, since the reload waits for RECONNECT_DELAY_MS.
    vi.useFakeTimers()
    const t = setupFrame({ storage: signedIn() })
    const reload = vi.fn()
    const source = useLastKnown(reload)
    for (const reply of replies) await attempt(t, source, reply)
    t.setNetworkStatus({ isConnected: false, networkType: 'none' })
    t.setNetworkStatus({ isConnected: true, networkType: 'wifi' })
    // A second connected event within the delay restarts the wait, so there is still only one
    // reload.
    t.setNetworkStatus({ isConnected: true, networkType: 'wifi' })
    vi.advanceTimersByTime(RECONNECT_DELAY_MS)
    expect(reload).toHaveBeenCalledTimes(reloads)
    // A retry reloads at once and whatever the status, hence one more call even when fresh.
    source.retry()
    expect(reload).toHaveBeenCalledTimes(reloads + 1)
  })
})
