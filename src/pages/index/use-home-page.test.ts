// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CARE_PATHS } from '@contract/care'
import { CARE_LABEL_SET_PATH, HOME_DATA_PATH } from '@contract/home'
import { REPORT_PATHS } from '@contract/report'
import { USER_PATHS } from '@contract/user-paths'
import type { VueWrapper } from '@vue/test-utils'
import type { RecordedRequest, TestShell } from '@shell/testing'
import type { DayCards } from '@contract/home'
import { setupFrame, signedIn, fakeJwt } from '@test-support/frame'
import { userKey } from '@/store/user-storage'
import { formatDate } from '@/utils/date'
import { useUserStore } from '@/store/user'
import HomePage from './index.vue'
import { CARE_TARGETS_POLL_MS, SUMMARY_POLL_MS } from './use-home-page'
import { MSQ_PATHS } from '@contract/questionnaires'

// Some cases switch to fake timers; restoring here also covers a case that fails halfway.
afterEach(() => { vi.useRealTimers() })

const HOME = '/pages/index/index'
/**
 * A function, so the date is taken when a case needs it and not once at import.
 */
const TODAY = () => formatDate(new Date(), 'YYYY-MM-DD')
/** The home caches of what user 7 (`signedIn()`) saw of `archive`. */
const cached7 = (prefix: string, archive: number) => userKey(`${prefix}${archive}`, '7')
/**
 * The neutral day: a case spreads this and replaces just the card it is about.
 */
const EMPTY_CARDS: DayCards = { sleep: { state: 'empty' }, heart: { state: 'empty' }, exercise: { state: 'empty' }, stress: { state: 'empty' } }

interface Relative { id: number; nickname: string; sex?: number; role_tag?: string; relationship_id: number }
/**
 * What the fake backend knows. The handlers read it at request time, so a case can change it while
 * the page is open, as when a relative disappears between two polls. The granted records are keyed
 * by care target id.
 */
interface Backend {
  report?: { id: number; summary: string; report_type: number; created_at?: number } | null
  relatives: Relative[]
  granted: Record<number, Record<string, number>>
  canAnswer: number
  isAnswered: boolean
  /** Hold the home-data answer for this care target until released. */
  hold?: { careTargetId: string; release?: () => void }
}

/**
 * Storage of signed-in user 7. The extra keys are spread last and replace whole entries: a case
 * that passes its own userInfo loses careLabelSet unless it repeats it.
 */
function own(extra: Record<string, unknown> = {}) {
  return { ...signedIn(), userId: 7, userInfo: { userId: 7, nickName: '小禾', careLabelSet: true }, ...extra }
}

/**
 * Answers the requests the home page makes from the given backend. A case that needs a slow or
 * different answer registers its own handler for the same path after this call.
 */
