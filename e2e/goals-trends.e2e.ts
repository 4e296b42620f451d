// Goals, long trends and sleep insights: bind and sync the ring, raise the step goal in "我的目标" and find home,
// the exercise page and 小映 measuring against it; open the 12-month sleep trend with its own average; read the
// sleep insights.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, skipOnboardingAskEachDay, startStack, type Stack } from './harness'

/**
 * Assigned in beforeAll, so it is still undefined in afterAll if startup fails, hence the optional
 * call to close.
 */
let stack: Stack
beforeAll(async () => { stack = await startStack({ env: { CHAT_DELTA_MS: '10' } }) })
afterAll(async () => { await stack?.close() })

/** A zone where it is mid-afternoon now, so the ring has walked today and slept last night whenever this runs. */
function afternoonZone(): string {
  // Adding 36 keeps the left side of % positive, since JavaScript's remainder takes the sign of
  // its left operand. The result runs from -12 to 11: at 20 UTC, 31 % 24 is 7, less 12 gives -5,
  // and 20 - 5 is 15 o'clock.
  const offset = ((15 - new Date().getUTCHours() + 36) % 24) - 12
  // Etc/GMT names carry the reverse sign: an offset of -5, five hours behind UTC, is Etc/GMT+5.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`
}
/**
 * Computed once, so the browser, the date string and the server queries all agree on which day is
 * today.
 */
const ZONE = afternoonZone()
const STATS = '#/subpkg-common/pages/health-stats'
const el = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
/**
 * Strips all whitespace, so expected strings and patterns must be written without spaces. A
 * missing text becomes an empty string, which lets a poll go on trying.
 */
