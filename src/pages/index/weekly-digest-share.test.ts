// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { TestShell } from '@shell/testing'
import { MSQ_PATHS } from '@contract/questionnaires'
import { CARE_PATHS } from '@contract/care'
import { REPORT_PATHS } from '@contract/report'
import { CARE_LABEL_SET_PATH, HOME_DATA_PATH, type DayCards } from '@contract/home'
import { ALERT_PATHS, RECOVERY_PATHS } from '@contract/recovery-alerts'
import { DIGEST_PATHS, type WeeklyDigest } from '@contract/weekly-digest'
import { setupFrame, signedIn } from '@test-support/frame'
import { formatDate } from '@/utils/date'
import HomePage from './index.vue'

/**
 * A function, so the date is taken at each call, in the format the served day and the expected
 * picture name both need.
 */
const TODAY = () => formatDate(new Date(), 'YYYY-MM-DD')
const OWN_NO = 'HY00000007'
const MOTHER = { id: 21, nickname: '妈妈', role_tag: '妈妈', relationship_id: 301 }
/**
 * The picture test reads these back in drawn form: 7 * 3600 + 20 * 60 = 26400 seconds becomes
 * 7h20, 6240 steps become 6,240 and a resting rate of 56.4 becomes 56. The sleep score is 84, so
 * it cannot be mistaken for the recovery score of 86. Stress stays empty, so a day with one figure
 * missing can still be shared.
 */
const READY_CARDS: DayCards = {
  sleep: { state: 'ready', value: { totalSleepTime: 7 * 3600 + 20 * 60, sleepScore: 84, sleepAssessTitle: '良好' } },
  heart: { state: 'ready', value: { resting: 56.4, latest: 70, latestTime: '09:00' } },
  exercise: { state: 'ready', value: { step: 6240, goal: 8000, calories: 210 } },
  stress: { state: 'empty' },
}
const EMPTY_CARDS: DayCards = { sleep: { state: 'empty' }, heart: { state: 'empty' }, exercise: { state: 'empty' }, stress: { state: 'empty' } }

/**
 * Each change is average minus previous: sleep 450 - 420 = 30 minutes, steps 8120 - 9000 = -880.
 * The expected card texts are computed from these figures, so change them together. HRV has a null
 * previous and a null change, which covers a measure with nothing to compare; pressure covers a
 * change of zero.
 */
const DIGEST: WeeklyDigest = {
  week: '2025-W08', startDate: '2025-02-17', endDate: '2025-02-23', timeZone: 'Asia/Shanghai',
  measures: [
    { key: 'sleep', average: 450, days: 6, previous: 420, change: 30 },
    { key: 'restingHeartRate', average: 58, days: 6, previous: 55, change: 3 },
    { key: 'hrv', average: 48, days: 6, previous: null, change: null },
    { key: 'steps', average: 8120, days: 7, previous: 9000, change: -880 },
    { key: 'pressure', average: 3.4, days: 7, previous: 3.4, change: 0 },
  ],
  goals: [{ key: 'steps', target: 8000, metDays: 4 }, { key: 'calories', target: 400, metDays: 0 }, { key: 'sleep', target: 480, metDays: 2 }],
  alerts: [{ day: '2025-02-20', kind: 'hrv_low', level: 'warning', title: 'HRV 连续偏低' }],
  daysWithData: 7, madeAt: 1, version: 1, withheld: [],
}

/**
 * What one test varies about the server. A null recovery selects the answer still building its
 * baseline, any other value the fixed score of 86. The digest function gets the archive number of
 * the request, undefined for the user's own, and returns 'offline' to make the request fail.
 */
interface Backend { cards: DayCards; recovery: { score: number | null } | null; digest: (no?: string) => WeeklyDigest | 'offline'; granted: Record<string, number> }

/**
 * Registers the answers home needs. Those given as functions read the backend at each request, so
 * a test can change the digest or the grants after mounting; the recovery answer is built once,
 * here, and must be chosen before openHome.
 */