function serve(t: TestShell, b: Backend) {
  t.respond('POST', HOME_DATA_PATH, async (req) => {
    const care = (req.data as { careTargetId?: string | number }).careTargetId
    // Just the care target named in the hold waits; requests for the own archive and other
    // relatives are answered at once. The resolver is stored on the hold, so the case decides when
    // the late answer arrives.
    if (care !== undefined && b.hold && String(care) === b.hold.careTargetId) {
      await new Promise<void>((resolve) => { b.hold!.release = resolve })
    }
    // A request without a care target is for the own archive and gets its item. One for a relative
    // gets no items and a locked sleep card, which lets a case tell the two answers apart.
    const items = care === undefined ? [{ no: 'HY00000007', title: '小禾', thumb: '', sex: 1 }] : []
    return { data: { code: 0, data: { items, date: TODAY(), cards: { ...EMPTY_CARDS, sleep: care === undefined ? EMPTY_CARDS.sleep : { state: 'locked' } } } } }
  })
  // A missing report is an ordinary response whose body carries code 404, not a failed request.
  const report = () => (b.report ? { code: 200, data: b.report } : { code: 404, msg: '暂无报告' })
  t.respond('GET', REPORT_PATHS.latest, () => ({ data: report() }))
  t.respond('GET', REPORT_PATHS.careLatest, () => ({ data: report() }))
  t.respond('GET', CARE_PATHS.targets, () => ({ data: { code: 0, data: { list: b.relatives.map((r) => ({ ...r, avatar: '', has_new_alert: false })) } } }))
  // A relative without an entry in granted still gets a successful answer, with an empty
  // permission record. The uid and token contain the id, so relative 21 gets "care-21".
  t.respond('GET', CARE_PATHS.healthData, (req) => {
    const id = Number((req.data as { care_target_id: number }).care_target_id)
    return { data: { code: 0, data: { permissions: b.granted[id] ?? {}, api_params: { uid: `HY0000000${id}`, token: `care-${id}` } } } }
  })
  t.respond('POST', CARE_PATHS.displayOrder, () => ({ data: { code: 0 } }))
  t.respond('GET', MSQ_PATHS.list, () => ({ data: { code: 0, data: { list: [], completed_count: 1, can_answer_count: b.canAnswer } } }))
  t.respond('POST', MSQ_PATHS.basicIsAnswered, () => ({ data: { code: 0, data: { isAnswered: b.isAnswered } } }))
  t.respond('POST', CARE_LABEL_SET_PATH, () => ({ data: { code: 0 } }))
  t.respond('POST', USER_PATHS.shareOpened, () => ({ data: { code: 0 } }))
}

/**
 * The defaults keep the page quiet: no report, no relatives, nothing left to answer. A case turns
 * on just what it is about, and no unexpected prompt covers the page.
 */
function backend(extra: Partial<Backend> = {}): Backend {
  return { report: null, relatives: [], granted: {}, canAnswer: 0, isAnswered: true, ...extra }
}

/**
 * Mounts home at the given address and lets the first round of requests and renders finish. A case
 * that holds an answer back gets the page as it looks while waiting for it.
 */
async function openHome(t: TestShell, url = HOME) {
  // the dashboard is the page's own chunk: have it loaded, as the page's first show would find it on a phone
  await import('./HomeDashboard.vue')
  const { wrapper } = await t.mountPage(HomePage, { url })
  await t.settle(60)
  return wrapper
}

/**
 * The query is cut off before the path is compared, so a GET counts whatever parameters it
 * carries.
 */
const requestsTo = (t: TestShell, path: string): RecordedRequest[] => t.requests.filter((r) => r.url.split('?')[0].endsWith(path))
const names = (w: VueWrapper) => w.findAll('[data-test="archive"] .archive__name').map((n) => n.text())
/**
 * Which of the optional blocks are on the page, as booleans, so a case can compare several of them
 * in one expectation.
 */
const shown = (w: VueWrapper) => ({
  analysis: w.find('[data-test="analysis-card"]').exists(),
  six: w.find('[data-test="six-dimension-card"]').exists(),
  entries: w.find('[data-test="home-entries"]').exists(),
  preliminary: w.find('[data-test="preliminary-card"]').exists(),
})
const boxTitle = (w: VueWrapper) => w.findAll('.message-box__title').map((b) => b.text())
/**
 * Several message boxes may be in the page at once, so hidden buttons are filtered out and the
 * first visible one is clicked.
 */
async function answerBox(t: TestShell, w: VueWrapper, which: 'confirm' | 'cancel') {
  const buttons = w.findAll(`.message-box__button--${which}`).filter((b) => b.isVisible())
  await buttons[0].trigger('click')
  await t.settle(60)
}

/**
 * With the own archive in front these make five archives. The strip shows three, so the last two,
 * 奶奶 and 外公, land in the more panel.
 */
