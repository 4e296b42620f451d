// @vitest-environment happy-dom
// A statistics page opened from home in care mode: it reads the relative's archive and says whose it is, or
// shows a locked state (asking nothing) where the relative does not grant that data.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { defaultCarePermissions, type CarePermissionKey } from '@contract/care'
import { STATS_PATHS } from '@contract/health-stats'
import { RECOVERY_PATHS } from '@contract/recovery-alerts'
import type { TestShell } from '@shell/testing'
import { setupFrame, signedIn } from '@test-support/frame'
import { useShownArchiveStore } from '@/store/shown-archive'

// Vitest hoists this call above the imports, so the pages loaded below draw into a chart whose
// setOption and dispose do nothing.
vi.mock('@/components/stats/echarts', () => ({ initChart: () => ({ setOption: () => {}, dispose: () => {} }) }))
const { default: SleepPage } = await import('./sleep/index.vue')
const { default: HeartRatePage } = await import('./heart-rate/index.vue')
const { default: ExercisePage } = await import('./exercise/index.vue')
const { default: PressurePage } = await import('./pressure/index.vue')
const { default: RecoveryPage } = await import('./recovery/index.vue')

beforeEach(() => {
  // Only Date is replaced. Timers and promises stay real, so flushPromises and settle can still
  // finish. Month 2 is March, which makes the clock read noon on 10 March 2026, local time.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0))
})
afterEach(() => { vi.useRealTimers() })

const MOTHER_NO = 'HY00000021'
const OWN_NO = 'HY00000007'
/**
 * Paths that count as asking for health data. Requests to other endpoints are ignored when the
 * tests judge what a page asked for.
 */
const STATS = [...Object.values(STATS_PATHS), ...Object.values(RECOVERY_PATHS)] as string[]

/**
 * Each row holds the name in the test title, the page, the permission it needs and the label its
 * locked text uses. Recovery has no key of its own here: it shares 'heart' and 心脏指标 with the
 * heart-rate page.
 */
const PAGES: [string, Component, CarePermissionKey, string][] = [
  ['sleep', SleepPage, 'sleep', '睡眠指标'],
  ['heart rate', HeartRatePage, 'heart', '心脏指标'],
  ['exercise', ExercisePage, 'exercise', '运动指标'],
  ['pressure', PressurePage, 'stress', '心理压力指标'],
  ['recovery', RecoveryPage, 'heart', '心脏指标'],
]

/** Mounts a page as home leaves it: showing 妈妈 with `granted`, or (null) the own archive. */
async function open(page: Component, granted: CarePermissionKey[] | null, answer?: (t: TestShell) => void) {
  // The signed-in account is user 7, the same id that showRelative gets as viewerId below. The
  // last own-archive test depends on breaking that match.
  const t = setupFrame({ storage: { ...signedIn(), userId: 7, userInfo: { userId: 7, no: OWN_NO } } })
  // The catch-all goes in first as a successful answer without data. A test's own answer is
  // registered after it and has to win for its path, as the 403 case needs.
  t.respond('POST', /.*/, { data: { code: 0, data: undefined } })
  answer?.(t)
  // An empty array is truthy and would still show the relative; only null means the own archive.
  if (granted) {
    // The defaults are copied before keys are set to 1, so a grant made for one test does not leak
    // into the next through the shared object.
    const permissions = { ...defaultCarePermissions }
    for (const key of granted) permissions[key] = 1
    useShownArchiveStore().showRelative({ viewerId: '7', careUserId: '21', no: MOTHER_NO, name: '妈妈', permissions })
  }
  const w = mount(page)
  await flushPromises()
  await t.settle()
  // The query string is cut off before the path is compared, and the archive number is read from
  // the request body. A statistics request sent without a number stays in the list as undefined,
  // so it fails the comparisons instead of vanishing.
  const asked = t.requests.filter((r) => STATS.includes(r.url.split('?')[0])).map((r) => (r.data as { no?: string }).no)
  return { t, w, asked }
}

describe('statistics pages in care mode', () => {
  it.each(PAGES)('should read the relative\'s %s and say whose data it is', async (_name, page, key) => {
    const { w, asked } = await open(page, [key])
    expect(asked.length).toBeGreaterThan(0)
    // A page may send several requests, and the set folds equal numbers into one. A single request
    // for the own archive, or one without a number, would add a second member and fail.
    expect(new Set(asked)).toEqual(new Set([MOTHER_NO]))
    expect(w.find('[data-test="stats-whose"]').text().replace(/\s+/g, ' ')).toBe('正在查看 妈妈 的健康数据')
    expect(w.find('[data-test="stats-locked"]').exists()).toBe(false)
    w.unmount()
  })

  it.each(PAGES)('should lock the %s page without asking when the relative does not grant it', async (_name, page, _key, label) => {
    // Grants the listed permissions except the page's own. For the heart-rate row that leaves
    // risk_alert, sleep, exercise, stress and exam_report, so a page that checked the wrong key
    // would open and fail here.
    const others: CarePermissionKey[] = ['risk_alert', 'sleep', 'exercise', 'heart', 'stress', 'exam_report'].filter((k) => k !== _key) as CarePermissionKey[]
    const { w, asked } = await open(page, others)
    expect(asked).toEqual([])
    expect(w.find('[data-test="stats-locked"]').text()).toContain(`妈妈未开放${label}的查看权限`)
    expect(w.find('[data-test="headline"]').exists()).toBe(false)
    w.unmount()
  })

  it('should lock the page when the backend refuses a permission withdrawn meanwhile', async () => {
    // The stored permission still grants sleep, so the page does ask. The lock must therefore come
    // from the 403 answer and not from what the store holds.
    const { w } = await open(SleepPage, ['sleep'], (t) => {
      t.respond('POST', STATS_PATHS.sleepDay, { statusCode: 403, data: { code: 101, msg: '对方未授权查看睡眠指标' } })
    })
    expect(w.find('[data-test="stats-locked"]').text()).toContain('妈妈未开放睡眠指标的查看权限')
    w.unmount()
  })

  it('should show the own archive unnamed, and another account signed in later its own too', async () => {
    const own = await open(SleepPage, null)
    expect(new Set(own.asked)).toEqual(new Set([OWN_NO]))
    expect(own.w.find('[data-test="stats-whose"]').exists()).toBe(false)
    own.w.unmount()

    const later = await open(SleepPage, null)
    // The relative is stored under viewer 8 while user 7 is signed in. A page mounted now must
    // ignore that entry and show no name, even though the entry grants sleep.
    useShownArchiveStore().showRelative({ viewerId: '8', careUserId: '21', no: MOTHER_NO, name: '妈妈', permissions: { ...defaultCarePermissions, sleep: 1 } })
    const w = mount(SleepPage)
    await flushPromises()
    expect(w.find('[data-test="stats-whose"]').exists()).toBe(false)
    w.unmount()
    later.w.unmount()
  })

  it('should offer no measuring on a relative\'s heart-rate page: their ring is not on this phone', async () => {
    const care = await open(HeartRatePage, ['heart'])
    expect(care.w.find('[data-test="measure-heart"]').exists()).toBe(false)
    expect(care.w.find('[data-test="measure-spo2"]').exists()).toBe(false)
    care.w.unmount()
    // The control case: the same button does exist for the own archive, so its absence above is
    // not just a selector that matches nothing.
    const own = await open(HeartRatePage, null)
    expect(own.w.find('[data-test="measure-heart"]').exists()).toBe(true)
    own.w.unmount()
  })
})
