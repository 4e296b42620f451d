// The recovery page: one day's score with each contributor against the wearer's own baseline, and the 7/30-day
// trend of the score. The archive is the one the home page selected, as on the other statistics pages.
import { computed, ref, shallowRef } from 'vue'
import type { RecoveryContributor, RecoveryDayResult, RecoveryRangePoint } from '@contract/recovery-alerts'
import { fetchRecoveryDay, fetchRecoveryRange } from '@/api/recovery-alerts'
import { isTransportFailure } from '@/net/http-client'
import { dayRequest, rangeRequest } from '@/api/stats'
import { useShownArchive } from '../shown-archive'
import { scoreLook, type Look } from '@/components/health/looks'
import { trendOptions } from '../shared/charts'
import { meanOf, useTrend } from '../shared/use-trend'

export interface ContributorRow {
  key: string
  label: string
  /** "58 次/分", or "--" when not measured. */
  value: string
  /** "平常 52 次/分" / "目标 8,000 步", or "" when there is no baseline to show. */
  baseline: string
  score: number | null
  look?: Look
  text: string
}

const DECIMALS: Record<string, number> = { temperature: 1, respiration: 1 }

function amount(key: string, value: number, unit: string): string {
  const digits = DECIMALS[key] ?? 0
  const shown = key === 'activity' ? Math.round(value).toLocaleString('en-US') : value.toFixed(digits)
  return unit ? `${shown} ${unit}` : shown
}

/** A contributor as its row shows it; the activity baseline is the step goal, the others the wearer's normal. */
export function contributorRow(c: RecoveryContributor): ContributorRow {
  const value = c.value === null ? '--' : amount(c.key, c.value, c.unit)
  const baseline = c.baseline === null ? '' : `${c.key === 'activity' ? '目标' : '平常'} ${amount(c.key, c.baseline, c.unit)}`
  return { key: c.key, label: c.label, value, baseline, score: c.score, look: scoreLook(c.score), text: c.text }
}

export function useRecoveryPage() {
  const shown = useShownArchive('heart')
  const date = ref(new Date())
  const loading = ref(false)
  const result = shallowRef<RecoveryDayResult | null>(null)
  /** Why the last load failed: no network, or any other refusal; "" when it did not. */
  const failure = ref<'' | 'offline' | 'error'>('')
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    try {
      // the page shows what went wrong itself, so the request layer stays silent
      const res = await shown.read((no) => fetchRecoveryDay(dayRequest(date.value, no), { showError: false }))
      if (mine !== asked) return
      result.value = res.data ?? null
      failure.value = ''
    } catch (error) {
      if (mine !== asked) return
      result.value = null
      failure.value = isTransportFailure(error) ? 'offline' : 'error'
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  const score = computed(() => result.value?.score ?? null)
  const look = computed(() => scoreLook(score.value))
  const rows = computed(() => (result.value?.contributors ?? []).map(contributorRow))
  const nightsNeeded = computed(() => result.value?.nightsNeeded ?? 0)
  const caption = computed(() => {
    const r = result.value
    if (!r) return '恢复评分'
    if (r.score === null) return r.gradeTitle || (r.nightsNeeded > 0 ? `还需 ${r.nightsNeeded} 晚建立你的基线` : '暂无恢复评分')
    return '恢复评分 · 与你自己的平常相比'
  })

  const trend = useTrend<RecoveryRangePoint>(date, async (end, days) => (await shown.read((no) => fetchRecoveryRange(rangeRequest(end, days, no)))).data?.points ?? [])
  const trendScoreOptions = computed(() => trendOptions(trend.points.value.map((p) => p.date),
    [{ name: '恢复评分', color: '#7C3AED', values: trend.points.value.map((p) => p.score ?? null) }], ' 分'))
  const trendAverage = computed(() => meanOf(trend.points.value.map((p) => p.score)))
  const trendHasData = computed(() => trend.points.value.some((p) => p.score !== undefined))

  return { date, loading, result, failure, score, look, rows, nightsNeeded, caption, load, trend, trendScoreOptions, trendAverage, trendHasData, shown }
}