const RELATIVES: Relative[] = [
  { id: 21, nickname: '妈妈', sex: 2, role_tag: '妈妈', relationship_id: 301 },
  { id: 22, nickname: '爸爸', sex: 1, role_tag: '爸爸', relationship_id: 302 },
  { id: 23, nickname: '奶奶', sex: 2, role_tag: '奶奶', relationship_id: 303 },
  { id: 24, nickname: '外公', sex: 1, role_tag: '外公', relationship_id: 304 },
]

describe('home archives', () => {
  it('should wait for the home data on a first start, then select the own archive and cache what came', async () => {
    const t = setupFrame({ storage: own() })
    const b = backend({ relatives: RELATIVES.slice(0, 1) })
    let answer: (() => void) | undefined
    serve(t, b)
    // Registered after serve to take the place of its home-data answer, which now waits until the
    // case calls the resolver.
    t.respond('POST', HOME_DATA_PATH, async () => {
      await new Promise<void>((resolve) => { answer = resolve })
      return { data: { code: 0, data: { items: [{ no: 'HY00000007', title: '小禾', thumb: '', sex: 1 }], date: TODAY(), cards: EMPTY_CARDS } } }
    })
    const w = await openHome(t)
    // The relatives have been served by now, but without an own archive the strip stays empty and
    // the skeleton stands in for it.
    expect(w.find('[data-test="archive-selector"]').exists()).toBe(false)
    expect(w.find('[data-test="strip-skeleton"]').exists()).toBe(true)
    answer!()
    await t.settle(60)
    // The own archive leads although its data came after the relative's.
    expect(names(w)).toEqual(['小禾', '妈妈'])
    expect(w.find('.archive--active .archive__name').text()).toBe('小禾')
    expect(t.shell.storage.get(cached7('cache_home_data_', 7))).toMatchObject({ items: [{ no: 'HY00000007' }] })
  })

  // The selection moves from none to "7" while the report request is under way. That is still the
  // same archive, so the late summary must not be dropped as one for an archive the user has left.
  it('should keep a first start\'s report summary that answers after the own archive was selected', async () => {
    const t = setupFrame({ storage: own() })
    const b = backend({ report: { id: 3, summary: '睡眠规律', report_type: 1 } })
    serve(t, b)
    let answer: (() => void) | undefined
    t.respond('GET', REPORT_PATHS.latest, async () => {
      await new Promise<void>((resolve) => { answer = resolve })
      return { data: { code: 200, data: b.report } }
    })
    const w = await openHome(t)
    expect(names(w)).toEqual(['小禾'])
    answer!()
    await t.settle(60)
    expect(shown(w).analysis).toBe(true)
  })

  it('should show a returning user the strip from the last answer before the new one arrives', async () => {
    // The cached title differs from the one the backend sends, so the name on the strip tells
    // which of the two answers is being shown.
    const t = setupFrame({ storage: { ...own(), [cached7('cache_home_data_', 7)]: { items: [{ no: 'HY00000007', title: '小禾旧名', thumb: '', sex: 2 }], date: TODAY(), cards: EMPTY_CARDS } } })
    serve(t, backend())
    let answer: (() => void) | undefined
    t.respond('POST', HOME_DATA_PATH, async () => {
      await new Promise<void>((resolve) => { answer = resolve })
      return { data: { code: 0, data: { items: [{ no: 'HY00000007', title: '小禾', thumb: '', sex: 2 }], date: TODAY(), cards: EMPTY_CARDS } } }
    })
    const w = await openHome(t)
    // The home-data request is still held here, so this name can only come from the cache.
    expect(names(w)).toEqual(['小禾旧名'])
    answer!()
    await t.settle(60)
    expect(names(w)).toEqual(['小禾'])
  })

  it('should show another account none of what the first one cached, even when it cares for that account', async () => {
    // user 8 cares for user 7 without the sleep permission; the phone holds what user 7 saw of their own
    // archive, kept under 7 and, by an older build, for whoever used the phone
    const own7 = { items: [], date: TODAY(), cards: { ...EMPTY_CARDS, sleep: { state: 'ready', value: { totalSleepTime: 27000, sleepScore: 87, sleepAssessTitle: '小禾睡得很香' } } } }
    const t = setupFrame({
      storage: {
        ...own({ ...signedIn(fakeJwt({ user_id: 8 })), userId: 8, userInfo: { userId: 8, nickName: '小映', careLabelSet: true } }),
        [cached7('cache_home_data_', 7)]: own7, cache_home_data_7: own7,
      },
    })
    serve(t, backend({ relatives: [{ id: 7, nickname: '小禾', role_tag: '妈妈', relationship_id: 301 }] }))
    // the relative's data access has not answered yet: the page shows what it holds for that archive
    t.respond('GET', CARE_PATHS.healthData, () => new Promise(() => {}))
    const w = await openHome(t)
    // Index 0 is user 8's own archive and index 1 the relative, whose id 7 is the id the cached
    // entries were kept under.
    await w.findAll('[data-test="archive"]')[1].trigger('click')
    await t.settle(60)
    expect(w.find('[data-test="care-banner"]').text()).toContain('妈妈')
    expect(w.text()).not.toContain('小禾睡得很香')
    // The entry without an account in its key has to be gone from storage, not merely left unread.
    expect(t.shell.storage.get('cache_home_data_7')).toBeUndefined()
  })

  it('should move a relative to the front only when chosen from the more panel', async () => {
    const t = setupFrame({ storage: own() })
    serve(t, backend({ relatives: RELATIVES }))
    const w = await openHome(t)
    await w.findAll('[data-test="archive"]')[1].trigger('click')
    await t.settle(60)
    // The tapped relative sits at index 1, within the three archives the strip shows, so opening
    // her leaves the order alone.
    expect(requestsTo(t, CARE_PATHS.displayOrder)).toEqual([])

    await w.find('[data-test="archive-more"]').trigger('click')
    const tiles = w.findAll('[data-test="more-archive"]')
    expect(tiles.map((x) => x.text())).toEqual(['奶奶', '外公'])
    await tiles[1].trigger('click')
    await t.settle(60)
    // The second tile is 外公, at index 4 of the archives. That is past the visible three, so his
    // relationship 304 is sent to the front with order 0.
    expect(requestsTo(t, CARE_PATHS.displayOrder).map((r) => r.data))
      .toEqual([{ relationship_id: 304, display_order: 0 }])
    expect(w.find('[data-test="more-panel"]').exists()).toBe(false)
  })

  it('should drop back to the own archive with a toast when the relative shown withdraws the care', async () => {
    // Switched on before the page opens, so that the care poll's interval is created on the fake
    // clock and can be advanced below.
    vi.useFakeTimers()
    const t = setupFrame({ storage: own() })
    const b = backend({ relatives: RELATIVES.slice(0, 2), granted: { 21: { sleep: 1 } } })
    serve(t, b)
    const w = await openHome(t)
    await w.findAll('[data-test="archive"]')[1].trigger('click')
    await t.settle(60)
    expect(w.find('[data-test="care-banner"]').text()).toContain('妈妈')

    // Leaves just 爸爸 in the list; the page learns of it with the next poll.
    b.relatives = RELATIVES.slice(1, 2)
    await vi.advanceTimersByTimeAsync(CARE_TARGETS_POLL_MS)
    await t.settle(60)
    expect(t.toastTitles()).toContain('被关爱人已取消授权')
    // The one who withdrew is gone while the other relative keeps his place behind the own
    // archive.
    expect(names(w)).toEqual(['小禾', '爸爸'])
    expect(w.find('.archive--active .archive__name').text()).toBe('小禾')
    expect(w.find('[data-test="care-banner"]').exists()).toBe(false)
  })

  it('should drop a slow answer for an archive the user has already left', async () => {
    const t = setupFrame({ storage: own() })
    // Both relatives grant access, so each tap leads to a home-data request, and the one for 21
    // stays open until released.
    const b = backend({ relatives: RELATIVES.slice(0, 2), granted: { 21: { sleep: 1 }, 22: { sleep: 1 } }, hold: { careTargetId: '21' } })
    serve(t, b)
    const w = await openHome(t)
    await w.findAll('[data-test="archive"]')[1].trigger('click')
    await t.settle(60)
    // Leaves 妈妈 while her answer is still held, which makes that answer a late one for an archive
    // no longer selected.
    await w.findAll('[data-test="archive"]')[2].trigger('click')
    await t.settle(60)
    expect(w.find('[data-test="care-banner"]').text()).toContain('爸爸')
    b.hold!.release!()
    await t.settle(60)
    // the held answer was for 妈妈: it is neither shown nor cached under her
    expect(w.find('[data-test="care-banner"]').text()).toContain('爸爸')
    expect(t.shell.storage.get(cached7('cache_home_data_', 21))).toBeUndefined()
    // The answer for the relative now shown is cached under his own id, even though it lists no
    // items.
    expect(t.shell.storage.get(cached7('cache_home_data_', 22))).toMatchObject({ items: [] })
  })
})

