// The statistics journey: sync the simulated ring, then read last night's sleep, the day's heart rate with a
// live measurement, exercise and pressure, and a week of trends — each number checked against the ring's
// records, computed here from those records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { TZDate } from '@date-fns/tz'
import { apiLogin, ARTIFACTS, clearOfMidnight, startStack, type Stack } from './harness'
import { bindAndSync } from './journey-steps'
import type { RingRecordMap, RingRecordType } from '@contract/ring-records'
import { analyseSleepDay, dayWindow, type DayWindow } from '../server/analysis'
import { STATS_PATHS } from '@contract/health-stats'

let stack: Stack
beforeAll(async () => { stack = await startStack() })
afterAll(async () => { await stack?.close() })

const ZONE = 'Asia/Shanghai' // the harness's browser zone
const STATS = '#/subpkg-common/pages/health-stats'
const app = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
/**
 * Drops whitespace inside the text as well as around it, so expected strings must be written
 * without spaces. An element without text reads as ''.
 */
const text = async (page: Page, name: string) => ((await app(page, name).first().textContent()) ?? '').replace(/\s+/g, '')
/**
 * Changing only the hash keeps the document loaded, so the page's listeners, its routes and the
 * app's state survive the move.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => { location.hash = h }, hash)
const shot = (page: Page, name: string) => page.screenshot({ path: `${ARTIFACTS}/${name}.png`, fullPage: true })

/**
 * The day is worked out in the browser's zone, not the test machine's, or the two could disagree
 * near midnight. A day number of zero or less rolls into the previous month: offset -1 on 1 March
 * asks for day 0, the last day of February.
 */
