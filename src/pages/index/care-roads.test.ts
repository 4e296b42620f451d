// @vitest-environment happy-dom
// Every road out of home while a relative's archive is shown, granted or not: each opens that relative's data
// (telling the page whose it is) or says why not; none opens the user's own pages.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CARE_PERMISSION_KEYS, type CarePermissionKey } from '@contract/care'
import { CARE_LABEL_SET_PATH, HOME_DATA_PATH, type DayCards } from '@contract/home'
import { MSQ_PATHS } from '@contract/questionnaires'
import { REPORT_PATHS } from '@contract/report'
import { REPORT_READ_TOKEN_PATH } from '@contract/report-viewer'
import { CARE_PATHS } from '@contract/care'
import { RECOVERY_PATHS, ALERT_PATHS } from '@contract/recovery-alerts'
import type { TestShell } from '@shell/testing'
import type { VueWrapper } from '@vue/test-utils'
import { setupFrame, signedIn } from '@test-support/frame'
import { WEBVIEW_PAGE } from '@/app/routes'
import { useShownArchiveStore } from '@/store/shown-archive'
import { formatDate } from '@/utils/date'
import HomePage from './index.vue'
import { PAGES } from './home-links'
import { careRoad } from './care-roads'

afterEach(() => { vi.useRealTimers() })

/**
 * The id 21 comes back as `userId=21` in the questionnaire URLs below. Nickname and role_tag hold
 * the same text, so a check on 妈妈 does not tell which of the two was shown.
 */
const MOTHER = { id: 21, nickname: '妈妈', role_tag: '妈妈', relationship_id: 301, sex: 2, avatar: '', has_new_alert: false }
/**
 * The archive number is served only as `uid` in the health-data answer, not in the list of
 * targets, so finding it in the store proves that the access answer was taken in.
 */
const MOTHER_NO = 'HY00000021'

/**
 * Registers the server's answers; it has to run before the page is mounted. The one `granted` list
 * feeds both the card states and the permission record, so the two cannot contradict each other
 * within a case.
 */
function serve(t: TestShell, granted: readonly CarePermissionKey[], report: boolean) {
  // Each permission key gets an explicit 1 or 0, as `careRoad` compares with `=== 1`: with
  // `['heart']` granted, heart is 1 and the others are 0.
  const grant = Object.fromEntries(CARE_PERMISSION_KEYS.map((k) => [k, granted.includes(k) ? 1 : 0]))
  // A granted card is `empty`, not `ready`: it needs no figures, and the cases show that a card
  // without data still leads to its page.
  const card = (key: CarePermissionKey) => ({ state: granted.includes(key) ? 'empty' : 'locked' })
  t.respond('POST', HOME_DATA_PATH, (req) => {
    // The same path serves both archives; a request that carries `careTargetId` counts as one for
    // a relative and gets no `items`.
    const care = (req.data as { careTargetId?: unknown }).careTargetId !== undefined
    const cards = { sleep: card('sleep'), heart: card('heart'), exercise: card('exercise'), stress: card('stress') } as DayCards
    return { data: { code: 0, data: { items: care ? [] : [{ no: 'HY00000007', title: '小禾', thumb: '', sex: 1 }], date: formatDate(new Date(), 'YYYY-MM-DD'), cards } } }
  })
  // "No report" is a business code 404 inside an ordinary answer, not a failed request. Only
  // `careLatest` can carry a report, while `latest` always says there is none, so the viewer case
  // cannot pass on the answer from `latest`.
  const latest = report ? { code: 200, data: { id: 9, summary: '整体良好', report_type: 1, report_type_name: '总体健康报告' } } : { code: 404, msg: '暂无报告' }
  t.respond('GET', REPORT_PATHS.latest, { data: { code: 404, msg: '暂无报告' } })
  t.respond('GET', REPORT_PATHS.careLatest, { data: latest })
  t.respond('POST', REPORT_READ_TOKEN_PATH, { data: { code: 200, data: { token: 'read-token', expires_in: 300 } } })
  t.respond('GET', CARE_PATHS.targets, { data: { code: 0, data: { list: [MOTHER] } } })
  t.respond('GET', CARE_PATHS.healthData, { data: { code: 0, data: { permissions: grant, api_params: { uid: MOTHER_NO, token: 'care-21' } } } })
  t.respond('GET', MSQ_PATHS.list, { data: { code: 0, data: { list: [], completed_count: 0, can_answer_count: 0 } } })
  t.respond('POST', MSQ_PATHS.basicIsAnswered, { data: { code: 0, data: { isAnswered: true } } })
  t.respond('POST', CARE_LABEL_SET_PATH, { data: { code: 0 } })
  t.respond('POST', RECOVERY_PATHS.recoveryDay, { data: { code: 0, data: null } })
  t.respond('POST', ALERT_PATHS.list, { data: { code: 0, data: { list: [], total: 0, unread: 0 } } })
}