function serve(t: TestShell, b: Backend) {
  t.respond('POST', HOME_DATA_PATH, (req) => {
    // Only a relative's request carries careTargetId. It gets no archive items and empty cards, so
    // figures on screen after a switch cannot come from the user's own day.
    const care = (req.data as { careTargetId?: unknown }).careTargetId !== undefined
    return { data: { code: 0, data: { items: care ? [] : [{ no: OWN_NO, title: '小禾', thumb: '', sex: 1 }], date: TODAY(), cards: care ? EMPTY_CARDS : b.cards } } }
  })
  t.respond('GET', REPORT_PATHS.latest, { data: { code: 404, msg: '暂无报告' } })
  t.respond('GET', REPORT_PATHS.careLatest, { data: { code: 404, msg: '暂无报告' } })
  t.respond('GET', CARE_PATHS.targets, { data: { code: 0, data: { list: [{ ...MOTHER, avatar: '', has_new_alert: false }] } } })
  // The uid here is the relative's archive number. The digest is not requested for a relative
  // until that number is known, and the relative test expects it back as the request's no.
  t.respond('GET', CARE_PATHS.healthData, () => ({ data: { code: 0, data: { permissions: b.granted, api_params: { uid: 'HY00000021', token: 'care-21' } } } }))
  t.respond('GET', MSQ_PATHS.list, { data: { code: 0, data: { list: [], completed_count: 0, can_answer_count: 0 } } })
  t.respond('POST', MSQ_PATHS.basicIsAnswered, { data: { code: 0, data: { isAnswered: true } } })
  t.respond('POST', CARE_LABEL_SET_PATH, { data: { code: 0 } })
  t.respond('POST', RECOVERY_PATHS.recoveryDay, { data: { code: 0, data: b.recovery ? {
    date: TODAY(), score: 86, grade: 'good', gradeTitle: '状态良好', baselineNights: 9, nightsNeeded: 0, contributors: [],
  } : {
    date: TODAY(), score: null, grade: null, gradeTitle: '还需 5 晚建立你的基线', baselineNights: 0, nightsNeeded: 5, contributors: [],
  } } })
  t.respond('POST', ALERT_PATHS.list, { data: { code: 0, data: { list: [], total: 0, unread: 0 } } })
  t.respond('POST', DIGEST_PATHS.week, (req) => {
    const answer = b.digest((req.data as { no?: string }).no)
    // Throwing makes the request itself fail, which takes the catch path of the digest loader; an
    // answer without data would reach the failed state by another branch.
    if (answer === 'offline') throw new Error('offline')
    return { data: { code: 0, data: answer } }
  })
}

/**
 * Mounts home for signed-in user 7 on top of a working default backend, so each test names only
 * what differs. The overrides are spread last and replace whole fields: passing cards replaces all
 * four.
 */
async function openHome(b: Partial<Backend> = {}) {
  const t = setupFrame({ storage: { ...signedIn(), userId: 7, userInfo: { userId: 7, nickName: '小禾', careLabelSet: true } } })
  const backend: Backend = { cards: READY_CARDS, recovery: { score: 86 }, digest: () => DIGEST, granted: { risk_alert: 1, sleep: 1 }, ...b }
  serve(t, backend)
  // Awaiting the import loads the module before the page mounts, so a later import of it resolves
  // from the module cache and loading time does not eat into the settle below.
  await import('./HomeDashboard.vue')
  const { wrapper } = await t.mountPage(HomePage, { url: '/pages/index/index' })
  await t.settle(60)
  return { t, w: wrapper, backend }
}

/**
 * Runs of white space collapse to one space, so the exact comparisons don't depend on template
 * line breaks. A missing element throws here instead of comparing as empty text.
 */
const text = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).text().replace(/\s+/g, ' ')

/** A 2D context that records what is drawn. */
function recordingContext() {
  const calls: string[] = []
  // The proxy answers every method name with a recorder, so the drawing code can call any canvas
  // method without a stub being listed here.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(target, key) {
      // not a promise: awaiting the context must not call into it
      if (typeof key !== 'string' || key === 'then') return undefined
      // Values the drawing code assigned, such as a fill style, are read back as they were set;
      // this must come before the recorder fallback, which would return a function for them.
      if (key in target) return target[key]
      // These two methods need usable return values: a gradient that accepts colour stops and a
      // width of 10 per character, so '7h20' measures 40.
      if (key === 'createLinearGradient') return () => ({ addColorStop: () => undefined })
      if (key === 'measureText') return (s: string) => ({ width: s.length * 10 })
      // Only fillText keeps its first argument, giving entries like 'fillText 86'; other calls are
      // recorded by bare name.
      return (...args: unknown[]) => { calls.push(`${key}${key === 'fillText' ? ` ${String(args[0])}` : ''}`) }
    },
    set(target, key: string, value) { target[key] = value; return true },
  })
  return { ctx, calls }
}