function localDay(offset: number): DayWindow {
  const now = new TZDate(Date.now(), ZONE)
  const d = new TZDate(now.getFullYear(), now.getMonth(), now.getDate() + offset, ZONE)
  return dayWindow(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`, ZONE)
}
/**
 * `Number` drops the leading zeros: 2024-03-05 becomes 3月5日.
 */
const label = (day: DayWindow) => `${Number(day.date.slice(5, 7))}月${Number(day.date.slice(8, 10))}日`
const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / values.length

describe('health statistics journey', () => {
  it('should show the synced ring\'s sleep, heart rate, exercise and pressure and a week of trends', async () => {
    // today and yesterday below are the days the pages open on
    await clearOfMidnight(ZONE)
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const userId = Number(session.userId)
    const page = await stack.newPage({ hash: '#/subpkg-common/pages/ring/connect/index', storage: session })
    await bindAndSync(page)

    const records = async <K extends RingRecordType>(type: K): Promise<RingRecordMap[K][]> =>
      (await stack.server.ringRecords.list(userId, type)).map((r) => r.record as RingRecordMap[K])
    const [sleep, heartRate, combined, steps, body] = await Promise.all([
      records('Sleep'), records('HeartRate'), records('CombinedData'), records('Step'), records('BodyData')])
    const today = localDay(0)
    const yesterday = localDay(-1)
    const inDay = (day: DayWindow, t: number) => t >= day.from && t < day.to

    /** The night that ended on the day's morning, by hand: the record ending before 18:00, its asleep stages. */
    const nightOf = (day: DayWindow) => {
      const record = sleep.find((r) => r.endTimeStamp >= day.from && r.endTimeStamp < day.from + 18 * 3600)
      const asleep = record ? record.sleepData.filter((s) => s.sleepType !== 240).reduce((s, x) => s + x.sleepLen, 0) : 0
      return { asleep, slept: Boolean(record), score: analyseSleepDay({ sleep, heartRate, combined }, day)?.sleepScore ?? 0 }
    }
    const expectSleep = async (day: DayWindow) => {
      const night = nightOf(day)
      await expect.poll(() => text(page, 'date-active')).toBe(label(day))
      // just after midnight today's night has not ended yet: the page says so instead of showing 0
      await expect.poll(() => text(page, 'headline'), { timeout: 5000 }).toBe(night.slept ? String(night.score) : '--')
      await expect.poll(() => text(page, 'sleep-total')).toBe(night.slept
        ? `${Math.floor(night.asleep / 3600)}小时${Math.floor((night.asleep % 3600) / 60)}分钟`
        : '--小时--分钟')
      return night
    }

    // sleep: last night, then the night before by dragging the strip one day to the right
    await go(page, `${STATS}/sleep/index`)
    await page.getByText('睡眠分期').waitFor()
    await expectSleep(today)
    await page.waitForTimeout(1200) // charts draw in
    await shot(page, 'stats-sleep')
    const strip = await app(page, 'date-swiper').boundingBox()
    const y = strip!.y + strip!.height / 2
    await page.mouse.move(strip!.x + 120, y)
    await page.mouse.down()
    await page.mouse.move(strip!.x + 250, y, { steps: 8 })
    await page.mouse.up()
    const before = await expectSleep(yesterday)
    expect(before.asleep).toBeGreaterThan(0)
    await expect.poll(() => app(page, 'stage-row').count()).toBeGreaterThan(2)
    await page.waitForTimeout(1200)
    await shot(page, 'stats-sleep-previous')

    // a finger tap on the label right of the middle moves one day and asks once: the browser's compatibility
    // mouse events after the touch must not act a second time
    const asked: string[] = []
    const onSleepDay = (r: Request) => {
      if (r.url().endsWith(STATS_PATHS.sleepDay)) asked.push((r.postDataJSON() as { queryDate: string }).queryDate)
    }
    page.on('request', onSleepDay)
    const swiper = (await app(page, 'date-swiper').boundingBox())!
    await page.touchscreen.tap(swiper.x + swiper.width / 2 + 100, swiper.y + swiper.height / 2)
    await expectSleep(today)
    await page.waitForTimeout(800) // time for a second move to show, were there one
    expect(await text(page, 'date-active')).toBe(label(today))
    expect(asked).toEqual([today.date])
    page.off('request', onSleepDay)

    // the stage tooltip shows while a finger rests on the chart and goes when it lifts, after a long touch
    // and after a quick tap (whose compatibility click comes after the lift); just after midnight today has no
    // night yet, so the chart of the night before is used
    const clickDay = async (dx: number, day: DayWindow) => {
      const box = (await app(page, 'date-swiper').boundingBox())!
      await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2)
      await expectSleep(day)
    }
    const todaySlept = nightOf(today).slept
    if (!todaySlept) await clickDay(-100, yesterday)
    const wave = (await app(page, 'sleep-wave').boundingBox())!
    const finger = { x: wave.x + wave.width / 2, y: wave.y + wave.height / 2 }
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] })
    await app(page, 'chart-tooltip').waitFor()
    expect(await app(page, 'chart-tooltip').textContent()).toMatch(/时长/)
    await shot(page, 'stats-sleep-tooltip')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await app(page, 'chart-tooltip').waitFor({ state: 'detached' })
    await cdp.detach()
    // count the tooltip's appearances after the lift: the compatibility click must not bring it back, even for
    // a moment before the emulated mouse leaves again
    await page.evaluate(() => {
      const chart = document.querySelector('[data-test="sleep-wave"]')!
      const seen = { lifted: false, shownAfterLift: 0 }
      ;(window as unknown as { afterLift: typeof seen }).afterLift = seen
      chart.addEventListener('touchend', () => { seen.lifted = true })
      new MutationObserver(() => {
        if (seen.lifted && chart.querySelector('[data-test="chart-tooltip"]')) seen.shownAfterLift += 1
      }).observe(chart, { childList: true, subtree: true })
    })
    await page.touchscreen.tap(finger.x, finger.y)
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as unknown as { afterLift: { lifted: boolean; shownAfterLift: number } }).afterLift))
      .toEqual({ lifted: true, shownAfterLift: 0 })
    expect(await app(page, 'chart-tooltip').count()).toBe(0)
    if (!todaySlept) await clickDay(100, today)

    // Today keeps growing while the ring syncs every minute, so the checks below read the day before, which is
    // complete; a tap on the label left of the middle opens it.
    const tapPrevious = async () => {
      const box = (await app(page, 'date-swiper').boundingBox())!
      await page.mouse.click(box.x + box.width / 2 - 100, box.y + box.height / 2)
      await expect.poll(() => text(page, 'date-active')).toBe(label(yesterday))
    }

    // heart rate: the day's readings, then a live measurement that is stopped by closing the popup
    await go(page, `${STATS}/heart-rate/index`)
    await tapPrevious()
    const bpm = heartRate.filter((r) => inDay(yesterday, r.startTimeStamp) && r.heartValue > 0).map((r) => r.heartValue)
    await expect.poll(() => text(page, 'heart-avg'), { timeout: 5000 }).toBe(`${Math.round(mean(bpm))}bpm`)
    await expect.poll(() => text(page, 'heart-max')).toBe(`${Math.max(...bpm)}bpm`)
    await expect.poll(() => text(page, 'headline')).toBe(String(bpm.at(-1)))
    await page.waitForTimeout(1200)
    await shot(page, 'stats-heart-rate')
    await app(page, 'measure-heart').click()
    await expect.poll(() => text(page, 'measure-status')).toBe('请保持静止，正在测量')
    await expect.poll(() => text(page, 'measure-value'), { timeout: 5000 }).toMatch(/^\d+$/)
    await shot(page, 'stats-measure')
    await app(page, 'measure-close').click()
    await expect.poll(() => app(page, 'measure-popup').isVisible()).toBe(false)

    // a blood-oxygen measurement that runs to its end is kept as a reading of its time
    const measuredAt = Math.floor(Date.now() / 1000)
    await app(page, 'measure-spo2').click()
    await expect.poll(() => text(page, 'measure-status'), { timeout: 20_000 }).toBe('测量完成')
    const spo2 = Number(await text(page, 'measure-value'))
    expect(spo2).toBeGreaterThan(80)
    await expect.poll(async () => (await records('CombinedData'))
      .filter((r) => r.startTimeStamp >= measuredAt && r.heartRate === 0).map((r) => r.bloodOxygen), { timeout: 5000 }).toEqual([spo2])
    await app(page, 'measure-close').click()
    await expect.poll(() => app(page, 'measure-popup').isVisible()).toBe(false)

    // exercise and pressure of the day
    await go(page, `${STATS}/exercise/index`)
    const expectSteps = async (day: DayWindow) => {
      const own = steps.filter((r) => inDay(day, r.startTimeStamp))
      const walked = own.reduce((s, r) => s + r.step, 0)
      const kcal = Math.round(own.reduce((s, r) => s + r.calories, 0))
      await expect.poll(() => text(page, 'date-active')).toBe(label(day))
      await expect.poll(() => text(page, 'steps'), { timeout: 5000 }).toBe(walked.toLocaleString('en-US'))
      await expect.poll(() => text(page, 'calories')).toBe(String(kcal))
      return walked
    }
    await tapPrevious()
    expect(await expectSteps(yesterday)).toBeGreaterThan(0)
    await page.waitForTimeout(1200)
    await shot(page, 'stats-exercise')
    await go(page, `${STATS}/pressure/index`)
    await tapPrevious()
    const pressure = body.filter((r) => inDay(yesterday, r.startTimeStamp) && r.pressure > 0).map((r) => Math.round((1 + 0.09 * r.pressure) * 10) / 10)
    await expect.poll(() => text(page, 'pressure-avg'), { timeout: 5000 }).toBe(`${(Math.round(mean(pressure) * 10) / 10).toFixed(1)}psi`)
    await page.waitForTimeout(1200)
    await shot(page, 'stats-pressure')

    // a week of pressure ending on the selected day: the ring's three days of history and gaps before them
    const range = page.waitForResponse((r) => r.url().endsWith(STATS_PATHS.itemRange))
    await app(page, 'view-week').click()
    const points = (await (await range).json()).data.points as { date: string; avgValue?: number }[]
    expect(points.map((p) => p.date)).toEqual([-7, -6, -5, -4, -3, -2, -1].map((d) => localDay(d).date))
    expect(points.at(-1)!.avgValue).toBe(Math.round(mean(pressure) * 10) / 10)
    expect(points[0].avgValue).toBeUndefined()
    await app(page, 'trend-chart').waitFor()
    await page.waitForTimeout(1200)
    await shot(page, 'stats-pressure-week')
    for (const name of ['sleep', 'heart-rate', 'exercise']) {
      await go(page, `${STATS}/${name}/index`)
      await app(page, 'view-week').click()
      await app(page, 'trend-chart').waitFor()
      if (name === 'exercise') {
        await expect.poll(async () => (await page.locator('.stats-page__header').innerText()).replace(/\s+/g, '')).toMatch(/^[\d,]+步日均步数$/)
      }
      await page.waitForTimeout(1200)
      await shot(page, `stats-${name}-week`)
    }
  }, 200_000)

  it('should show each page\'s empty day and its loading state', async () => {
    await clearOfMidnight(ZONE) // the strip's last day is today
    // the slow answer is set up before the sleep page asks, so its loading state stays on screen a while
    const page = await stack.newPage({ hash: `${STATS}/pressure/index`, storage: await apiLogin(stack.baseUrl, 'family', 'family123456') })
    await app(page, 'empty-data').first().waitFor()
    await page.route(`**${STATS_PATHS.sleepDay}`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    await go(page, `${STATS}/sleep/index`)
    await app(page, 'loading').waitFor()
    await shot(page, 'stats-sleep-loading')
    await app(page, 'loading').waitFor({ state: 'hidden' })
    // the day's own figure on each page, which a day without data shows as "--"
    const figures: Record<string, [string, string]> = {
      sleep: ['sleep-total', '--小时--分钟'], 'heart-rate': ['heart-avg', '--bpm'], exercise: ['steps', '--'], pressure: ['pressure-avg', '--psi'],
    }
    const shownLabels = () => page.locator('.date-swiper__label').evaluateAll((els) =>
      els.filter((el) => Number(getComputedStyle(el).opacity) > 0).map((el) => el.textContent ?? ''))
    for (const name of ['sleep', 'heart-rate', 'exercise', 'pressure']) {
      if (name !== 'sleep') await go(page, `${STATS}/${name}/index`)
      await app(page, 'empty-data').first().waitFor()
      await expect.poll(() => app(page, 'loading').count()).toBe(0)
      await expect.poll(() => text(page, 'no-data')).toBe('暂无数据')
      expect(await text(page, 'headline')).toBe('--')
      expect(await text(page, figures[name][0])).toBe(figures[name][1])
      expect((await page.locator('main').innerText()).replace(/\s+/g, '')).not.toMatch(/(^|[^\d.])0(\.0)?(分|小时|分钟|bpm|%|ms|psi|次\/分)/)
      // today is the strip's last day
      expect(await text(page, 'date-active')).toBe(label(localDay(0)))
      expect(await shownLabels()).toContain(label(localDay(-1)))
      expect(await shownLabels()).not.toContain(label(localDay(1)))
      await shot(page, `stats-${name}-empty`)
    }
    // the exercise page's week headline is a daily average of steps
    await go(page, `${STATS}/exercise/index`)
    await app(page, 'view-week').click()
    await expect.poll(() => app(page, 'loading').count()).toBe(0)
    expect((await page.locator('.stats-page__header').innerText()).replace(/\s+/g, '')).toBe('--步日均步数')
  })
})
