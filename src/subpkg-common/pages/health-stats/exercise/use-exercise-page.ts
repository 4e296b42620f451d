/*
 * Turns step records into the reactive values and chart options of the exercise page. Loading a
 * day asks for the shown archive's record through a last-known copy and writes totals, goals,
 * score and hourly bars into refs. The range view goes through a separate trend that shares the
 * same date, and its charts and average are computed from the trend's points. Loads may overlap,
 * so a counter lets only the newest one write. A failed load leaves the earlier values in place.
 */
import { computed, ref } from 'vue'
import {
  DEFAULT_CALORIE_GOAL, DEFAULT_STEP_GOAL, calcExerciseScore, type RunStepDayResult,
} from '@contract/health-stats'
import { dayRequest, fetchStepDay, fetchStepRange, rangeRequest } from '@/api/stats'
import { shownArchiveNo, useShownArchive } from '../shown-archive'
import type { ChartOptions } from '@/components/stats/echarts'
import { stepHourOptions, trendOptions } from '../shared/charts'
import { copyKey, meanOf, useTrend } from '../shared/use-trend'
import { useLastKnown } from '@/components/use-last-known'

export { calcExerciseScore }

export interface HourSteps { hour: string; steps: number }

/** The day's step records summed per hour text, ordered by the hour they read. */
export function hourlySteps(runStep: RunStepDayResult['runStep'] | undefined): HourSteps[] {
  if (!runStep?.length) return []
  const groups = new Map<string, number>()
  for (const r of runStep) {
    // The hour is the text before the first colon, so 08:30 gives 08. A missing or empty time
    // gives 00, which keeps its steps in the day.
    const hour = String(r.timeTitle ?? '').split(':')[0] || '00'
    groups.set(hour, (groups.get(hour) ?? 0) + (Number(r.step) || 0))
  }
  // Sorted by numeric value because hour texts may lack a leading zero: 9 must come before 10,
  // which text order would reverse.
  return [...groups].sort((a, b) => Number(a[0]) - Number(b[0])).map(([hour, steps]) => ({ hour, steps }))
}

export function verdict(score: number): string {
  // The limit itself counts: 80 is 达成目标, 79 is not.
  return score >= 80 ? '达成目标' : '未达标'
}

export function useExercisePage() {
  const shown = useShownArchive('exercise')
  const date = ref(new Date())
  const loading = ref(false)
  const score = ref<number | null>(null)
  const scoreStatus = ref('')
  /** null: the day has no totals, written "--" rather than a measured 0. */
  const steps = ref<number | null>(null)
  const calories = ref<number | null>(null)
  const stepGoal = ref(DEFAULT_STEP_GOAL)
  const calorieGoal = ref(DEFAULT_CALORIE_GOAL)
  const hourly = ref<HourSteps[]>([])
  // Number of the newest load. Each load keeps its own number and compares it after waiting.
  let asked = 0
  const day = useLastKnown(() => load())

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    try {
      // The copy's key is built from the date and the archive number, so a relative's day and the
      // own day are not looked up under the same request.
      const res = await day.load(copyKey('exercise', dayRequest(date.value, shownArchiveNo())),
        () => shown.read((no) => fetchStepDay(dayRequest(date.value, no))))
      // If the date changes while a request is under way, the older answer may arrive last.
      // Dropping it here keeps it from overwriting the newer day.
      if (mine !== asked) return
      const data = res.data
      if (!data) {
        // the page frame says 暂无数据 for a day without a score
        steps.value = calories.value = score.value = null
        scoreStatus.value = ''
        hourly.value = []
        return
      }
      // The || also replaces 0 and values that are not numbers, so the score is never worked out
      // against an empty goal. The goals must be set before the score below reads them.
      stepGoal.value = Number(data.runTotal?.step) || DEFAULT_STEP_GOAL
      calorieGoal.value = Number(data.runTotal?.calories) || DEFAULT_CALORIE_GOAL
      // Without userRun the totals are unknown and become null. With it, a missing step or calorie
      // figure counts as 0 and the day is scored.
      if (data.userRun) {
        steps.value = Number(data.userRun.step) || 0
        calories.value = Number(data.userRun.calories) || 0
        score.value = calcExerciseScore(steps.value, calories.value, stepGoal.value, calorieGoal.value)
        scoreStatus.value = verdict(score.value)
      } else {
        steps.value = calories.value = score.value = null
        scoreStatus.value = ''
      }
      hourly.value = hourlySteps(data.runStep)
    } catch {
      // the last shown values stay
    } finally {
      // An older load that ends first must leave the flag alone, since the newer one is still
      // waiting.
      if (mine === asked) loading.value = false
    }
  }

  const hourlyOptions = computed<ChartOptions>(() => (hourly.value.length ? stepHourOptions(hourly.value) : {}))

  const trend = useTrend(date, async (end, days) =>
    (await shown.read((no) => fetchStepRange(rangeRequest(end, days, no)))).data?.points ?? [],
  (end, days) => copyKey('exercise-range', rangeRequest(end, days, shownArchiveNo())))
  const dates = computed(() => trend.points.value.map((p) => p.date))
  // A day without a step count is passed as null, which keeps it apart from a day with 0 steps.
  const trendStepOptions = computed(() => trendOptions(dates.value,
    [{ name: '步数', color: '#27BEEE', kind: 'bar', values: trend.points.value.map((p) => p.step ?? null) }], ' 步'))
  const trendScoreOptions = computed(() => trendOptions(dates.value,
    [{ name: '运动评分', color: '#1BCA74', values: trend.points.value.map((p) => p.score ?? null) }], ' 分'))
  const trendAverage = computed(() => meanOf(trend.points.value.map((p) => p.step)))
  // A measured 0 counts as data; a range has none only when step is undefined at every point.
  const trendHasData = computed(() => trend.points.value.some((p) => p.step !== undefined))

  return {
    date, loading, score, scoreStatus, steps, calories, stepGoal, calorieGoal, hourly, hourlyOptions, load, day,
    trend, trendStepOptions, trendScoreOptions, trendAverage, trendHasData, shown,
  }
}
