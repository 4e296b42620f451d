/*
 * Checks the long trend of the statistics pages on two levels: the composable, run in a test frame
 * with a signed-in user and a stubbed endpoint, and the pure builder of its chart options. One
 * fixture answer serves both. The first test is a sequence on a single composable instance, so its
 * failing reload depends on the good answer loaded before it.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { settle } from '@shell/testing'
import { TREND_PATHS, type LongTrendResult } from '@contract/goals'
import { setupFrame, signedIn } from '@test-support/frame'
import { useUserStore } from '@/store/user'
import { LONG_TRENDS } from './long-trends'
import { longTrendOptions, pointLabel, useLongTrend } from './use-long-trend'
import type { StatsView } from './use-trend'

/**
 * February carries no measures and March does, so one answer covers both the gap and the drawn
 * point.
 */
const result: LongTrendResult = {
  unit: 'month',
  points: [
    { start: '2025-02-01', end: '2025-02-28', days: 0, values: {} },
    { start: '2025-03-01', end: '2025-03-05', days: 3, values: { sleepScore: 80, sleepHours: 7.2 } },
  ],
  average: { sleepScore: 80, sleepHours: 7.2 },
}

describe('long trends', () => {
  it('should ask for the shown archive only in a long view, and keep the last trend when a reload fails', async () => {
    const t = setupFrame({ storage: signedIn() })
    useUserStore().setArchiveNo('HY00000021')
    t.respond('POST', TREND_PATHS.longTrend, { data: { code: 0, data: result } })
    const view = ref<StatsView>('week')
    const trend = useLongTrend(LONG_TRENDS.sleep, ref(new Date()), view)
    await nextTick()
    await settle()
    expect(t.requests.filter((r) => r.url.endsWith(TREND_PATHS.longTrend))).toHaveLength(0)
    view.value = 'm12'
    // The watcher runs on the next tick and its request settles after that, so a view change needs
    // both waits.
    await nextTick()
    await settle()
    expect(t.requests.at(-1)!.data).toMatchObject({ kind: 'sleep', months: 12, no: 'HY00000021' })
    expect([trend.headline.value, trend.charts.value.map((c) => c.hasData)]).toEqual([80, [true, true]])

    // The stub now throws. The composable's catch sets only the failure, so the headline still
    // reads 80 from the m12 answer.
    t.respond('POST', TREND_PATHS.longTrend, () => { throw new Error('offline') })
    view.value = 'm6'
    await nextTick()
    await settle()
    expect([trend.failure.value, trend.headline.value]).toEqual(['offline', 80])
  })

  it('should draw a gap for a point without data and the wearer\'s average as a dashed line', () => {
    const options = longTrendOptions(result, LONG_TRENDS.sleep.series[0]) as {
      xAxis: { data: string[] }; series: { data: (number | null)[]; markLine: { data: { yAxis: number }[]; lineStyle: { type: string } } }[]
    }
    expect(options.xAxis.data).toEqual(['2月', '3月'])
    expect(options.series[0].data).toEqual([null, 80])
    expect(options.series[0].markLine.data).toEqual([{ yAxis: 80, name: '我的平均' }])
    expect(options.series[0].markLine.lineStyle.type).toBe('dashed')
    expect(pointLabel('2025-03-03', 'week')).toBe('3/3')
  })
})
