// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MSQ_PATHS } from '@contract/questionnaires'
import { CARE_PATHS } from '@contract/care'
import { REPORT_PATHS } from '@contract/report'
import type { VueWrapper } from '@vue/test-utils'
import type { RecordedRequest, TestShell } from '@shell/testing'
import { CARE_LABEL_SET_PATH, HOME_DATA_PATH, type DayCards } from '@contract/home'
import { ALERT_PATHS, RECOVERY_PATHS, type HealthAlert, type RecoveryDayResult } from '@contract/recovery-alerts'
import { setupFrame, signedIn } from '@test-support/frame'
import { formatDate } from '@/utils/date'
import { RING_DATA_SYNCED_EVENT } from '@/store/ring-sync'
import HomePage from './index.vue'
import { PAGES } from './home-links'
import { CARE_TARGETS_POLL_MS } from './use-home-page'

// Mounts the whole home page against a scripted backend and checks the recovery card, the alerts
// card and the notifications they lead to. openHome builds a mutable backend object, serve answers
// from it, and a test changes that object and then emits a ring sync or advances the poll to make
// the page reload. Assertions read the rendered text and the recorded requests, navigations,
// modals and notifications. Real timers come back after each test because the last one installs
// fake ones.
afterEach(() => { vi.useRealTimers() })

/**
 * A function, so the date is worked out at the time of use.
 */
const TODAY = () => formatDate(new Date(), 'YYYY-MM-DD')
const EMPTY_CARDS: DayCards = { sleep: { state: 'empty' }, heart: { state: 'empty' }, exercise: { state: 'empty' }, stress: { state: 'empty' } }
const OWN_NO = 'HY00000007'
const MOTHER = { id: 21, nickname: '妈妈', role_tag: '妈妈', relationship_id: 301 }

/**
 * A scored day by default; extra is spread last, so a test overrides just the fields it names. The
 * resting rate of 64 against a baseline of 58 matches the "6" in its text.
 */
function recovery(extra: Partial<RecoveryDayResult> = {}): RecoveryDayResult {
  return {
    date: TODAY(), score: 82, grade: 'fair', gradeTitle: '基本恢复', baselineNights: 9, nightsNeeded: 0,
    contributors: [
      { key: 'restingHeartRate', label: '静息心率', value: 64, baseline: 58, unit: '次/分', score: 62, text: '静息心率比你的平常高 6 次/分' },
      { key: 'sleep', label: '睡眠', value: 88, baseline: null, unit: '分', score: 88, text: '昨晚睡得不错' },
    ],
    ...extra,
  }
}

/**
 * Unread and of level warning unless extra says otherwise.
 */
function alert(id: number, extra: Partial<HealthAlert> = {}): HealthAlert {
  return { id, kind: 'resting_hr_high', level: 'warning', title: `提醒${id}`, detail: '…', day: TODAY(), createdAt: 1, read: false, ...extra }
}

interface Backend {
  recovery: RecoveryDayResult
  alerts: HealthAlert[]
  /** Grants of the relative, by key. */
  granted: Record<string, number>
  /** The relative's care-list dot. */
  motherAlert: boolean
}

/**
 * Answers that tests vary are given as functions reading b at request time, so later changes to
 * the backend object take effect. The others are fixed objects.
 */
function serve(t: TestShell, b: Backend) {
  t.respond('POST', HOME_DATA_PATH, (req) => {
    // A careTargetId in the body marks a request for the relative, which gets no archive items;
    // without it the own archive is returned.
    const care = (req.data as { careTargetId?: unknown }).careTargetId !== undefined
    return { data: { code: 0, data: { items: care ? [] : [{ no: OWN_NO, title: '小禾', thumb: '', sex: 1 }], date: TODAY(), cards: EMPTY_CARDS } } }
  })
  t.respond('GET', REPORT_PATHS.latest, { data: { code: 404, msg: '暂无报告' } })
  t.respond('GET', REPORT_PATHS.careLatest, { data: { code: 404, msg: '暂无报告' } })
  t.respond('GET', CARE_PATHS.targets, () => ({ data: { code: 0, data: { list: [{ ...MOTHER, avatar: '', has_new_alert: b.motherAlert }] } } }))
  t.respond('GET', CARE_PATHS.healthData, () => ({ data: { code: 0, data: { permissions: b.granted, api_params: { uid: 'HY00000021', token: 'care-21' } } } }))
  // Zero answerable questionnaires keeps the family prompt from opening over the cards; the
  // answered basic questionnaire below does the same for the basic prompt.
  t.respond('GET', MSQ_PATHS.list, { data: { code: 0, data: { list: [], completed_count: 0, can_answer_count: 0 } } })
  t.respond('POST', MSQ_PATHS.basicIsAnswered, { data: { code: 0, data: { isAnswered: true } } })
  t.respond('POST', CARE_LABEL_SET_PATH, { data: { code: 0 } })
  t.respond('POST', RECOVERY_PATHS.recoveryDay, () => ({ data: { code: 0, data: b.recovery } }))
  t.respond('POST', ALERT_PATHS.list, () => ({
    data: { code: 0, data: { list: b.alerts, total: b.alerts.length, unread: b.alerts.filter((a) => !a.read).length } },
  }))
}