describe('home cards', () => {
  // Each row gives a report and the blocks it should lead to. Type 2 keeps the six-dimension
  // picture beside the report, while type 1 replaces it with the row of entries.
  it.each([
    ['no report', null, { analysis: false, six: true, entries: false }],
    ['a type-2 report', { id: 9, summary: '整体良好', report_type: 2 }, { analysis: true, six: true, entries: false }],
    // the report card takes the picture's place; its six entries stay as a row
    ['another report type', { id: 9, summary: '整体良好', report_type: 1 }, { analysis: true, six: false, entries: true }],
  ])('should pick the cards for %s', async (_case, report, expected) => {
    const t = setupFrame({ storage: own() })
    serve(t, backend({ report }))
    const w = await openHome(t)
    expect(shown(w)).toMatchObject(expected)
    // The row without a report has no summary text to look for.
    if (report) expect(w.find('[data-test="summary-text"]').text()).toBe('整体良好')
  })

  it('should not ask for the report of a relative who does not grant it, and lock the cards not granted', async () => {
    const t = setupFrame({ storage: own() })
    serve(t, backend({ report: { id: 9, summary: '整体良好', report_type: 2 }, relatives: RELATIVES.slice(0, 1), granted: { 21: { sleep: 1 } } }))
    const w = await openHome(t)
    // The own report is visible first, so its absence after the switch is the effect of the
    // relative's permissions and not of a report that never loaded.
    expect(shown(w).analysis).toBe(true)
    await w.findAll('[data-test="archive"]')[1].trigger('click')
    await t.settle(60)
    // Hiding the card is not enough: the request itself must not go out without the permission.
    expect(requestsTo(t, REPORT_PATHS.careLatest)).toEqual([])
    expect(shown(w)).toMatchObject({ analysis: false, six: true })
    expect(w.find('[data-test="day-card-sleep"]').attributes('data-state')).toBe('locked')
  })

  it('should show the preliminary card and poll each minute while the first analysis is made, then drop it after 30 minutes', async () => {
    vi.useFakeTimers()
    // The upload lies 10 minutes back, inside the 30-minute window, so the preliminary card is due
    // from the start.
    const t = setupFrame({ storage: own({ health_base_last_upload_time: new Date(Date.now() - 10 * 60_000).toISOString() }) })
    serve(t, backend({ report: null }))
    const w = await openHome(t)
    expect(shown(w).preliminary).toBe(true)
    // Opening the page already asks for the report, so the poll is proved by a rise over this
    // count and not by a fixed number.
    const before = requestsTo(t, REPORT_PATHS.latest).length
    await vi.advanceTimersByTimeAsync(SUMMARY_POLL_MS)
    await t.settle(60)
    expect(requestsTo(t, REPORT_PATHS.latest).length).toBeGreaterThan(before)

    // The 10 minutes before the start, one poll and these 20 minutes add up to more than 30, so
    // the window has closed.
    await vi.advanceTimersByTimeAsync(20 * 60_000)
    await t.settle(60)
    expect(shown(w).preliminary).toBe(false)
  })

  // The picture's regions and the entry row share their keys and destinations; only the prefix of
  // the test id differs, so one list of expectations serves both.
  it.each([
    ['the six-dimension picture', null, 'hotspot'],
    ['the entry row under a report', { id: 9, summary: '整体良好', report_type: 1 }, 'entry'],
  ])('should open what each region names from %s', async (_case, report, prefix) => {
    const t = setupFrame({ storage: own() })
    serve(t, backend({ report }))
    const w = await openHome(t)
    // Clicks a region and returns the address of the latest navigation, as the earlier ones stay
    // in the list.
    const opened = async (key: string) => {
      await w.find(`[data-test="${prefix}-${key}"]`).trigger('click')
      await t.settle()
      return t.navigations.at(-1)?.url
    }
    expect(await opened('clinical-report')).toBe('/subpkg-common/pages/report/index')
    expect(await opened('function-report')).toBe('/subpkg-common/pages/report/index')
    expect(await opened('msq-self')).toBe('/subpkg-common/pages/questionnaire/index?type=self&userId=7')
    expect(await opened('msq-family')).toBe('/subpkg-common/pages/family-care/care-invite/index')
    expect(await opened('daily-interaction')).toBe('/subpkg-common/pages/daily-questionnaire/index')
    expect(await opened('ring-data')).toBe('/subpkg-common/pages/ring/connect/index')
  })
})

