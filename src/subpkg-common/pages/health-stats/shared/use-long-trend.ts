// The 3-, 6- and 12-month views of a statistics page: weekly or monthly points from the backend's rollups,
// drawn with the wearer's own average as a dashed reference line.
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import type { LongTrendResult, TrendKind, TrendMonths, TrendValues } from '@contract/goals'
import { fetchLongTrend, longTrendRequest } from '@/api/goals'
import { isTransportFailure } from '@/net/http-client'
import type { ChartOptions } from '@/components/stats/echarts'
import { shownArchiveNo } from '../shown-archive'
import type { StatsView } from './use-trend'

export type LongView = 'm3' | 'm6' | 'm12'
export const LONG_VIEW_MONTHS: Record<LongView, TrendMonths> = { m3: 3, m6: 6, m12: 12 }
/**
 * The keys of the month table decide what counts as long. As a type guard it also lets `refresh`
 * index that table without a cast.
 */
export const isLongView = (view: StatsView | LongView): view is LongView => view in LONG_VIEW_MONTHS

export interface LongSeries {
  measure: keyof TrendValues
  title: string
  name: string
  color: string
  unit: string
  kind?: 'line' | 'bar'
}

export interface LongTrendConfig {
  kind: TrendKind
  series: readonly LongSeries[]
  /** The header's number in a long view: the span's average of this measure. */
  headline: { measure: keyof TrendValues; caption: string; unit?: string; decimals?: number }
}

const AXIS_LABEL = { color: '#86909C', fontSize: 10 }

/** "3/3" for a week (its Monday), "4月" for a month. */
export function pointLabel(start: string, unit: LongTrendResult['unit']): string {
  // Cut from the date string rather than parsed as a Date, so no time zone can shift the day.
  // `Number` drops the leading zero: "2025-03-03" gives 3 and 3.
  const month = Number(start.slice(5, 7))
  return unit === 'month' ? `${month}月` : `${month}/${Number(start.slice(8, 10))}`
}

export function longTrendOptions(result: LongTrendResult, s: LongSeries): ChartOptions {
  // A missing measure becomes null and keeps its slot, so values and labels share indexes and the
  // line breaks there. A real 0 is kept.
  const values = result.points.map((p) => p.values[s.measure] ?? null)
  const average = result.average[s.measure]
  // The axis `interval` is the number of labels skipped between two shown: up to 8 labels all
  // appear, 9 to 13 show every second, more show every fourth. With 26 points, indexes 0, 4, ...
  // 24 are labelled.
  const labels = result.points.map((p) => pointLabel(p.start, result.unit))
  return {
    grid: { left: 44, right: 16, top: 22, bottom: 28 },
    xAxis: {
      type: 'category', data: labels, boundaryGap: s.kind === 'bar',
      axisLabel: { ...AXIS_LABEL, interval: labels.length > 13 ? 3 : labels.length > 8 ? 1 : 0 },
      axisTick: { show: false }, axisLine: { lineStyle: { color: '#E5E6EB' } },
    },
    yAxis: { type: 'value', scale: s.kind !== 'bar', axisLabel: AXIS_LABEL, splitLine: { lineStyle: { color: '#F2F3F5' } } },
    tooltip: {
      trigger: 'axis',
      // An axis tooltip receives an array, here with the chart's one series. Its `dataIndex` leads
      // back to the point, whose span and day count are not in the chart data. For March in a
      // monthly sleep score it could read "03-01 至 03-05", "睡眠评分: 80 分", "3 天有数据"; zero days leave
      // the last line out.
      formatter: (params: unknown) => {
        const p = (Array.isArray(params) ? params[0] : params) as { dataIndex: number; value: unknown } | undefined
        const point = p ? result.points[p.dataIndex] : undefined
        if (!point) return ''
        const span = point.start === point.end ? point.start : `${point.start.slice(5)} 至 ${point.end.slice(5)}`
        const value = typeof p?.value === 'number' ? `${p.value}${s.unit}` : '无数据'
        return [span, `${s.name}: ${value}`, point.days ? `${point.days} 天有数据` : ''].filter(Boolean).join('<br/>')
      },
    },
    series: [{
      name: s.name, type: s.kind ?? 'line', data: values, connectNulls: false, smooth: false,
      symbol: 'circle', symbolSize: 5, showSymbol: labels.length <= 13,
      lineStyle: { color: s.color, width: 2 }, itemStyle: { color: s.color, borderRadius: 4 },
      ...(s.kind === 'bar' ? { barMaxWidth: 14 } : {}),
      ...(typeof average === 'number' ? {
        markLine: {
          silent: true, symbol: 'none',
          lineStyle: { type: 'dashed', color: '#86909C', width: 1 },
          label: { position: 'insideStartTop', color: '#4E5969', fontSize: 10, formatter: `我的平均 ${average}${s.unit}` },
          data: [{ yAxis: average, name: '我的平均' }],
        },
      } : {}),
    }],
  }
}

/** Loads the long trend whenever a long view is on and the date or the view changes; stale answers are dropped. */
export function useLongTrend(config: LongTrendConfig, date: Ref<Date>, view: Ref<StatsView | LongView>) {
  const result = shallowRef<LongTrendResult | null>(null)
  const loading = ref(false)
  const failure = ref<'' | 'offline' | 'error'>('')
  // Number of the newest request; an answer carrying an older number changes nothing.
  let asked = 0

  async function refresh(): Promise<void> {
    const v = view.value
    if (!isLongView(v)) return
    // If m12 is asked as 1 and m6 as 2, a late answer to 1 fails the comparison and leaves result,
    // failure and loading to 2.
    const mine = ++asked
    loading.value = true
    try {
      // The request is built inside the try, so an error thrown while building it also ends up in
      // `failure`.
      const res = await fetchLongTrend(longTrendRequest(config.kind, date.value, LONG_VIEW_MONTHS[v], shownArchiveNo()), { showError: false })
      if (mine !== asked) return
      result.value = res.data ?? null
      // Cleared only by a good answer, so an earlier failure stays marked while the retry is under
      // way.
      failure.value = ''
    } catch (error) {
      // the last trend stays on screen, marked as not current
      if (mine === asked) failure.value = isTransportFailure(error) ? 'offline' : 'error'
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  // Not immediate: a page that starts in a long view has to call `refresh` itself. View and date
  // changed in the same tick cause one request.
  watch([view, date], () => { void refresh() })

  // Options stay empty until the first answer. `hasData` is judged per measure, so one chart can
  // be empty while its neighbour is drawn.
  const charts = computed(() => config.series.map((s) => ({
    title: s.title,
    options: result.value ? longTrendOptions(result.value, s) : {},
    hasData: !!result.value?.points.some((p) => typeof p.values[s.measure] === 'number'),
  })))
  const headline = computed(() => result.value?.average[config.headline.measure] ?? null)
  const unitText = computed(() => (result.value?.unit === 'month' ? '每月' : '每周'))

  return { config, result, loading, failure, charts, headline, unitText, refresh }
}

export type LongTrendView = ReturnType<typeof useLongTrend>
