// Sleep debt, bedtime regularity and naps for the sleep page's day, week and month views.
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import type { SleepInsights } from '@contract/goals'
import { fetchSleepInsights, sleepInsightsRequest } from '@/api/goals'
import { isTransportFailure } from '@/net/http-client'
import { shownArchiveNo } from '../shown-archive'
import type { StatsView } from '../shared/use-trend'
import { timeText } from './sleep-wave'

/** "5小时20分钟", "40分钟", "0分钟" of minutes. */
export function minutesText(minutes: number): string {
  // Rounding comes before the split into hours, so 59.6 becomes 60 and reads "1小时", never "60分钟".
  // Negative input counts as 0, and even hours drop the minutes: 120 gives "2小时".
  const m = Math.max(0, Math.round(minutes))
  const h = Math.floor(m / 60)
  return h ? `${h}小时${m % 60 ? `${m % 60}分钟` : ''}` : `${m}分钟`
}

export const REGULARITY_COLORS: Record<string, string> = {
  regular: '#138A52', fair: '#2F6FD1', irregular: '#B45309', very_irregular: '#C2410C',
}

export function useSleepInsights(date: Ref<Date>, view: Ref<StatsView>) {
  const insights = shallowRef<SleepInsights | null>(null)
  const loading = ref(false)
  const failure = ref<'' | 'offline' | 'error'>('')
  let asked = 0

  async function load(): Promise<void> {
    const v = view.value
    if (v !== 'day' && v !== 'week' && v !== 'month') return
    // Numbers this request; a reply or failure that finds a higher number in asked is stale and
    // touches nothing, so quick changes of date or view can't end on the wrong window.
    const mine = ++asked
    loading.value = true
    try {
      const res = await fetchSleepInsights(sleepInsightsRequest(date.value, v === 'month' ? 30 : 7, shownArchiveNo()), { showError: false })
      if (mine !== asked) return
      insights.value = res.data ?? null
      // Cleared only by a success. A failed request sets it but leaves the earlier insights in
      // place.
      failure.value = ''
    } catch (error) {
      if (mine === asked) failure.value = isTransportFailure(error) ? 'offline' : 'error'
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  // Not immediate: the first load is up to the caller, through the returned load.
  watch([date, view], () => { void load() })

  const debtText = computed(() => {
    const d = insights.value?.debt
    // No measured night reads "--"; measured nights without debt read "无负债".
    if (!d || !d.measuredNights) return '--'
    return d.debtMinutes > 0 ? minutesText(d.debtMinutes) : '无负债'
  })
  // asleep is in seconds, hence the division by 60. Number drops leading zeros, so a date of
  // "2024-03-05" gives "3月5日".
  const naps = computed(() => (insights.value?.naps ?? []).map((n) => ({
    key: `${n.start}`,
    day: `${Number(n.date.slice(5, 7))}月${Number(n.date.slice(8, 10))}日`,
    span: `${timeText(n.start)}–${timeText(n.end)}`,
    length: minutesText(n.asleep / 60),
  })))
  const windowText = computed(() => (view.value === 'month' ? '近30天' : '近7天'))

  return { insights, loading, failure, debtText, naps, windowText, load }
}