/**
 * careLabelSet is already true, which keeps the remark-name dialog out of these tests.
 */
const own = () => ({ ...signedIn(), userId: 7, userInfo: { userId: 7, nickName: '小禾', careLabelSet: true } })

/**
 * Overrides replace whole fields: passing granted drops the default grants instead of merging with
 * them. The returned backend is the very object the handlers read.
 */
async function openHome(b: Partial<Backend> = {}) {
  const t = setupFrame({ storage: own() })
  const backend: Backend = { recovery: recovery(), alerts: [], granted: { risk_alert: 1, heart: 1 }, motherAlert: true, ...b }
  serve(t, backend)
  await import('./HomeDashboard.vue')
  const { wrapper } = await t.mountPage(HomePage, { url: '/pages/index/index' })
  await t.settle(60)
  return { t, w: wrapper, backend }
}

/**
 * Drops the query string and compares the end of the path, so the host in front doesn't matter.
 */
const sent = (t: TestShell, path: string): RecordedRequest[] => t.requests.filter((r) => r.url.split('?')[0].endsWith(path))
const text = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).text().replace(/\s+/g, ' ')

/**
 * Index 1 is the relative, who comes after the single own archive in the strip.
 */
async function showRelative(t: TestShell, w: VueWrapper) {
  await w.findAll('[data-test="archive"]')[1].trigger('click')
  await t.settle(80)
}

