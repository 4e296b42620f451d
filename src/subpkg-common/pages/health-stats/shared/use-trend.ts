// The week and month views of a statistics page: one point per day over the 7 or 30 days ending on the date.
import { ref, shallowRef, watch, type Ref } from 'vue'
import type { RangeDays } from '@contract/health-stats'

/** Day, the 7- and 30-day ranges, and the 3-, 6- and 12-month trends (`use-long-trend.ts`). */
export type StatsView = 'day' | 'week' | 'month' | 'm3' | 'm6' | 'm12'
export const VIEW_DAYS: Record<'week' | 'month', RangeDays> = { week: 7, month: 30 }

/** Loads the range whenever the view is a trend and the date or the view changes; stale answers are dropped. */
export function useTrend<P>(date: Ref<Date>, load: (endDate: Date, days: RangeDays) => Promise<P[]>) {
  const view = ref<StatsView>('day')
  const points = shallowRef<P[]>([])
  const loading = ref(false)
  let asked = 0

  async function refresh(): Promise<void> {
    const v = view.value
    if (v !== 'week' && v !== 'month') return
    const mine = ++asked
    loading.value = true
    try {
      const got = await load(date.value, VIEW_DAYS[v])
      if (mine === asked) points.value = got
    } catch {
      if (mine === asked) points.value = []
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  watch([view, date], () => { void refresh() })
  return { view, points, loading, refresh }
}

/** Mean of the values that exist, rounded to `digits`; null when none. */
export function meanOf(values: readonly (number | null | undefined)[], digits = 0): number | null {
  const own = values.filter((v): v is number => typeof v === 'number')
  if (!own.length) return null
  const f = 10 ** digits
  return Math.round((own.reduce((s, v) => s + v, 0) / own.length) * f) / f
}