describe('home prompts', () => {
  it('should ask for the onboarding questionnaire once a day, and not once a report exists', async () => {
    const t = setupFrame({ storage: own() })
    const b = backend({ isAnswered: false })
    serve(t, b)
    const w = await openHome(t)
    expect(boxTitle(w)).toContain('温馨提示')
    await answerBox(t, w, 'cancel')
    // Cancelling stores today's date under the user's id, and that entry is what silences the
    // prompt for the rest of the day.
    expect(t.shell.storage.get('basic_questionnaire_dismiss_7')).toBe(TODAY())

    // A fresh start on the same day, with the dismissal already in storage and the questionnaire
    // still unanswered.
    const again = setupFrame({ storage: { ...own(), basic_questionnaire_dismiss_7: TODAY() } })
    serve(again, b)
    expect(boxTitle(await openHome(again))).not.toContain('温馨提示')

    // No dismissal is stored and the questionnaire is still unanswered, so the report alone has to
    // keep the prompt away.
    const reported = setupFrame({ storage: own() })
    serve(reported, { ...b, report: { id: 1, summary: '已有报告', report_type: 1 } })
    expect(boxTitle(await openHome(reported))).not.toContain('温馨提示')
  })

  it('should ask for the family questionnaire once a day per relationship while one is answerable, clearing older dismissals', async () => {
    // The stored dismissal is for another relationship and an old day; it serves to show that
    // outdated entries are cleared.
    const t = setupFrame({ storage: { ...own(), questionnaire_dismiss_7_999: '2000-01-01' } })
    serve(t, backend({ relatives: RELATIVES.slice(0, 1), granted: { 21: {} }, canAnswer: 2 }))
    const w = await openHome(t)
    await w.findAll('[data-test="archive"]')[1].trigger('click')
    await t.settle(60)
    expect(boxTitle(w)).toContain('问卷待填写')
    expect(t.shell.storage.get('questionnaire_dismiss_7_999')).toBeUndefined()
    await answerBox(t, w, 'confirm')
    // Confirming counts as today's asking too. The key joins the user's id 7 with the relationship
    // id 301, so another relative can still be asked about on the same day.
    expect(t.shell.storage.get('questionnaire_dismiss_7_301')).toBe(TODAY())
    expect(t.navigations.at(-1)?.url).toBe('/subpkg-common/pages/questionnaire/index?type=family&userId=21')

    // The same relative with nothing left to answer: the count alone decides that no prompt
    // appears.
    const none = setupFrame({ storage: own() })
    serve(none, backend({ relatives: RELATIVES.slice(0, 1), granted: { 21: {} }, canAnswer: 0 }))
    const w2 = await openHome(none)
    await w2.findAll('[data-test="archive"]')[1].trigger('click')
    await none.settle(60)
    expect(boxTitle(w2)).not.toContain('问卷待填写')
  })

  it('should ask once for a remark name for a relative without one, and tell the backend it asked', async () => {
    // This userInfo replaces the default one and so lacks careLabelSet, and the relative below has
    // an empty role_tag. Together they bring up the remark prompt.
    const t = setupFrame({ storage: own({ userInfo: { userId: 7, nickName: '小禾' } }) })
    serve(t, backend({ relatives: [{ id: 25, nickname: '张阿姨', relationship_id: 305, role_tag: '' }], granted: { 25: {} } }))
    const w = await openHome(t)
    await w.findAll('[data-test="archive"]')[1].trigger('click')
    await t.settle(60)
    expect(boxTitle(w)).toContain('完善亲友备注名')
    await answerBox(t, w, 'confirm')
    expect(requestsTo(t, CARE_LABEL_SET_PATH)).toHaveLength(1)
    // The flag is kept on the phone as well as reported to the backend.
    expect(t.shell.storage.get<{ careLabelSet: boolean }>('userInfo')?.careLabelSet).toBe(true)
    expect(t.navigations.at(-1)?.url).toBe('/subpkg-common/pages/family-care/intimate/index')
  })
})