describe('recovery and alert cards on home', () => {
  it('should show today\'s recovery and the newest unread alert of the own archive, and open their pages', async () => {
    // Two of the three alerts are unread, hence the count of 2 below; the first in the list
    // supplies the latest title, prefixed by its urgent level.
    const { t, w } = await openHome({ alerts: [alert(3, { level: 'urgent', title: '连续两晚静息心率偏高' }), alert(2), alert(1, { read: true })] })
    expect(text(w, 'recovery-summary')).toBe('82 · 基本恢复')
    expect(text(w, 'recovery-card')).toContain('静息心率比你的平常高 6 次/分')
    expect(text(w, 'alerts-unread')).toBe('2 条未读')
    expect(text(w, 'alerts-latest')).toBe('紧急连续两晚静息心率偏高')
    // the own archive's day in the phone's zone; own alerts are asked without an archive number
    expect(sent(t, RECOVERY_PATHS.recoveryDay).at(-1)!.data).toMatchObject({ queryDate: TODAY(), no: OWN_NO })
    expect(sent(t, ALERT_PATHS.list).at(-1)!.data).not.toHaveProperty('no')

    await w.find('[data-test="alerts-card"]').trigger('click')
    await w.find('[data-test="recovery-card"]').trigger('click')
    await t.settle(20)
    // Checks that both pages were opened, without fixing their order.
    expect(t.navigations.map((n) => n.url)).toEqual(expect.arrayContaining([PAGES.alerts, PAGES.recovery]))
  })

  it.each([
    ['a baseline still short', recovery({ score: null, grade: null, gradeTitle: '还需 3 晚建立你的基线', baselineNights: 2, nightsNeeded: 3, contributors: [] }), '还需 3 晚建立你的基线'],
    ['no night to judge', recovery({ score: null, grade: null, gradeTitle: '今日暂无恢复评分', contributors: [] }), '今日暂无恢复评分'],
  ])('should say so on the card when there is %s', async (_case, answer, shown) => {
    const { w } = await openHome({ recovery: answer })
    expect(text(w, 'recovery-summary')).toBe(shown)
    // With an empty alert list the alerts card isn't rendered at all.
    expect(w.find('[data-test="alerts-card"]').exists()).toBe(false)
  })

  it('should keep the last recovery through a failed reload', async () => {
    const { t, w } = await openHome()
    // Replaces the handler after the first load succeeded, so the page already has a score to hold
    // on to.
    t.respond('POST', RECOVERY_PATHS.recoveryDay, () => { throw new Error('offline') })
    t.shell.events.emit(RING_DATA_SYNCED_EVENT)
    await t.settle(60)
    expect(text(w, 'recovery-summary')).toBe('82 · 基本恢复')
  })

  // Differs from the failed reload above: the relative has no earlier recovery to fall back on, so
  // the card shows the failure.
  it('should show a failed card for an archive whose answers are refusals, without a toast', async () => {
    const { t, w } = await openHome()
    t.respond('POST', RECOVERY_PATHS.recoveryDay, { data: { code: 500, msg: '服务异常' } })
    t.respond('POST', ALERT_PATHS.list, { data: { code: 500, msg: '服务异常' } })
    await showRelative(t, w)
    expect(w.find('[data-test="recovery-card"]').attributes('data-state')).toBe('failed')
    expect(w.find('[data-test="alerts-card"]').exists()).toBe(false)
    expect(t.toastTitles()).not.toContain('服务异常')
  })

  it('should reload both after a ring sync', async () => {
    const { t, w, backend } = await openHome()
    const before = sent(t, ALERT_PATHS.list).length
    // Changed before the event, so the reload is what picks up the new values.
    backend.alerts = [alert(9, { title: '夜间血氧偏低' })]
    backend.recovery = recovery({ score: 64, grade: 'low', gradeTitle: '恢复不足' })
    t.shell.events.emit(RING_DATA_SYNCED_EVENT)
    await t.settle(60)
    expect(sent(t, ALERT_PATHS.list).length).toBeGreaterThan(before)
    expect(text(w, 'recovery-summary')).toBe('64 · 恢复不足')
    expect(text(w, 'alerts-latest')).toBe('注意夜间血氧偏低')
  })

  it('should ask for a relative\'s recovery and alerts with the relative\'s archive number when granted', async () => {
    const { t, w } = await openHome({ alerts: [alert(5)] })
    await showRelative(t, w)
    // This number comes from api_params.uid in the health-data answer, not from the care list.
    expect(sent(t, RECOVERY_PATHS.recoveryDay).at(-1)!.data).toMatchObject({ no: 'HY00000021' })
    expect(sent(t, ALERT_PATHS.list).at(-1)!.data).toMatchObject({ no: 'HY00000021' })
    await w.find('[data-test="alerts-card"]').trigger('click')
    await t.settle(20)
    const opened = t.navigations.at(-1)!.url ?? ''
    expect(opened.startsWith(`${PAGES.alerts}?`)).toBe(true)
    expect(new URLSearchParams(opened.split('?')[1]).get('no')).toBe('HY00000021')
  })

  it('should lock the cards of a relative who grants neither, asking nothing', async () => {
    // Sleep stays granted to show that it unlocks neither card; these two depend on heart and
    // risk_alert.
    const { t, w } = await openHome({ alerts: [alert(5)], granted: { risk_alert: 0, heart: 0, sleep: 1 } })
    const asked = sent(t, RECOVERY_PATHS.recoveryDay).length + sent(t, ALERT_PATHS.list).length
    await showRelative(t, w)
    expect(w.find('[data-test="recovery-card"]').attributes('data-state')).toBe('locked')
    expect(w.find('[data-test="alerts-card"]').attributes('data-state')).toBe('locked')
    // The total is unchanged from before the switch, so the lock is applied without asking the
    // backend.
    expect(sent(t, RECOVERY_PATHS.recoveryDay).length + sent(t, ALERT_PATHS.list).length).toBe(asked)
    const navigations = t.navigations.length
    await w.find('[data-test="recovery-card"]').trigger('click')
    await t.settle(20)
    // Tapping the locked card explains the missing permission in a modal and opens no page.
    expect(t.navigations.length).toBe(navigations)
    expect(t.modals.at(-1)).toMatchObject({ title: '暂无查看权限', content: expect.stringContaining('妈妈未开放心脏指标的查看权限') })
  })

  it('should announce an alert that arrives while the app is open, once, and only with notifications allowed', async () => {
    const { t, backend } = await openHome({ alerts: [alert(1)] })
    t.setNotificationPermission('granted')
    const sync = async () => { t.shell.events.emit(RING_DATA_SYNCED_EVENT); await t.settle(60) }
    // what the archive already had when first seen here is not news
    await sync()
    expect(t.notifications).toEqual([])

    // Alerts 3 and 2 are new together: one notification carries the title of 3, and its body
    // counts the 1 other. The second sync returns the same list and must add nothing.
    backend.alerts = [alert(3, { title: '夜间血氧偏低', detail: '昨晚血氧低于 90% 共 40 分钟' }), alert(2), alert(1)]
    await sync()
    await sync()
    expect(t.notifications).toEqual([{ title: '夜间血氧偏低', body: '另有 1 条新的健康提醒，点按查看', tag: expect.any(String), url: PAGES.alerts }])

    t.setNotificationPermission('default')
    // Alert 4 is new, but permission is no longer granted, so the total stays at 1 and the user
    // isn't asked for permission either.
    backend.alerts = [alert(4), ...backend.alerts]
    await sync()
    expect(t.notifications).toHaveLength(1)
    expect(t.notificationPermissionRequests).toBe(0)
  })

  it('should announce a relative whose dot turns on while home shows, opening home on that relative', async () => {
    // Installed before the page mounts, so the poll timer it starts is a fake one that the test
    // can advance.
    vi.useFakeTimers()
    const { t, backend } = await openHome({ motherAlert: false })
    t.setNotificationPermission('granted')
    const poll = async () => { await vi.advanceTimersByTimeAsync(CARE_TARGETS_POLL_MS); await t.settle(60) }
    // A poll with the dot still off sets the starting point; the announcement is for the change
    // from off to on.
    await poll()
    expect(t.notifications).toEqual([])
    backend.motherAlert = true
    await poll()
    // The dot is still on at this poll, and the single expected entry shows that it isn't
    // announced again.
    await poll()
    expect(t.notifications).toEqual([{
      title: '妈妈有新的健康提醒', body: '点按查看详情', tag: 'health-alert-care-21', url: '/pages/index/index?care_target_user_id=21',
    }])
  })
})
