/*
 * Loads one night of sleep for the chosen date and archive, and turns it into the score, times,
 * stage rows and chart options the page shows. load goes through useLastKnown under a key built
 * from the request, then hands the reply to applyStages and applyReadings; reset empties the same
 * state when a reply has no data. The chart options are computed from the point arrays, so filling
 * those is enough to redraw. The trend runs beside this through useTrend and shares only the date
 * and the shown archive.
 */
import { computed, nextTick, ref, shallowRef } from 'vue'
import type { SleepDayResult } from '@contract/health-stats'
import { dayRequest, fetchSleepDay, fetchSleepRange, rangeRequest } from '@/api/stats'
import { shownArchiveNo, useShownArchive } from '../shown-archive'
import type { ChartOptions } from '@/components/stats/echarts'
import { sleepHeartOptions, sleepSpo2Options, trendOptions } from '../shared/charts'
import { copyKey, meanOf, useTrend } from '../shared/use-trend'
import { useLastKnown } from '@/components/use-last-known'
import { PURPLE, SLEEP_STAGES, gradeGradient, localGrade, localSleepScore, stageName, stageRows, type Gradient, type StageRow } from './sleep-rules'
import { timeText, type SleepWaveConfig, type WaveSegment } from './sleep-wave'

interface Stats { max: number; min: number; avg: number }

/**
 * Null for an empty list, where Math.max would give -Infinity and the average NaN. Only the
 * average is rounded: 60 and 61 give max 61, min 60, avg 61.
 */
function statsOf(values: readonly number[]): Stats | null {
  if (!values.length) return null
  return { max: Math.max(...values), min: Math.min(...values), avg: Math.round(values.reduce((s, v) => s + v, 0) / values.length) }
}

