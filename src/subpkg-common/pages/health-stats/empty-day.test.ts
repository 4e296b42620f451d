// @vitest-environment happy-dom
// A day the ring recorded nothing: every page says so and shows "--", never a 0 that reads as measured.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { STATS_PATHS } from '@contract/health-stats'
import { setupFrame, signedIn } from '@test-support/frame'

// happy-dom has no canvas: the trend charts draw into nothing
vi.mock('@/components/stats/echarts', () => ({ initChart: () => ({ setOption: () => {}, dispose: () => {} }) }))
const { default: ExercisePage } = await import('./exercise/index.vue')
const { default: HeartRatePage } = await import('./heart-rate/index.vue')
const { default: PressurePage } = await import('./pressure/index.vue')
const { default: SleepPage } = await import('./sleep/index.vue')

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  // The fixed day is also the last date in the points of the week and month test below.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0))
})
afterEach(() => { vi.useRealTimers() })

/**
 * Code 0 with undefined data is a request that succeeded and found nothing, which is a different
 * case from a failed request.
 */
const envelope = (data: unknown) => ({ data: { code: 0, data } })

/**
 * Answers are registered before the mount, so the requests a page sends while mounting already
 * meet them. Each key of `answers` is a path and each value the bare data, wrapped here.
 */
async function show(page: Component, answers: Record<string, unknown>) {
  const t = setupFrame({ storage: signedIn() })
  for (const [path, data] of Object.entries(answers)) t.respond('POST', path, envelope(data))
  const w = mount(page)
  await flushPromises()
  await t.settle()
  // Looks the element up on each call, so it reads the page as it is at that moment. A missing
  // element makes text() throw, which fails the test rather than comparing an empty string.
  const text = (name: string) => w.find(`[data-test="${name}"]`).text()
  return { t, w, text }
}

describe('a day without data', () => {
  // The last column matches a zero that reads as measured on that page. The \b keeps longer
  // numbers out: in 10000步 the final 0 follows another digit, so there is no word boundary and no
  // match. Exercise also catches a 0 alone on its line, and pressure catches 0.0.
  it.each([
    ['sleep', SleepPage, { [STATS_PATHS.sleepDay]: undefined }, /\b0\s*(分|小时|分钟|bpm|%)/],
    ['heart rate', HeartRatePage, { [STATS_PATHS.itemDay]: undefined }, /\b0\s*(bpm|%|ms|次\/分)/],
    ['exercise', ExercisePage, { [STATS_PATHS.stepDay]: undefined }, /\b0\s*(分|步)|\n0\n/],
    ['pressure', PressurePage, { [STATS_PATHS.itemDay]: undefined }, /\b0(\.0)?\s*(分|psi|%)/],
  ] as const)('should say 暂无数据 on the %s page and show -- for its numbers', async (_name, page, answers, zero) => {
    const { w, text } = await show(page, answers)
    expect(text('headline')).toBe('--')
    expect(text('no-data')).toBe('暂无数据')
    expect(w.find('[data-test="badge"]').exists()).toBe(false)
    const body = w.text()
    expect(body).not.toMatch(zero)
    // The negative match above would also pass on a page that rendered nothing, so the placeholder
    // has to be present as well.
    expect(body).toContain('--')
    w.unmount()
  })

  it('should show -- for each figure the day lacks', async () => {
    const sleep = await show(SleepPage, { [STATS_PATHS.sleepDay]: undefined })
    expect(sleep.text('sleep-total')).toBe('--小时--分钟')
    expect(sleep.text('sleep-heart-avg')).toBe('--bpm')
    sleep.w.unmount()
    // Here the answer is an empty object, not undefined. The page must cope with a day that exists
    // but lacks both its latest item and its list.
    const heart = await show(HeartRatePage, { [STATS_PATHS.itemDay]: {} })
    expect(['heart-avg', 'heart-max', 'heart-min', 'spo2-avg', 'hrv-avg', 'breath-avg'].map(heart.text))
      .toEqual(['--bpm', '--bpm', '--bpm', '--%', '--ms', '--次/分'])
    heart.w.unmount()
    // Goals without userRun: the day has targets but no totals. The totals must read -- while the
    // goal of 10000 stays visible.
    const exercise = await show(ExercisePage, { [STATS_PATHS.stepDay]: { runTotal: { step: 10000, calories: 500 }, runStep: [] } })
    expect([exercise.text('steps'), exercise.text('calories')]).toEqual(['--', '--'])
    // the goals the backend set still show
    expect(exercise.w.text()).toContain('/ 10000步')
    exercise.w.unmount()
    // An empty list must not become an average of 0 or ratios of 0%.
    const pressure = await show(PressurePage, { [STATS_PATHS.itemDay]: { items: [] } })
    expect(pressure.text('pressure-avg')).toBe('--psi')
    expect(pressure.w.findAll('[data-test="ratio-value"]').map((r) => r.text())).toEqual(['--%', '--%', '--%'])
    pressure.w.unmount()
  })

  it('should show a measured day as numbers, with its grade and no 暂无数据', async () => {
    // Half of both goals, 4000 of 8000 steps and 200 of 400 kcal, scores 50. That is below the 80
    // needed for 达成目标, hence 未达标.
    const { w, text } = await show(ExercisePage, { [STATS_PATHS.stepDay]: { userRun: { step: 4000, calories: 200 }, runTotal: { step: 8000, calories: 400 }, runStep: [] } })
    // The headline counts up to its value, so it is polled. While fake timers are on, vi.waitFor
    // also advances the faked clock at each check, which lets a count that reads Date reach its
    // end.
    await vi.waitFor(() => expect(text('headline')).toBe('50'), { timeout: 3000 })
    expect(text('badge')).toBe('未达标')
    expect(w.find('[data-test="no-data"]').exists()).toBe(false)
    w.unmount()
  })
})

describe('week and month headline', () => {
  it('should name the exercise average in steps and the pressure average in psi', async () => {
    // One set of points serves both pages: exercise reads step and score, pressure reads avgValue.
    const points = [{ date: '2026-03-09', step: 6000, score: 60, avgValue: 3.2 }, { date: '2026-03-10', step: 6660, score: 66, avgValue: 3.4 }]
    // The day path needs an answer too, because the page opens on the day view and switches to the
    // range only after the click.
    const exercise = await show(ExercisePage, { [STATS_PATHS.stepDay]: undefined, [STATS_PATHS.stepRange]: { points } })
    await exercise.w.find('[data-test="view-week"]').trigger('click')
    await flushPromises()
    await exercise.t.settle()
    expect(exercise.w.find('.stats-page__header').text()).toMatch(/步\s*日均步数/)
    // The points carry scores as well, so this makes sure the header shows the step average and
    // not a score average in 分.
    expect(exercise.w.find('.stats-page__header').text()).not.toContain('分')
    exercise.w.unmount()

    const pressure = await show(PressurePage, { [STATS_PATHS.itemDay]: undefined, [STATS_PATHS.itemRange]: { points } })
    await pressure.w.find('[data-test="view-month"]').trigger('click')
    await flushPromises()
    await pressure.t.settle()
    expect(pressure.w.find('.stats-page__header').text()).toMatch(/psi\s*平均压力/)
    pressure.w.unmount()
  })
})