/**
 * Brings home into the state each mounted case starts from: user 7 signed in, the page mounted,
 * the relative's archive selected. Storage and answers must be in place before mounting, and the
 * settling in between lets the pending requests finish.
 */
async function homeOnMother(granted: readonly CarePermissionKey[], report = false) {
  const t = setupFrame({ storage: { ...signedIn(), userId: 7, userInfo: { userId: 7, nickName: '小禾', careLabelSet: true } } })
  serve(t, granted, report)
  // Loading the dashboard module here puts it in the module cache, so an import of it by the page
  // does not have to load it within the settling time.
  await import('./HomeDashboard.vue')
  const { wrapper } = await t.mountPage(HomePage, { url: '/pages/index/index' })
  await t.settle(60)
  // Index 1 is the relative; index 0 is the user's own archive, which the last case taps to go
  // back.
  await wrapper.findAll('[data-test="archive"]')[1].trigger('click')
  await t.settle(80)
  // Checked here so that a failed switch of archive shows up as such, and not as a wrong road
  // later on.
  expect(wrapper.find('[data-test="care-banner"]').exists()).toBe(true)
  return { t, w: wrapper }
}

/**
 * Each variant has one key of its own, and the test picks its checks with `in` on that key.
 */
type Expected =
  | { page: string }
  | { locked: string }
  | { dialog: string }
  | { viewer: true }

const ALL: CarePermissionKey[] = [...CARE_PERMISSION_KEYS]
/**
 * Not an empty list: `risk_alert` is granted, but no road asks for it. The health data roads must
 * therefore come out locked although a permission record has arrived.
 */
const NONE: CarePermissionKey[] = ['risk_alert']

/** [road, what is tapped, granted, report exists, where it leads] */
const ROADS: [string, string, CarePermissionKey[], boolean, Expected][] = [
  ['智能指环数据', 'hotspot-ring-data', ALL, false, { page: PAGES.sleep }],
  ['智能指环数据 with heart rate only', 'hotspot-ring-data', ['heart'], false, { page: PAGES.heartRate }],
  ['智能指环数据', 'hotspot-ring-data', NONE, false, { locked: '指环数据' }],
  ['the sleep card', 'day-card-sleep', ['sleep'], false, { page: PAGES.sleep }],
  ['the sleep card', 'day-card-sleep', NONE, false, { locked: '睡眠指标' }],
  ['the heart card', 'day-card-heart', ['heart'], false, { page: PAGES.heartRate }],
  ['the heart card', 'day-card-heart', NONE, false, { locked: '心脏指标' }],
  ['the exercise card', 'day-card-exercise', ['exercise'], false, { page: PAGES.exercise }],
  ['the exercise card', 'day-card-exercise', NONE, false, { locked: '运动指标' }],
  ['the pressure card', 'day-card-stress', ['stress'], false, { page: PAGES.pressure }],
  ['the pressure card', 'day-card-stress', NONE, false, { locked: '心理压力指标' }],
  ['the recovery card', 'recovery-card', ['heart'], false, { page: PAGES.recovery }],
  ['the recovery card', 'recovery-card', NONE, false, { locked: '心脏指标' }],
  ['临床检查报告 with a report', 'entry-clinical-report', ['exam_report'], true, { viewer: true }],
  ['功能医学报告 without one', 'hotspot-function-report', ['exam_report'], false, { dialog: '暂无健康报告' }],
  ['临床检查报告', 'hotspot-clinical-report', NONE, false, { locked: '总体健康报告' }],
  ['自我MSQ问卷', 'hotspot-msq-self', ALL, false, { dialog: '自我MSQ问卷' }],
  ['每日互动感知', 'hotspot-daily-interaction', ALL, false, { dialog: '每日互动感知' }],
  ['家人MSQ问卷', 'hotspot-msq-family', NONE, false, { page: `${PAGES.questionnaire}?type=family&userId=21` }],
]

