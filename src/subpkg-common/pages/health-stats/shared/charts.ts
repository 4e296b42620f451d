// Chart descriptions of the statistics pages, from the data the pages hold.
import type { ChartOptions } from '@/components/stats/echarts'

const pad2 = (n: number) => String(n).padStart(2, '0')
/**
 * Midnight stays a bare 0, other hours get two digits: 4 becomes 04.
 */
const hourLabel = (v: number) => (v === 0 ? '0' : pad2(v))
/**
 * Uses the device's time zone, as the hour labels of the night axis do.
 */
const clock = (ms: number) => { const d = new Date(ms); return `${pad2(d.getHours())}:${pad2(d.getMinutes())}` }
const AXIS_LABEL = { color: '#86909C', fontSize: 10 }
const DASHED = { lineStyle: { type: 'dashed', color: '#E5E6EB' } }

/**
 * Vertical gradient for the area under a line, from stronger at the top to nearly clear at the
 * bottom.
 */
function fade(color: string, top = 0.3, bottom = 0.02) {
  const rgba = (a: number) => {
    // Needs a colour written as # and six hex digits, since the channels are cut out by bit
    // position: #F77062 gives 247,112,98. A short form or a colour name would give wrong channels.
    const n = parseInt(color.slice(1), 16)
    return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a})`
  }
  return { type: 'linear', x: 0, y: 0, x2: 0, y2: 1, colorStops: [{ offset: 0, color: rgba(top) }, { offset: 1, color: rgba(bottom) }] }
}

/**
 * ECharts passes a list for axis tooltips and a single object for item ones; both end up as one
 * entry, or undefined for an empty list.
 */
const firstValue = (params: unknown) => {
  const list = Array.isArray(params) ? params : [params]
  return list[0] as { value: [number, number] | number; name?: string; seriesName?: string; axisValue?: number | string } | undefined
}

// --- sleep -------------------------------------------------------------------------------------------

/** A time line over the night: points of (seconds, value). */
function nightLine(points: [number, number][], o: { name: string; color: string; min: number; max: number; interval: number; unit: string; suffix?: string; width?: number; lttb?: boolean }): ChartOptions {
  // Sorted on a copy so the caller's array keeps its order, then turned from seconds into the
  // milliseconds that the time axis and Date expect.
  const data = [...points].sort((a, b) => a[0] - b[0]).map(([t, v]) => [t * 1000, v])
  return {
    animationDuration: 800,
    grid: { left: 36, right: 12, top: 16, bottom: 24 },
    xAxis: { type: 'time', axisLabel: { ...AXIS_LABEL, formatter: (v: number) => pad2(new Date(v).getHours()) }, axisLine: { lineStyle: { color: '#E5E6EB' } }, splitLine: { show: false } },
    yAxis: { type: 'value', min: o.min, max: o.max, interval: o.interval, axisLabel: { ...AXIS_LABEL, formatter: `{value}${o.suffix ?? ''}` }, splitLine: DASHED },
    tooltip: {
      trigger: 'axis',
      formatter: (params: unknown) => {
        const p = firstValue(params)
        // The fallback keeps the tooltip from throwing when there is no point to read.
        const [t, v] = (p?.value as [number, number]) ?? [0, 0]
        return `${clock(t)}<br/>${o.name}: ${v}${o.unit}`
      },
    },
    series: [{
      name: o.name, type: 'line', smooth: true, showSymbol: false, symbol: 'none', data,
      lineStyle: { color: o.color, width: o.width ?? 2 }, itemStyle: { color: o.color }, areaStyle: { color: fade(o.color, 0.25) },
      ...(o.lttb ? { sampling: 'lttb' } : {}),
    }],
  }
}

/** Value axis of the sleep heart rate: tens below and above the data, 20 apart. */
export function sleepHeartAxis(values: readonly number[]): { min: number; max: number } {
  // Values from 52 to 88 give 40 to 100. There must be at least one value: the minimum of nothing
  // is Infinity, which is no usable axis.
  return { min: 10 * Math.floor(Math.min(...values) / 10) - 10, max: 10 * Math.ceil(Math.max(...values) / 10) + 10 }
}

export function sleepHeartOptions(points: [number, number][]): ChartOptions {
  const { min, max } = sleepHeartAxis(points.map((p) => p[1]))
  // Sampling leaves thinning to ECharts, which picks points that keep the shape of the curve, so
  // peaks survive better than by taking every k-th.
  return nightLine(points, { name: '心率', color: '#FD4C69', min, max, interval: 20, unit: ' bpm', lttb: true })
}

/** Every k-th point from the first, so that at most 60 stay. */
export function thinTo60<T>(points: readonly T[]): T[] {
  // A copy even when nothing is dropped, so the result can be changed without touching the input.
  if (points.length <= 60) return [...points]
  // Rounded up so that the limit holds: 61 points give k = 2 and leave 31, 150 give k = 3 and
  // leave 50.
  const k = Math.ceil(points.length / 60)
  return points.filter((_, i) => i % k === 0)
}

export function sleepSpo2Options(points: [number, number][]): ChartOptions {
  // Thinning goes by position, so the points must be in time order first; otherwise the ones kept
  // would be spread unevenly over the night.
  const sorted = [...points].sort((a, b) => a[0] - b[0])
  return nightLine(thinTo60(sorted), { name: '血氧', color: '#27BEEE', min: 85, max: 100, interval: 5, unit: '%', suffix: '%', width: 3 })
}

// --- heart rate --------------------------------------------------------------------------------------

/** y range of the day's heart-rate chart. */
export function heartDayAxis(values: readonly number[]): { lo: number; hi: number } {
  if (!values.length) return { lo: 10, hi: 130 }
  // The range 10 to 130 can only widen. Values from 55 to 142 keep the low end at 10 and raise the
  // high end to 160; a value of 15 lowers the low end to 0.
  return {
    lo: Math.min(10, 10 * Math.floor(Math.min(...values) / 10) - 10),
    hi: Math.max(130, 10 * Math.ceil(Math.max(...values) / 10) + 10),
  }
}

/**
 * ECharts describes a marked area as a pair of corners: the first carries the start, name and
 * style, the second only the end.
 */
function band(from: number, to: number, name: string, fill: string, label: string) {
  return [{ yAxis: from, name, itemStyle: { color: fill }, label: { show: true, position: 'insideTopLeft', color: label, fontSize: 10 } }, { yAxis: to }]
}

/**
 * Hours are numbers on a value axis, not categories, so a point sits at its true hour and empty
 * hours keep their width.
 */
const hourAxis = (interval: number) => ({
  type: 'value', min: 0, max: 24, interval, axisLabel: { ...AXIS_LABEL, formatter: hourLabel }, splitLine: { show: false },
  axisLine: { lineStyle: { color: '#E5E6EB' } },
})

const hourTooltip = (name: string, unit: string, color: string) => ({
  trigger: 'axis',
  axisPointer: { type: 'line', lineStyle: { color } },
  formatter: (params: unknown) => {
    const p = firstValue(params)
    // The hour is expected whole, as the text adds the minutes itself: 8 becomes 08:00.
    const [h, v] = (p?.value as [number, number]) ?? [0, 0]
    return `${pad2(h)}:00<br/>${name}: ${v}${unit}`
  },
})

export function heartDayOptions(series: [number, number][]): ChartOptions {
  const { lo, hi } = heartDayAxis(series.map((s) => s[1]))
  // Four equal steps make the last tick land exactly on the high end, which the label test below
  // compares with ===.
  const step = (hi - lo) / 4
  return {
    animationDuration: 1200,
    animationDurationUpdate: 800,
    grid: { left: 34, right: 14, top: 14, bottom: 24 },
    xAxis: hourAxis(4),
    yAxis: {
      type: 'value', min: lo, max: hi, interval: step, splitLine: { show: false },
      axisLabel: {
        ...AXIS_LABEL,
        // Labels the two ends and any tick within 1 of the limits 50 and 90. From 10 to 170 the
        // ticks are 10, 50, 90, 130 and 170, and all but 130 are written; from 10 to 130 only the
        // ends are. The dashed lines mark the limits in either case.
        formatter: (v: number) => (v === lo || v === hi || Math.abs(v - 50) <= 1 || Math.abs(v - 90) <= 1 ? String(Math.round(v)) : ''),
      },
    },
    tooltip: hourTooltip('心率', ' bpm', '#F77062'),
    series: [{
      name: '心率', type: 'line', smooth: true, showSymbol: false, symbol: 'none', data: series,
      lineStyle: { color: '#F77062', width: 2 }, itemStyle: { color: '#F77062' }, areaStyle: { color: fade('#F77062') },
      markArea: {
        silent: true,
        data: [
          band(90, hi, '高心率区', 'rgba(255,11,11,0.06)', '#FF0B0B'),
          band(50, 90, '正常心率区', 'rgba(96,225,255,0.10)', '#60E1FF'),
          band(lo, 50, '低心率区', 'rgba(255,200,11,0.10)', '#FF490B'),
        ],
      },
      markLine: { silent: true, symbol: 'none', label: { show: false }, lineStyle: { type: 'dashed', color: '#E5E6EB' }, data: [{ yAxis: 50 }, { yAxis: 90 }] },
    }],
  }
}

export function spo2DayOptions(series: [number, number][]): ChartOptions {
  return {
    grid: { left: 40, right: 14, top: 14, bottom: 24 },
    xAxis: hourAxis(12),
    yAxis: { type: 'value', min: 25, max: 100, interval: 25, axisLabel: { ...AXIS_LABEL, formatter: '{value}%' }, splitLine: DASHED },
    tooltip: hourTooltip('血氧', '%', '#00D9B5'),
    series: [{
      name: '血氧', type: 'line', smooth: true, showSymbol: false, symbol: 'none', data: series,
      lineStyle: { color: '#00D9B5', width: 2 }, itemStyle: { color: '#00D9B5' }, areaStyle: { color: fade('#00D9B5') },
    }],
  }
}

// --- exercise ----------------------------------------------------------------------------------------

export const HIGH_ACTIVITY = '高活跃时段 (>2000步/小时)'
/**
 * Both names serve as series names, so they appear in legend and tooltip. The 2000 written in the
 * other one has to agree with the limit used in stepHourOptions.
 */
export const NORMAL_ACTIVITY = '一般活跃时段'

export function stepHourOptions(list: readonly { hour: string; steps: number }[]): ChartOptions {
  // Each hour appears in both series, with its steps in one and null in the other. Stacked, they
  // make one bar per hour whose colour tells the band, so the two pick tests must not overlap:
  // 2000 is normal, 2001 is high.
  const bar = (name: string, color: string, hover: string, pick: (s: number) => boolean) => ({
    name, type: 'bar', stack: 'steps', barWidth: 10,
    itemStyle: { color, borderRadius: 5 }, emphasis: { itemStyle: { color: hover } },
    data: list.map((e) => (pick(e.steps) ? e.steps : null)),
  })
  return {
    grid: { left: 40, right: 12, top: 16, bottom: 56 },
    legend: { bottom: 0, icon: 'circle', itemWidth: 8, itemHeight: 8, textStyle: { color: '#4E5969', fontSize: 11 } },
    xAxis: { type: 'category', data: list.map((e) => e.hour), axisLabel: AXIS_LABEL, axisTick: { show: false }, axisLine: { lineStyle: { color: '#E5E6EB' } } },
    yAxis: { type: 'value', axisLabel: AXIS_LABEL, splitLine: { lineStyle: { color: '#F2F3F5' } } },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      formatter: (params: unknown) => {
        const list2 = (Array.isArray(params) ? params : [params]) as { value: unknown; seriesName: string; name: string }[]
        // The tooltip receives both series of the hour, one of them empty. The one with a value is
        // chosen so that its name is shown; an empty value may also arrive as '-'.
        const hit = list2.find((p) => p.value !== null && p.value !== undefined && p.value !== '-') ?? list2[0]
        if (!hit) return ''
        const n = typeof hit.value === 'number' ? hit.value : 0
        return `${hit.name}:00<br/>${hit.seriesName}: ${n} 步`
      },
    },
    series: [
      bar(HIGH_ACTIVITY, '#27BEEE', '#1FA7D6', (s) => s > 2000),
      bar(NORMAL_ACTIVITY, '#9AC2FF', '#7AADFF', (s) => s <= 2000),
    ],
  }
}

// --- pressure ----------------------------------------------------------------------------------------

/** Top and step of the pressure scale. */
export function pressureScaleTop(values: readonly number[]): { top: number; step: number } {
  // Leaves at least 1 above the highest reading and does not go below 6. The scale starts at 1, so
  // five steps cover top - 1: a highest reading of 5.2 gives a top of 7 and steps of 1.2.
  const top = values.length ? Math.max(6, Math.ceil(Math.max(...values) + 1)) : 10
  return { top, step: (top - 1) / 5 }
}

export function pressureDayOptions(series: [number, number][]): ChartOptions {
  const { top, step } = pressureScaleTop(series.map((s) => s[1]))
  // ticks compared in whole tenths: in floating point 4 - 3.4 exceeds 0.6 while 4.6 - 4 does not, so only
  // one of two ticks symmetric about the middle would be labelled
  const tenths = (v: number) => Math.round(v * 10)
  const top10 = tenths(top)
  // Kept doubled so that it stays a whole number: the middle between 1 and 6 is 3.5, held here as
  // 70.
  const twiceMiddle10 = 10 + top10
  const step10 = tenths(step)
  return {
    grid: { left: 34, right: 14, top: 14, bottom: 24 },
    xAxis: hourAxis(4),
    yAxis: {
      type: 'value', min: 1, max: top, interval: step, splitLine: { show: false },
      axisLabel: {
        ...AXIS_LABEL,
        // The order of the tests decides the text. The ends come first with one decimal, then
        // ticks within 0.2 of the limits 3 and 5 as whole numbers, then ticks at most half a step
        // from the middle. With a top of 7 the ticks 1, 3.4, 4.6 and 7 are written, while 2.2 and
        // 5.8 stay blank.
        formatter: (v: number) => {
          const v10 = tenths(v)
          if (v10 === 10 || v10 === top10) return (v10 / 10).toFixed(1)
          // With a top of 10 the tick 2.8 is 28 tenths, within 2 of 30, so it is written as 3.
          if (Math.abs(v10 - 30) <= 2 || Math.abs(v10 - 50) <= 2) return String(Math.round(v10 / 10))
          // Both sides are doubled: twice the distance from the middle against a whole step. For a
          // top of 7 and the tick 3.4 that is 68 against 80, a distance of 12, equal to the step
          // of 12 and therefore labelled.
          if (Math.abs(2 * v10 - twiceMiddle10) <= step10) return (v10 / 10).toFixed(1)
          return ''
        },
      },
    },
    tooltip: hourTooltip('压力值', ' psi', '#00B42A'),
    series: [{
      name: '压力值', type: 'line', smooth: 0.4, showSymbol: false, symbol: 'none', data: series,
      lineStyle: { color: '#00B42A', width: 2 }, itemStyle: { color: '#00B42A' }, areaStyle: { color: fade('#00B42A', 0.3, 0.05) },
      markArea: {
        silent: true,
        data: [
          band(5, top, '偏高', 'rgba(255,77,79,0.12)', '#FF4D4F'),
          band(3, 5, '中等', 'rgba(0,180,42,0.08)', '#00B42A'),
          band(1, 3, '放松', 'rgba(0,180,42,0.15)', '#00B42A'),
        ],
      },
      markLine: { silent: true, symbol: 'none', label: { show: false }, lineStyle: { type: 'dashed', color: '#E5E6EB' }, data: [{ yAxis: 3 }, { yAxis: 5 }] },
    }],
  }
}

// --- trends ------------------------------------------------------------------------------------------

export interface TrendSeries {
  /**
   * Shown in the tooltip, and in the legend when there is more than one series.
   */
  name: string
  color: string
  /**
   * Runs parallel to the dates, one entry per day in the same order; null marks a day without
   * data.
   */
  values: (number | null)[]
  /**
   * Drawn as a line when left out. A single bar series makes the value axis start at 0 for all
   * series of the chart.
   */
  kind?: 'line' | 'bar'
}

/** One point per day; a day without data is a gap. */
export function trendOptions(dates: readonly string[], series: readonly TrendSeries[], unit = ''): ChartOptions {
  // Cut from the YYYY-MM-DD text without building a Date, so no time zone can shift the day;
  // Number drops the leading zeros, and 2026-03-09 becomes 3/9.
  const label = (d: string) => `${Number(d.slice(5, 7))}/${Number(d.slice(8, 10))}`
  // A lone series gets no legend, so the bottom margin shrinks from 52 to 28. Past 10 days only
  // every fifth date is labelled and the point symbols are hidden, which keeps a 30-day chart
  // readable.
  return {
    grid: { left: 40, right: 12, top: 16, bottom: series.length > 1 ? 52 : 28 },
    ...(series.length > 1 ? { legend: { bottom: 0, icon: 'circle', itemWidth: 8, itemHeight: 8, textStyle: { color: '#4E5969', fontSize: 11 } } } : {}),
    xAxis: {
      type: 'category', data: dates.map(label), boundaryGap: series.some((s) => s.kind === 'bar'),
      axisLabel: { ...AXIS_LABEL, interval: dates.length > 10 ? 4 : 0 }, axisTick: { show: false }, axisLine: { lineStyle: { color: '#E5E6EB' } },
    },
    // bars are read by their length, so they stand on 0; lines zoom to their range
    yAxis: { type: 'value', scale: !series.some((s) => s.kind === 'bar'), axisLabel: AXIS_LABEL, splitLine: { lineStyle: { color: '#F2F3F5' } } },
    tooltip: {
      trigger: 'axis',
      formatter: (params: unknown) => {
        const list = (Array.isArray(params) ? params : [params]) as { value: unknown; seriesName: string; axisValue: string; color: string }[]
        // A gap reaches the tooltip as something other than a number and is written as no data, so
        // it cannot be taken for a 0.
        const rows = list.map((p) => `${p.seriesName}: ${typeof p.value === 'number' ? `${p.value}${unit}` : '无数据'}`)
        // The date heads the text, followed by one row per series.
        return [list[0]?.axisValue ?? '', ...rows].join('<br/>')
      },
    },
    series: series.map((s) => ({
      name: s.name, type: s.kind ?? 'line', data: s.values, connectNulls: false, smooth: false,
      symbol: 'circle', symbolSize: 5, showSymbol: dates.length <= 10,
      lineStyle: { color: s.color, width: 2 }, itemStyle: { color: s.color, borderRadius: 4 },
      ...(s.kind === 'bar' ? { barMaxWidth: 14 } : {}),
    })),
  }
}
