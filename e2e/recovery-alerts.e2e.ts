// The recovery and alerts journey: a wearer binds a ring and syncs a normal fortnight, the device lab makes the
// wearer ill for the nights that follow, the next sync drops today's recovery and raises alerts on home. The
// relative's phone shows the dot on the wearer's archive, reads the alerts there, the dot clears for the relative
// and the alerts stay unread for the wearer.
//
// The ring records the phone's own time, so both phones run on a clock the journey owns: it starts twelve days
// before the last midday that has passed in the phone's zone and is moved on between syncs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TZDate } from '@date-fns/tz'
import { ALERT_PATHS, RECOVERY_PATHS, type AlertListResult, type RecoveryDayResult } from '@contract/recovery-alerts'
import { HOME_DATA_PATH, type HomeData } from '@contract/home'
import { apiLogin, startStack, syncAt, type Stack } from './harness'
import { bindAndSync, dismissPrompts, el, go, monitoringOn, postData, relate, text } from './journey-steps'

const CHAT_PAGE = '/subpkg-common/pages/chat/index'

let stack: Stack
const ACCOUNTS = [
  { username: 'demo', password: 'demo123456', nickName: '小禾' },
  { username: 'family', password: 'family123456', nickName: '小映家人' },
  { username: 'grandpa', password: 'grandpa123456', nickName: '外公' },
]
beforeAll(async () => { stack = await startStack({ env: { DEMO_ACCOUNTS: JSON.stringify(ACCOUNTS) } }) })
afterAll(async () => { await stack?.close() })
const api = <T>(token: string, path: string, body: object) => postData<T>(stack.baseUrl, token, path, body)

const ZONE = 'Asia/Shanghai' // the harness's browser zone
const DAY_MS = 24 * 3600 * 1000
const HOME = '#/pages/index/index'

/** The last 12:00 in the phone's zone that has passed: every night before it has ended. */
function lastMidday(): number {
  const now = new TZDate(Date.now(), ZONE)
  const midday = new TZDate(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0, ZONE).getTime()
  return midday <= Date.now() ? midday : midday - DAY_MS
}
const dayKey = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(ms)