/**
 * The name is passed as the assertion message, so a missing element is reported by its `data-test`
 * value.
 */
async function tap(t: TestShell, w: VueWrapper, test: string) {
  const target = w.find(`[data-test="${test}"]`)
  expect(target.exists(), test).toBe(true)
  await target.trigger('click')
  await t.settle(40)
}

describe('home\'s roads in care mode', () => {
  it.each(ROADS)('should follow %s (%s) with %j granted', async (_road, test, granted, report, expected) => {
    const { t, w } = await homeOnMother(granted, report)
    // Reaching this state may itself have navigated, so only navigations after this count are
    // judged.
    const before = t.navigations.length
    // The answer has to be set before the tap that raises the dialog. Declining keeps the 自我MSQ问卷
    // dialog from leading on to the family questionnaire, which has its own case below.
    t.answer.modal({ confirm: false })
    await tap(t, w, test)
    const opened = t.navigations.slice(before).map((n) => n.url ?? '')
    if ('page' in expected) {
      // Comparing the whole list demands exactly one navigation, so opening the right page and
      // then another one fails too.
      expect(opened).toEqual([expected.page])
      // the page opened is told whose archive to read
      expect(useShownArchiveStore().relative).toMatchObject({ no: MOTHER_NO, name: '妈妈' })
    } else if ('viewer' in expected) {
      expect(opened).toHaveLength(1)
      // Only the page is pinned; the query that follows it is left open.
      expect(opened[0].startsWith(`${WEBVIEW_PAGE}?`)).toBe(true)
    } else {
      // A refusal or dialog must not navigate at all, otherwise the user's own page could open
      // behind it.
      expect(opened).toEqual([])
      const modal = t.modals.at(-1)
      if ('locked' in expected) {
        // `locked` is only the name of the data: '指环数据' must appear as 妈妈未开放指环数据的查看权限.
        expect(modal).toMatchObject({ title: '暂无查看权限', content: expect.stringContaining(`妈妈未开放${expected.locked}的查看权限`) })
      } else {
        expect(modal?.title).toBe(expected.dialog)
      }
    }
    w.unmount()
  })

  // Calls `careRoad` directly, without a page. Everything is granted, so only the empty `no` can
  // be the reason for `waiting`.
  it('should open nothing of the relative\'s data before their archive number has arrived', () => {
    const all = Object.fromEntries(CARE_PERMISSION_KEYS.map((k) => [k, 1])) as Record<CarePermissionKey, 1>
    const early = { no: '', userId: '21', permissions: { ...all, daily_health_report: 1 as const } }
    // These four reach past the archive number check to each kind of road: ring, single statistics
    // page and report.
    for (const road of ['ring-data', 'sleep', 'recovery', 'clinical-report']) expect(careRoad(road, early), road).toEqual({ kind: 'waiting' })
    // the family questionnaire needs only the relationship
    expect(careRoad('msq-family', early)).toMatchObject({ kind: 'page' })
  })

  it('should lead from 自我MSQ问卷 to the family questionnaire when the carer chooses to', async () => {
    const { t, w } = await homeOnMother(ALL)
    t.answer.modal({ confirm: true })
    await tap(t, w, 'hotspot-msq-self')
    // Same URL as the 家人MSQ问卷 road gives: the relative's id, not the signed-in user's 7.
    expect(t.navigations.at(-1)?.url).toBe(`${PAGES.questionnaire}?type=family&userId=21`)
    w.unmount()
  })

  it('should show the own archive again on the pages opened after going back to it', async () => {
    const { t, w } = await homeOnMother(ALL)
    await tap(t, w, 'day-card-sleep')
    // Makes sure the relative was really set first; without this, the null expected at the end
    // could be there from the start.
    expect(useShownArchiveStore().relative?.no).toBe(MOTHER_NO)
    await w.findAll('[data-test="archive"]')[0].trigger('click')
    await t.settle(60)
    // Where this road leads for the own archive is not checked, only that the opened page is no
    // longer pointed at the relative.
    await tap(t, w, 'hotspot-ring-data')
    expect(useShownArchiveStore().relative).toBeNull()
    w.unmount()
  })
})