const flat = async (page: Page, name: string) => ((await el(page, name).first().textContent()) ?? '').replace(/\s+/g, '')
/**
 * Changes only the hash, so the app routes without a reload and keeps its state in memory.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => { location.hash = h }, hash)

describe('goals and trends journey', () => {
  it('should measure home, the exercise page and 小映 against the goal set, and show the long trend and sleep insights', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const userId = Number(session.userId)
    // The en-CA locale gives YYYY-MM-DD. The date serves as the dismissal value in storage, as the
    // server's day and as the end of the long trend.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(Date.now())
    const page = await stack.newPage({
      hash: '#/subpkg-common/pages/ring/connect/index',
      storage: { ...session, [`basic_questionnaire_dismiss_${userId}`]: today }, timezoneId: ZONE,
    })
    await skipOnboardingAskEachDay(page)
    await page.getByRole('button', { name: '搜索指环' }).click()
    await page.getByText('已找到最强设备').waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '连接指环' }).click()
    await page.getByText('绑定成功').waitFor()
    // Waits until records of six types are on the server, because the later figures are computed
    // from them.
    await expect.poll(async () => Object.keys(await stack.server.ringRecords.countByType(userId)).length, { timeout: 30_000 }).toBe(6)

    // 我的 → 我的目标: the defaults, then 2,000 more steps a day
    await go(page, '#/pages/user/index')
    await el(page, 'goals').click()
    await expect.poll(() => flat(page, 'value-steps')).toBe('8,000步')
    const plus = (await el(page, 'plus-steps').boundingBox())!
    // Taps go to fixed coordinates measured once, so the button must not move between them. Four
    // taps take 8,000 to 10,000, which is 500 steps each.
    for (let i = 0; i < 4; i++) await page.touchscreen.tap(plus.x + plus.width / 2, plus.y + plus.height / 2)
    await expect.poll(() => flat(page, 'value-steps')).toBe('10,000步')
    await stack.shot(page, 'goals-changed')
    await el(page, 'save-goals').click()
    await page.getByText('目标已保存').waitFor()
    await expect.poll(async () => (await stack.server.analysis.goalsFor(userId)).steps).toBe(10000)
    await expect.poll(() => el(page, 'save-goals').isDisabled()).toBe(true)
    await stack.shot(page, 'goals-saved')
    // Lets the toast go before the next screenshots.
    await page.getByText('目标已保存').waitFor({ state: 'hidden' })

    // home's exercise card and the exercise page measure today against it
    await go(page, '#/pages/index/index')
    await expect.poll(() => flat(page, 'day-card-exercise'), { timeout: 10_000 }).toContain('目标10,000步')
    await stack.shot(page, 'goals-home')
    await go(page, `${STATS}/exercise/index`)
    // This page writes the goal without a thousands separator, unlike home's card.
    await expect.poll(() => page.getByText('/ 10000步').count(), { timeout: 10_000 }).toBe(1)
    const day = await stack.server.analysis.stepDay(userId, stack.server.analysis.day(today, ZONE))
    // runTotal.step holds the goal here, not the steps walked.
    expect(day?.runTotal.step).toBe(10000)
    await expect.poll(() => flat(page, 'headline')).toBe(String(day!.score))
    await stack.shot(page, 'goals-exercise')

    // 小映 says the goal too
    await go(page, '#/pages/index/index')
    await page.locator('.custom-tabbar__item--raised').click()
    // The welcome has to finish before a question is asked; its note line marks the end.
    await page.locator('.row--assistant .row__note').last().waitFor({ timeout: 20_000 })
    const field = page.locator('.input-bar__field')
    await expect.poll(() => field.isEnabled()).toBe(true)
    await field.fill('我今天走了多少步？')
    await field.press('Enter')
    await page.locator('.row--user', { hasText: '我今天走了多少步？' }).waitFor()
    // Until the reply starts, the last assistant row is still the welcome, so the text is polled
    // rather than read once.
    await expect.poll(async () => (await page.locator('.row--assistant').last().textContent() ?? '').replace(/\s+/g, ''), { timeout: 30_000 })
      .toContain('你的目标10,000步')
    await page.locator('.row--assistant.row--last .row__note').waitFor({ timeout: 30_000 })
    await stack.shot(page, 'goals-chat')

    // the sleep page: insights in the day view, then the 12-month trend with the wearer's own average
    await go(page, `${STATS}/sleep/index`)
    await el(page, 'sleep-debt').waitFor({ timeout: 10_000 })
    // The number of recorded nights is left open, while the 8 hours stay fixed because this
    // journey changes only the step goal.
    await expect.poll(() => flat(page, 'sleep-debt')).toMatch(/睡眠负债·近14晚.+晚有记录目标每晚8小时/)
    await expect.poll(() => flat(page, 'sleep-regularity')).toMatch(/作息规律·近7天/)
    await expect.poll(() => flat(page, 'sleep-naps')).toMatch(/小睡·近7天不计入夜间睡眠/)
    await page.waitForTimeout(800)
    await stack.shot(page, 'sleep-insights')
    await el(page, 'view-m12').click()
    await el(page, 'long-trend-chart').waitFor({ timeout: 10_000 })
    const end = today
    const trend = await stack.server.analysis.rollups!.longTrend(userId, 'sleep', end, 12, ZONE)
    expect(trend.points).toHaveLength(12)
    // Guards the next check: an average of zero could match a headline that has no data behind it.
    expect(trend.average.sleepScore).toBeGreaterThan(0)
    await expect.poll(() => flat(page, 'headline')).toBe(String(trend.average.sleepScore))
    await page.waitForTimeout(1200) // the chart draws in
    await stack.shot(page, 'sleep-trend-12-months')
    // the exercise page's 3 months: weekly points
    await go(page, `${STATS}/exercise/index`)
    await el(page, 'view-m3').click()
    await el(page, 'long-trend-chart').waitFor({ timeout: 10_000 })
    await page.waitForTimeout(1200)
    await stack.shot(page, 'exercise-trend-3-months')
    await go(page, `${STATS}/sleep/index`)
    await el(page, 'sleep-debt').waitFor({ timeout: 10_000 })
    await el(page, 'view-month').click()
    // The same card now covers 30 days instead of 7, which shows that the insights follow the
    // chosen view.
    await expect.poll(() => flat(page, 'sleep-regularity')).toMatch(/作息规律·近30天/)
    await page.waitForTimeout(1500)
    await stack.shot(page, 'sleep-month-trend')
    await el(page, 'sleep-insights').scrollIntoViewIfNeeded()
    await stack.shot(page, 'sleep-month-insights')
  })
})