describe('weekly digest card on home', () => {
  it('should show last week\'s averages with their change, the goals met and the alerts', async () => {
    const { t, w } = await openHome()
    expect(w.find('[data-test="weekly-digest"]').attributes('data-state')).toBe('ready')
    expect(text(w, 'weekly-digest')).toContain('上周 2月17日–2月23日 · 7 天有记录')
    // 450 minutes is 7 hours 30, and 450 - 420 leaves 30 minutes more than the week before.
    expect(text(w, 'digest-sleep')).toBe('平均睡眠7小时30分↑ 较前周多 30分钟')
    expect(text(w, 'digest-steps')).toBe('日均步数8,120 步↓ 较前周少 880 步')
    expect(text(w, 'digest-hrv')).toContain('无前周数据')
    expect(w.find('[data-test="digest-restingHeartRate"] .digest__change--watch').exists()).toBe(true)
    expect(text(w, 'digest-goal-steps')).toContain('4/7 天')
    expect(text(w, 'digest-alerts')).toBe('上周有 1 条异常提醒：HRV 连续偏低')
    // The last request is the one behind the card. The user's own archive is asked for without a
    // number; only a relative's request names one.
    const asked = t.requests.filter((r) => r.url.endsWith(DIGEST_PATHS.week)).at(-1)!
    expect(asked.data).not.toHaveProperty('no')
  })

  it('should offer a retry when the digest cannot be fetched, and keep figures already shown', async () => {
    // The closure reads this flag at each request, so flipping it brings the server back without
    // mounting again.
    let offline = true
    const { t, w } = await openHome({ digest: () => (offline ? 'offline' : DIGEST) })
    expect(w.find('[data-test="weekly-digest"]').attributes('data-state')).toBe('failed')
    offline = false
    await w.find('[data-test="digest-retry"]').trigger('click')
    await t.settle(20)
    expect(w.find('[data-test="weekly-digest"]').attributes('data-state')).toBe('ready')
  })

  it('should show a relative only what the backend sent, naming what was withheld', async () => {
    const partial: WeeklyDigest = {
      ...DIGEST, measures: DIGEST.measures.filter((m) => m.key === 'sleep'), goals: DIGEST.goals.filter((g) => g.key === 'sleep'),
      withheld: ['heart', 'exercise', 'stress'],
    }
    // The number decides the answer: the own archive gets the full digest first, so the single
    // measure counted below also shows that the earlier card was replaced.
    const { t, w } = await openHome({ digest: (no) => (no ? partial : DIGEST) })
    // Index 0 is the user's own archive and index 1 the relative. The longer settle covers two
    // rounds, as the grants and number must arrive before the digest is requested.
    await w.findAll('[data-test="archive"]')[1]!.trigger('click')
    await t.settle(80)
    expect(w.findAll('.digest__measure')).toHaveLength(1)
    expect(text(w, 'digest-withheld')).toBe('对方未授权查看：心脏指标、运动指标、心理压力指标')
    expect(t.requests.filter((r) => r.url.endsWith(DIGEST_PATHS.week)).at(-1)!.data).toMatchObject({ no: 'HY00000021' })
    // a relative's day is not the user's to share
    expect(w.find('[data-test="share-today"]').exists()).toBe(false)
  })
})

describe('sharing the day', () => {
  it('should draw the day into a picture and hand it to the share only on 分享', async () => {
    const { t, w } = await openHome()
    const { ctx, calls } = recordingContext()
    // The canvas must be registered before the click, because drawing starts when the share sheet
    // opens.
    t.device.canvases.set('#day-card-canvas', ctx)
    await w.find('[data-test="share-today"]').trigger('click')
    await t.settle(20)
    expect(w.find('canvas').attributes('data-drawn')).toBe('1')
    // arrayContaining ignores order and extra calls, so layout and decoration can change freely
    // while these texts must still be drawn.
    expect(calls).toEqual(expect.arrayContaining(['fillText 7h20', 'fillText 6,240', 'fillText 56', 'fillText 86', 'fillText 状态良好']))

    await w.find('[data-test="share-cancel"]').trigger('click')
    await t.settle(10)
    // Cancelling must leave nothing shared; the count of one further down then belongs to the
    // confirmed share alone.
    expect(t.sharedFiles).toHaveLength(0)

    await w.find('[data-test="share-today"]').trigger('click')
    await t.settle(20)
    await w.find('[data-test="share-confirm"]').trigger('click')
    await t.settle(20)
    expect(t.sharedFiles).toHaveLength(1)
    expect(t.sharedFiles[0]!.fileName).toBe(`禾映康伴-今日健康-${TODAY()}.png`)
    expect(t.sharedFiles[0]!.data.type).toBe('image/png')
    expect(t.toastTitles()).toContain('分享成功')
  })

  // An undefined toast means no particular message is required; both endings must still avoid the
  // failure message.
  it.each([
    ['saved', '图片已保存'],
    ['cancel', undefined],
  ] as const)('should answer a share that ended as %s quietly and truthfully', async (answer, toast) => {
    const { t, w } = await openHome()
    t.device.canvases.set('#day-card-canvas', recordingContext().ctx)
    t.setShareFileAnswer(answer)
    await w.find('[data-test="share-today"]').trigger('click')
    await t.settle(20)
    await w.find('[data-test="share-confirm"]').trigger('click')
    await t.settle(20)
    if (toast) expect(t.toastTitles()).toContain(toast)
    expect(t.toastTitles()).not.toContain('分享失败')
  })

  it('should have nothing to share on a day without figures', async () => {
    // Both overrides are needed: the default recovery answer would still supply a score of 86 on a
    // day with empty cards.
    const { t, w } = await openHome({ cards: EMPTY_CARDS, recovery: null })
    await w.find('[data-test="share-today"]').trigger('click')
    await t.settle(20)
    expect(t.toastTitles()).toContain('今天还没有可分享的数据')
  })
})