export function useSleepPage() {
  const shown = useShownArchive('sleep')
  const date = ref(new Date())
  const loading = ref(false)
  const score = ref<number | null>(null)
  const gradeText = ref('')
  const gradient = ref<Gradient>(PURPLE)
  /** null: no night to show, written "--" rather than "0小时0分钟". */
  const hours = ref<number | null>(null)
  const minutes = ref<number | null>(null)
  const sleepTime = ref('')
  const wakeTime = ref('')
  const stages = shallowRef<StageRow[]>([])
  /** Bar widths in percent; they grow from 0 after each fill. */
  const barWidths = ref<number[]>([])
  const segments = shallowRef<WaveSegment[]>([])
  const heart = ref<Stats | null>(null)
  const oxygen = ref<Stats | null>(null)
  /** The wearer's sleep goal as the backend measured the night against it. */
  const goalMinutes = ref(480)
  const heartPoints = shallowRef<[number, number][]>([])
  const oxygenPoints = shallowRef<[number, number][]>([])
  let asked = 0
  const day = useLastKnown(() => load())

  // Empties the night through the same appliers that fill it, so no list or reading is left
  // behind. goalMinutes stays, as it belongs to the wearer and not to one night.
  function reset(): void {
    score.value = null
    gradeText.value = ''
    gradient.value = PURPLE
    hours.value = minutes.value = null
    applyStages([])
    applyReadings(undefined)
  }

  // Expects items in time order: the first one's start becomes the time of falling asleep, the
  // last one's end the waking time. An empty list clears the texts and all stage data.
  function applyStages(items: SleepDayResult['timeItem']): void {
    if (!items.length) {
      sleepTime.value = wakeTime.value = ''
      stages.value = []
      segments.value = []
      barWidths.value = []
      return
    }
    const last = items[items.length - 1]
    sleepTime.value = timeText(items[0].startTime)
    wakeTime.value = timeText(last.startTime + last.duration)
    // Times stay in seconds while value is in minutes: an item of 1800 s gets value 30. A negative
    // duration is drawn as 0.
    segments.value = items.map((i) => ({
      label: stageName(i.sleepType), value: Math.max(0, i.duration / 60), startTime: i.startTime, endTime: i.startTime + i.duration,
    }))
    const rows = stageRows(items)
    stages.value = rows
    // One zero per row first, then the shares 50 ms after the next DOM update, so the bars are
    // rendered at 0 before they grow.
    barWidths.value = rows.map(() => 0)
    void nextTick(() => setTimeout(() => { barWidths.value = rows.map((r) => r.share) }, 50))
  }

  // Undefined empties both series, which turns the two Stats into null and the chart options into
  // empty objects.
  function applyReadings(data: SleepDayResult | undefined): void {
    heartPoints.value = (data?.heartRate ?? []).map((p) => [p.startTime, p.rate])
    oxygenPoints.value = (data?.bloodOxygen ?? []).map((p) => [p.startTime, p.bloodOxygen])
    heart.value = statsOf(heartPoints.value.map((p) => p[1]))
    oxygen.value = statsOf(oxygenPoints.value.map((p) => p[1]))
  }

  async function load(): Promise<void> {
    // Only the newest load may write state or end the loading flag; an older reply arriving late
    // is dropped.
    const mine = ++asked
    loading.value = true
    try {
      // The key is built from the archive number shown at this moment, while the fetch uses the
      // number that shown.read passes in.
      const res = await day.load(copyKey('sleep', dayRequest(date.value, shownArchiveNo())),
        () => shown.read((no) => fetchSleepDay(dayRequest(date.value, no))))
      if (mine !== asked) return
      const data = res.data
      // The finally block still runs on this return, so loading ends here too.
      if (!data) return reset()
      // Only a positive goal replaces the held one, so a reply without it keeps the last known
      // goal, at first 480 minutes or 8 hours.
      if (Number(data.sleepGoalMinutes) > 0) goalMinutes.value = Number(data.sleepGoalMinutes)
      // In seconds. 27000 gives 7.5 hours for the local score, and 7 and 30 for hours and minutes
      // below. A missing or unreadable total counts as 0.
      const total = Number(data.totalSleepTime) || 0
      if (total > 0) {
        if (Number(data.sleepScore) > 0) {
          score.value = data.sleepScore
          gradeText.value = data.sleepAssessTitle ?? ''
          if (data.sleepAssessName) gradient.value = gradeGradient(data.sleepAssessName)
        } else {
          // The backend measured sleep but gave no positive score, so score, title and gradient
          // are all worked out here from the hours slept.
          const local = localSleepScore(total / 3600)
          const grade = localGrade(local)
          score.value = local
          gradeText.value = grade.title
          gradient.value = grade.gradient
        }
        hours.value = Math.floor(total / 3600)
        minutes.value = Math.floor((total % 3600) / 60)
      } else {
        score.value = null
        gradeText.value = ''
        hours.value = minutes.value = null
      }
      // Runs for a night without total sleep time as well, so stages and readings are shown
      // whenever the reply has them.
      applyStages(data.timeItem ?? [])
      applyReadings(data)
    } catch {
      // a failed request changes nothing
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  // Names and colours are both mapped from SLEEP_STAGES, which keeps their indexes aligned.
  const waveConfig = computed<SleepWaveConfig>(() => ({
    type: 'sleep-wave',
    data: segments.value,
    types: SLEEP_STAGES.map((s) => s.name),
    colors: SLEEP_STAGES.map((s) => s.color),
    axis: { showX: false, showY: false, showLine: false, showGridY: true, gridAlign: 'edge', paddingTop: 4, paddingBottom: 12 },
    block: { height: 15, radius: 12, lineWidth: 2 },
    tooltip: { show: true },
  }))
  const heartOptions = computed<ChartOptions>(() => (heartPoints.value.length ? sleepHeartOptions(heartPoints.value) : {}))
  const oxygenOptions = computed<ChartOptions>(() => (oxygenPoints.value.length ? sleepSpo2Options(oxygenPoints.value) : {}))

  // The fetcher and the key are built from the same rangeRequest arguments, so each range and
  // archive has its own key. A reply without data counts as no points.
  const trend = useTrend(date, async (end, days) =>
    (await shown.read((no) => fetchSleepRange(rangeRequest(end, days, no)))).data?.points ?? [],
  (end, days) => copyKey('sleep-range', rangeRequest(end, days, shownArchiveNo())))
  // A day without a score becomes null, which keeps its date on the axis but draws no point.
  const trendScoreOptions = computed(() => trendOptions(trend.points.value.map((p) => p.date),
    [{ name: '睡眠评分', color: '#7C4DFF', values: trend.points.value.map((p) => p.sleepScore ?? null) }], ' 分'))
  // Seconds to hours with one decimal: 26000 / 360 is 72.2, rounded to 72, then 7.2. A total of 0
  // or none becomes null instead of a bar of height 0.
  const trendHoursOptions = computed(() => trendOptions(trend.points.value.map((p) => p.date),
    [{ name: '睡眠时长', color: '#5C4ACF', kind: 'bar', values: trend.points.value.map((p) => (p.totalSleepTime ? Math.round(p.totalSleepTime / 360) / 10 : null)) }], ' 小时'))
  const trendAverage = computed(() => meanOf(trend.points.value.map((p) => p.sleepScore)))
  // Looks at the scores alone; sleep times without any score don't count as data.
  const trendHasData = computed(() => trend.points.value.some((p) => p.sleepScore !== undefined))

  return {
    date, loading, score, gradeText, gradient, hours, minutes, sleepTime, wakeTime, stages, barWidths,
    heart, oxygen, waveConfig, heartOptions, oxygenOptions, load, day,
    trend, trendScoreOptions, trendHoursOptions, trendAverage, trendHasData, shown,
    goalText: computed(() => `${Math.floor(goalMinutes.value / 60)}小时${goalMinutes.value % 60 ? `${goalMinutes.value % 60}分钟` : ''}`),
  }
}
