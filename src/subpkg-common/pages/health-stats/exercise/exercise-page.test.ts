/*
 * Checks the exercise page's rules without mounting a component. The scoring and hourly grouping
 * are called as plain functions, and the grouped hours go on into the chart options. The
 * composable is then loaded against prepared answers, and its refs are read once load has
 * resolved.
 */
import { describe, expect, it } from 'vitest'
import { STATS_PATHS } from '@contract/health-stats'
import { setupFrame, signedIn } from '@test-support/frame'
import { calcExerciseScore, hourlySteps, useExercisePage, verdict } from './use-exercise-page'
import { HIGH_ACTIVITY, NORMAL_ACTIVITY, stepHourOptions } from '../shared/charts'

describe('exercise score', () => {
  // The rows sit around the limits. 79 falls just short of the 80 that 达成目标 needs, and double the
  // step goal without any calories still gives 100, not more.
  it.each([
    [8000, 400, 100, '达成目标'], [4000, 200, 50, '未达标'], [16000, 0, 100, '达成目标'], [6000, 340, 79, '未达标'],
  ])('should score %s steps and %s kcal against the default goals as %s %s', (steps, kcal, score, text) => {
    expect(calcExerciseScore(steps, kcal, 8000, 400)).toBe(score)
    expect(verdict(score)).toBe(text)
  })

  it('should sum records of one hour into one bar of the active series and order hours by number', () => {
    // 08:00 and 08:30 share the hour 08, so 1500 and 700 become 2200. The empty time falls into
    // 00. The hour 9 has no leading zero, and sorting as text would put it after 23.
    const hours = hourlySteps([
      { timeTitle: '10:00', step: 300 }, { timeTitle: '08:00', step: 1500 }, { timeTitle: '9:30', step: 200 },
      { timeTitle: '08:30', step: 700 }, { timeTitle: '23:00', step: 50 }, { timeTitle: '', step: 5 },
    ])
    expect(hours).toEqual([
      { hour: '00', steps: 5 }, { hour: '08', steps: 2200 }, { hour: '9', steps: 200 }, { hour: '10', steps: 300 }, { hour: '23', steps: 50 },
    ])
    const series = stepHourOptions(hours).series as { name: string; data: (number | null)[] }[]
    expect(series.map((s) => s.name)).toEqual([HIGH_ACTIVITY, NORMAL_ACTIVITY])
    // Both series cover all five hours, and each hour has its value in one series and null in the
    // other. Only 2200 counts as high activity here.
    expect(series[0].data).toEqual([null, 2200, null, null, null])
    expect(series[1].data).toEqual([5, null, 200, 300, 50])
  })
})

describe('exercise page', () => {
  async function loaded(data: unknown) {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', STATS_PATHS.stepDay, { data: { code: 0, data } })
    const page = useExercisePage()
    await page.load()
    return { t, page }
  }

  it('should show the goals without a score or totals when the day has none, and fall back from goals of 0', async () => {
    // A goal of 0 is treated as not set, so calories fall back to 400 while the 10000 steps are
    // kept.
    const { page } = await loaded({ runTotal: { step: 10000, calories: 0 }, runStep: [] })
    expect([page.score.value, page.scoreStatus.value, page.steps.value, page.stepGoal.value, page.calorieGoal.value]).toEqual([null, '', null, 10000, 400])
  })

  it('should leave a day without data unscored and keep the last values when the request fails', async () => {
    // One page goes through three answers in turn: no data, a measured day, then a failure. The
    // order matters, because the last step can only prove that values stay if some were loaded
    // before.
    const { t, page } = await loaded(undefined)
    expect([page.score.value, page.scoreStatus.value, page.steps.value]).toEqual([null, '', null])
    // Both goals are 0, so the defaults of 8000 and 400 apply and 4000 steps with 200 kcal score
    // 50.
    t.respond('POST', STATS_PATHS.stepDay, { data: { code: 0, data: { userRun: { step: 4000, calories: 200 }, runTotal: { step: 0, calories: 0 }, runStep: [] } } })
    await page.load()
    expect([page.score.value, page.scoreStatus.value, page.stepGoal.value]).toEqual([50, '未达标', 8000])
    t.respond('POST', STATS_PATHS.stepDay, { statusCode: 500, data: {} })
    await page.load()
    expect(page.steps.value).toBe(4000)
    const sent = t.requests.at(-1)!.data as Record<string, unknown>
    expect(sent).toMatchObject({ queryDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), no: '' })
  })
})
