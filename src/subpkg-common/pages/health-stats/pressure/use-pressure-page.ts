/*
 * Shows a day's pressure for the selected archive: a score and verdict from the latest reading,
 * the day's figures, the share of each band, an hourly chart and a trend. load() goes through
 * useLastKnown with a key made of date and archive, so an unreachable backend can be answered from
 * the copy of that same day. When the load still fails, or the day has no last reading, empty()
 * puts every day ref back to its start value. The trend shares only the date and the archive with
 * the day.
 */
import { computed, ref, shallowRef } from 'vue'
import { PRESSURE_BANDS, type DailyItemPoint, type DailyItemStat } from '@contract/health-stats'
import { dayRequest, fetchDailyItem, fetchItemRange, rangeRequest } from '@/api/stats'
import { toHourlySlots } from '@/components/stats/hourly-slots'
import { shownArchiveNo, useShownArchive } from '../shown-archive'
import { pressureDayOptions, trendOptions } from '../shared/charts'
import { copyKey, meanOf, useTrend } from '../shared/use-trend'
import { useLastKnown } from '@/components/use-last-known'

/** Score and verdict of the latest reading. */
export function pressureGrade(r: number): { score: number; status: string } {
  // Checked from the top down with inclusive limits, so 5 scores 50 and 4.9 falls through to 75.
  // The higher the pressure, the lower the score.
  if (r >= 5) return { score: 50, status: '偏高' }
  if (r >= 3) return { score: 75, status: '中等' }
  return { score: 90, status: '放松' }
}

/**
 * Undefined, null, empty and non-numeric input is sorted out first, because Number(null) and
 * Number('') are both 0 and would look measured.
 */
const figure = (v: unknown): number | null => (v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v))

/**
 * Builds new rows on each call, so no two holders share an array.
 */
const zeroRows = (): DailyItemStat[] => PRESSURE_BANDS.map((b) => ({ title: b.title, proportion: 0, color: b.color }))

/** The band rows in their fixed order and colours, for the titles the backend sent. */
export function ratioRows(stat: readonly DailyItemStat[] | undefined): DailyItemStat[] {
  return PRESSURE_BANDS.flatMap((b) => {
    // A band whose title was not sent is left out, not shown as 0; with no list at all the result
    // is empty. A proportion that is not a number becomes 0.
    const own = stat?.find((s) => s.title === b.title)
    return own ? [{ title: b.title, proportion: Number(own.proportion) || 0, color: b.color }] : []
  })
}

export function usePressurePage() {
  const shown = useShownArchive('stress')
  const date = ref(new Date())
  const loading = ref(false)
  const score = ref<number | null>(null)
  const scoreStatus = ref('')
  /** null: no reading that day, written "--". */
  const avgPressure = ref<number | null>(null)
  const maxPressure = ref<number | null>(null)
  const minPressure = ref<number | null>(null)
  /** The day has readings; without them the band rows show "--" in place of 0 %. */
  const hasDay = ref(false)
  const pressureRatios = ref<DailyItemStat[]>(zeroRows())
  const readings = shallowRef<DailyItemPoint[]>([])
  let asked = 0
  const source = useLastKnown(() => load())

  // Resets the day's refs as one group; a ref added to load() needs its reset here as well.
  function empty(): void {
    score.value = null
    scoreStatus.value = ''
    avgPressure.value = maxPressure.value = minPressure.value = null
    hasDay.value = false
    readings.value = []
    pressureRatios.value = zeroRows()
  }

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    try {
      const res = await source.load(copyKey('pressure', dayRequest(date.value, shownArchiveNo())),
        () => shown.read((no) => fetchDailyItem(dayRequest(date.value, no), '心理压力')))
      if (mine !== asked) return
      const data = res.data
      // The return still passes through finally, so loading ends for an empty day too.
      if (!data?.lastItem) return empty()
      const grade = pressureGrade(Number(data.lastItem.result) || 0)
      score.value = grade.score
      scoreStatus.value = grade.status
      avgPressure.value = figure(data.lastItem.avgValue)
      maxPressure.value = figure(data.lastItem.maxValue)
      minPressure.value = figure(data.lastItem.minValue)
      hasDay.value = true
      readings.value = data.items ?? []
      pressureRatios.value = ratioRows(data.stat)
    } catch {
      // Without an answer or a copy the old figures would stand under a new date, so they are
      // cleared, but only by the newest load.
      if (mine === asked) empty()
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  // Slots are derived from the readings on demand, so replacing readings is enough to redraw the
  // chart.
  const dayOptions = computed(() => pressureDayOptions(toHourlySlots(readings.value).series))

  const trend = useTrend(date, async (end, days) =>
    (await shown.read((no) => fetchItemRange(rangeRequest(end, days, no), '心理压力'))).data?.points ?? [],
  (end, days) => copyKey('pressure-range', rangeRequest(end, days, shownArchiveNo())))
  const trendPressureOptions = computed(() => trendOptions(trend.points.value.map((p) => p.date),
    [{ name: '平均压力', color: '#00B42A', values: trend.points.value.map((p) => p.avgValue ?? null) }], ' psi'))
  const trendAverage = computed(() => meanOf(trend.points.value.map((p) => p.avgValue), 1))
  // A day without readings carries no avgValue; one day that has it is enough.
  const trendHasData = computed(() => trend.points.value.some((p) => p.avgValue !== undefined))

  return {
    date, loading, score, scoreStatus, avgPressure, maxPressure, minPressure, hasDay, pressureRatios, readings, dayOptions, load, day: source,
    trend, trendPressureOptions, trendAverage, trendHasData, shown,
  }
}
