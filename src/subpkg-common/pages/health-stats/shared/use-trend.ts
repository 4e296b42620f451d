// The week and month views of a statistics page: one point per day over the 7 or 30 days ending on the date.
import { ref, shallowRef, watch, type Ref } from 'vue'
import type { RangeDays } from '@contract/health-stats'
import { useLastKnown } from '@/components/use-last-known'

/** Day, the 7- and 30-day ranges, and the 3-, 6- and 12-month trends (`use-long-trend.ts`). */
export type StatsView = 'day' | 'week' | 'month' | 'm3' | 'm6' | 'm12'
export const VIEW_DAYS: Record<'week' | 'month', RangeDays> = { week: 7, month: 30 }

/**
 * Loads the range whenever the view is a trend and the date or the view changes; stale answers are dropped.
 * With `keyOf`, each range's answer is kept and shown, marked, while the network is lost.
 */
export function useTrend<P>(date: Ref<Date>, load: (endDate: Date, days: RangeDays) => Promise<P[]>,
  keyOf?: (endDate: Date, days: RangeDays) => string) {
  const view = ref<StatsView>('day')
  const points = shallowRef<P[]>([])
  const loading = ref(false)
  let asked = 0
  const source = useLastKnown(() => refresh())

  async function refresh(): Promise<void> {
    const v = view.value
    if (v !== 'week' && v !== 'month') return
    const mine = ++asked
    loading.value = true
    try {
      const end = date.value
      const days = VIEW_DAYS[v]
      const got = await source.load(keyOf?.(end, days), () => load(end, days))
      if (mine === asked) points.value = got
    } catch {
      if (mine === asked) points.value = []
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  watch([view, date], () => { void refresh() })
  return { view, points, loading, refresh, source }
}

/** Mean of the values that exist, rounded to `digits`; null when none. */
export function meanOf(values: readonly (number | null | undefined)[], digits = 0): number | null {
  const own = values.filter((v): v is number => typeof v === 'number')
  if (!own.length) return null
  const f = 10 ** digits
  return Math.round((own.reduce((s, v) => s + v, 0) / own.length) * f) / f
}

/** The key a statistics answer is kept under: the page's kind and the request that asked for it. */
export function copyKey(kind: string, request: object): string {
  return `stats:${kind}:${JSON.stringify(request)}`
}