describe('recovery and alerts journey', () => {
  it('should drop the recovery and raise alerts after ill nights, and keep each viewer\'s read state apart', { timeout: 300_000 }, async () => {
    const wearer = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const carer = await apiLogin(stack.baseUrl, 'family', 'family123456')
    await relate(stack.baseUrl, String(wearer.token), String(carer.token), ['risk_alert', 'heart', 'sleep'])
    const no = (await api<HomeData>(String(wearer.token), HOME_DATA_PATH, {})).items![0].no
    const end = lastMidday()
    const start = end - 12 * DAY_MS

    const page = await stack.newPage({
      hash: '#/subpkg-common/pages/ring/connect/index', storage: wearer,
      beforeOpen: (p) => p.clock.install({ time: start }),
    })
    await bindAndSync(page, 60_000)
    // health monitoring on: the ring measures by itself and the app syncs it every interval
    // (the ring measures by itself from the factory; the page shows so once it has read the ring)
    await go(page, '#/subpkg-common/pages/ring/setting/index')
    await monitoringOn(page)

    // nine more normal days, then home: today's recovery against a baseline of a dozen nights
    await go(page, HOME)
    await el(page, 'ring-day-cards').waitFor()
    const wellDay = end - 3 * DAY_MS
    await syncAt(page, wellDay)
    const well = await api<RecoveryDayResult>(String(wearer.token), RECOVERY_PATHS.recoveryDay, { queryDate: dayKey(wellDay), no, timeZone: ZONE })
    expect(well.nightsNeeded).toBe(0)
    expect(well.score).not.toBeNull()
    await expect.poll(() => text(page, 'recovery-summary'), { timeout: 15_000 }).toBe(`${well.score} · ${well.gradeTitle}`)
    expect(await el(page, 'alerts-card').count()).toBe(0)
    await dismissPrompts(page)
    await stack.shot(page, 'alerts-home-well')

    // no alerts yet; notifications are allowed from the alerts page's button
    await go(page, '#/subpkg-common/pages/health-alerts/index')
    await el(page, 'alerts-empty').waitFor()
    await el(page, 'alerts-notify').waitFor()
    await stack.shot(page, 'alerts-page-notify')
    await page.context().grantPermissions(['notifications'])
    await el(page, 'alerts-notify-enable').click()
    await el(page, 'alerts-notify').waitFor({ state: 'hidden' })
    await go(page, HOME)
    await el(page, 'recovery-card').waitFor()

    // the lab makes the wearer ill from now on; three nights later the ring has recorded them
    if (await page.getByTestId('lab-toggle').count()) await page.getByTestId('lab-toggle').click()
    await page.getByTestId('lab-wearer-0').selectOption('ill')
    await stack.shot(page, 'alerts-lab-ill')
    if (await page.getByTestId('lab-toggle').count()) await page.getByTestId('lab-toggle').click()
    await syncAt(page, end)
    const ill = await api<RecoveryDayResult>(String(wearer.token), RECOVERY_PATHS.recoveryDay, { queryDate: dayKey(end), no, timeZone: ZONE })
    expect(ill.score!).toBeLessThan(well.score!)
    await expect.poll(() => text(page, 'recovery-summary'), { timeout: 15_000 }).toBe(`${ill.score} · ${ill.gradeTitle}`)
    const own = await api<AlertListResult>(String(wearer.token), ALERT_PATHS.list, {})
    expect(own.list.map((a) => a.kind)).toEqual(expect.arrayContaining(['resting_hr_high', 'hrv_low', 'temperature_high']))
    await expect.poll(() => text(page, 'alerts-unread'), { timeout: 15_000 }).toBe(`${own.unread} 条未读`)
    // the service worker showed the newest one as a system notification that opens the alerts page
    const shown = () => page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      return (await registration?.getNotifications())?.map((n) => [n.title, (n.data as { url?: string } | null)?.url]) ?? []
    })
    await expect.poll(shown, { timeout: 15_000 }).toEqual([[own.list.find((a) => !a.read)!.title, '/subpkg-common/pages/health-alerts/index']])
    await dismissPrompts(page)
    await stack.shot(page, 'alerts-home-ill')

    // the wearer's own pages
    await el(page, 'recovery-card').click()
    await expect.poll(() => el(page, 'contributor').count(), { timeout: 10_000 }).toBeGreaterThan(3)
    await expect.poll(() => page.locator('[data-test="contributors"]').textContent()).toContain('静息心率')
    await page.waitForTimeout(1000)
    await stack.shot(page, 'alerts-recovery-page')
    await el(page, 'view-month').click()
    await el(page, 'trend-chart').waitFor()
    await page.waitForTimeout(1200)
    await stack.shot(page, 'alerts-recovery-month')
    await go(page, HOME)
    await el(page, 'alerts-card').click()
    await expect.poll(() => el(page, 'alert').count()).toBe(own.total)
    await el(page, 'alert-toggle').first().click()
    await el(page, 'alert-detail').waitFor()
    await page.waitForTimeout(500)
    await stack.shot(page, 'alerts-page-wearer')

    // the relative's phone, on the same day: the dot, then the alerts read there
    const relative = await stack.newPage({ hash: HOME, storage: carer, beforeOpen: (p) => p.clock.install({ time: end + 61_000 }) })
    const wearerTile = relative.locator('[data-test="archive"]').filter({ hasText: '小禾' })
    await wearerTile.waitFor({ timeout: 15_000 })
    await expect.poll(() => wearerTile.locator('.archive__alert').count(), { timeout: 15_000 }).toBe(1)
    await dismissPrompts(relative)
    await wearerTile.click()
    await expect.poll(() => text(relative, 'recovery-summary'), { timeout: 15_000 }).toBe(`${ill.score} · ${ill.gradeTitle}`)
    await expect.poll(() => text(relative, 'alerts-unread'), { timeout: 15_000 }).toBe(`${own.unread} 条未读`)
    await dismissPrompts(relative)
    await stack.shot(relative, 'alerts-relative-home')
    await el(relative, 'alerts-card').click()
    await expect.poll(() => el(relative, 'alert').count()).toBe(own.total)
    await el(relative, 'alert-toggle').first().click()
    await el(relative, 'alert-read').click()
    await expect.poll(() => text(relative, 'alerts-unread-count')).toBe(`${own.unread - 1} 条未读提醒`)
    await el(relative, 'alerts-read-all').click()
    await expect.poll(() => text(relative, 'alerts-unread-count')).toBe('提醒均已读')
    await stack.shot(relative, 'alerts-page-relative')
    await relative.getByRole('button', { name: '返回' }).first().click().catch(() => go(relative, HOME))
    await expect.poll(() => wearerTile.locator('.archive__alert').count(), { timeout: 20_000 }).toBe(0)
    expect(await el(relative, 'alerts-card').count()).toBe(0)
    await stack.shot(relative, 'alerts-relative-home-read')

    // the wearer's alerts stay unread
    expect((await api<AlertListResult>(String(wearer.token), ALERT_PATHS.list, {})).unread).toBe(own.unread)
    await page.clock.runFor(61_000)
    await go(page, HOME)
    await expect.poll(() => text(page, 'alerts-unread'), { timeout: 15_000 }).toBe(`${own.unread} 条未读`)

    // 小映 answers from the same alerts (on the phone's real clock: the chat's own timers need no moving)
    const chat = await stack.newPage({ hash: `#${CHAT_PAGE}`, storage: wearer })
    const field = chat.locator('.input-bar__field')
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true)
    // the welcome streams first; a question waits until it is done
    await chat.locator('.row--assistant .row__note').first().waitFor({ timeout: 30_000 })
    await field.fill('最近有什么异常吗')
    await field.press('Enter')
    await chat.locator('.row--user', { hasText: '最近有什么异常吗' }).waitFor()
    const answer = chat.locator('.row--assistant.row--last')
    await expect.poll(() => answer.locator('.row__note').count(), { timeout: 30_000 }).toBe(1)
    const titles = [...new Set(own.list.map((a) => a.title))]
    const said = (await answer.textContent()) ?? ''
    expect(titles.filter((title) => said.includes(title)).length).toBeGreaterThan(0)
    await stack.shot(chat, 'alerts-assistant')
  })

  it('should show the baseline being built, no alerts, and the pages offline', async () => {
    // a fresh ring's three nights: the baseline is still short (the first journey bound the nearest ring, so
    // this account takes the next)
    const page = await stack.newPage({ hash: '#/subpkg-common/pages/ring/connect/index', storage: await apiLogin(stack.baseUrl, 'grandpa', 'grandpa123456') })
    await page.getByTestId('lab-toggle').click()
    await page.getByTestId('lab-power-0').click()
    await page.getByTestId('lab-toggle').click()
    let uploads = 0
    page.on('response', (r) => { if (/\/app\/device\/sync[a-z]+\.html$/.test(r.url())) uploads += 1 })
    await page.getByRole('button', { name: '搜索指环' }).click()
    await page.getByText('已找到最强设备').waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '连接指环' }).click()
    await page.getByText('绑定成功').waitFor()
    await expect.poll(() => uploads, { timeout: 60_000 }).toBeGreaterThanOrEqual(6)
    await go(page, HOME)
    await expect.poll(() => text(page, 'recovery-summary'), { timeout: 15_000 }).toMatch(/^还需 \d 晚建立你的基线$/)
    await dismissPrompts(page)
    await stack.shot(page, 'alerts-home-baseline')
    await el(page, 'recovery-card').click()
    await el(page, 'recovery-baseline').waitFor()
    await page.waitForTimeout(800)
    await stack.shot(page, 'alerts-recovery-baseline')

    await go(page, '#/subpkg-common/pages/health-alerts/index')
    await el(page, 'alerts-empty').waitFor()
    await stack.shot(page, 'alerts-page-empty')

    // without the network: each page says so and loads again once it is back
    await page.route(`**${ALERT_PATHS.list}`, (route) => route.abort('internetdisconnected'))
    await page.route(`**${RECOVERY_PATHS.recoveryDay}`, (route) => route.abort('internetdisconnected'))
    await page.reload()
    await el(page, 'alerts-failed').waitFor()
    expect(await text(page, 'alerts-failed')).toContain('网络不可用')
    await stack.shot(page, 'alerts-page-offline')
    await go(page, '#/subpkg-common/pages/health-stats/recovery/index')
    await el(page, 'recovery-failed').waitFor()
    await page.waitForTimeout(600)
    await stack.shot(page, 'alerts-recovery-offline')
    await page.unroute(`**${RECOVERY_PATHS.recoveryDay}`)
    await el(page, 'recovery-retry').click()
    await el(page, 'recovery-baseline').waitFor()
  })
})