describe('home entry links', () => {
  it('should send a signed-out visitor of a shared link through the login and record the opening after it', async () => {
    // Nobody is signed in, but the privacy terms are already accepted.
    const t = setupFrame({ storage: { privacy_accepted: true } })
    serve(t, backend())
    await openHome(t, `${HOME}?shareUser=o123&from=share&type=common`)
    const login = t.navigations.at(-1)!
    expect(login.url?.startsWith('/subpkg-common/pages/login/index?redirect=')).toBe(true)
    // The whole address travels encoded in a single parameter, so its own question mark and
    // ampersands come back intact after decoding.
    const back = decodeURIComponent(login.url!.split('redirect=')[1])
    expect(back).toBe('/pages/index/index?shareUser=o123&from=share&type=common')
    // The opening is not reported while signed out; it waits for the login.
    expect(requestsTo(t, USER_PATHS.shareOpened)).toEqual([])

    // the login's success hooks run what waited for it
    const user = useUserStore()
    // The token is set before the hooks run, in the order of a completed login.
    user.setTokenInfo({ token: 'tk', refreshToken: 'r', expired: '', sign: '' })
    await user.runLoginLifecycleHooks('success', user.loginContext())
    await t.settle()
    // Reported once, with the page's path alone and not the link's query.
    expect(requestsTo(t, USER_PATHS.shareOpened).map((r) => r.data)).toEqual([{ shareUser: 'o123', shareUrl: HOME }])
  })

  it('should open the page a shared link names, with its own values and without the link\'s', async () => {
    const t = setupFrame({ storage: own() })
    serve(t, backend())
    const target = encodeURIComponent('/subpkg-common/pages/family-care/care-invite-landing/index')
    // The link mixes its own values (shareUser, from, type, redirect) with those meant for the
    // target page (code, nickName), the last of them empty.
    await openHome(t, `${HOME}?shareUser=o123&from=share&type=common&redirect=${target}&code=AB12&nickName=`)
    // Just the code is passed on: the link's own values and the empty nickName are left out.
    expect(t.navigations.at(-1)?.url).toBe('/subpkg-common/pages/family-care/care-invite-landing/index?code=AB12')
    expect(requestsTo(t, USER_PATHS.shareOpened).map((r) => r.data)).toEqual([{ shareUser: 'o123', shareUrl: HOME }])
  })
})
