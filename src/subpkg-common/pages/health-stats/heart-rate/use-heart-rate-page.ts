import { computed, ref, shallowRef } from 'vue'
import { shell } from '@shell'
import { RING_CONNECT_PAGE } from '@/app/routes'
import type { DailyItemName, DailyItemResult } from '@contract/health-stats'
import { dayRequest, fetchDailyItem, fetchItemRange, rangeRequest } from '@/api/stats'
import { toHourlySlots } from '@/components/stats/hourly-slots'
import { shownArchiveNo } from '../shown-archive'
import { formatDate } from '@/utils/date'
import type { ChartOptions } from '@/components/stats/echarts'
import { heartDayOptions, spo2DayOptions, trendOptions } from '../shared/charts'
import { meanOf, useTrend } from '../shared/use-trend'
import { GREEN, heartGrade, hrvLevel, respirationGrade, type Level } from './heart-rules'
import type { MeasureKind } from './measure'
import { useRingStore } from '@/store/ring'
import { saveMeasurement } from '@/store/ring-measurement'

const ITEMS = ['心率', '心率变异性', '血氧', '呼吸率'] as const satisfies readonly DailyItemName[]

const chartPoints = (data: DailyItemResult) => toHourlySlots(data.items?.length ? data.items : data.lastItem ? [data.lastItem] : []).series

export function useHeartRatePage() {
  const date = ref(new Date())
  const loading = ref(false)
  const heartNow = ref(0)
  const heartText = ref('')
  const heartGradient = ref<readonly [string, string]>(GREEN)
  const heart = ref({ avg: 0, max: 0, min: 0 })
  const spo2 = ref({ avg: 0, max: 0, min: 0 })
  const hrvAvg = ref(0)
  const hrv = ref<Level | null>(null)
  const respiration = ref({ avg: 0, max: 0, min: 0 })
  const respirationText = ref('')
  const respirationLevel = ref<Level | null>(null)
  const hasHeart = ref(false)
  const hasSpo2 = ref(false)
  const heartSeries = shallowRef<[number, number][]>([])
  const spo2Series = shallowRef<[number, number][]>([])
  const popupVisible = ref(false)
  const popupKind = ref<MeasureKind>('heart-rate')
  let asked = 0

  function setHeartNow(value: number): void {
    heartNow.value = value
    const g = heartGrade(value)
    heartText.value = g.text
    heartGradient.value = g.gradient
  }

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    const day = dayRequest(date.value, shownArchiveNo())
    try {
      const answers = await Promise.all(ITEMS.map((checkItem) =>
        fetchDailyItem(day, checkItem).then((r) => r.data ?? {}, () => ({} as DailyItemResult))))
      if (mine !== asked) return
      const [hr, hv, ox, br] = answers

      const hrLast = hr.lastItem
      if (!hrLast) {
        setHeartNow(0)
        heart.value = { avg: 0, max: 0, min: 0 }
        hasHeart.value = false
        heartSeries.value = []
      } else {
        setHeartNow(Number(hrLast.result) || 0)
        heart.value = { avg: Math.round(Number(hrLast.avgValue) || 0), max: Number(hrLast.maxValue) || 0, min: Number(hrLast.minValue) || 0 }
        hasHeart.value = true
        heartSeries.value = chartPoints(hr)
      }

      if (!hv.lastItem) { hrvAvg.value = 0; hrv.value = null }
      else { hrvAvg.value = Number(hv.lastItem.avgValue) || 0; hrv.value = hrvLevel(hrvAvg.value) }

      if (!ox.lastItem) {
        spo2.value = { avg: 0, max: 0, min: 0 }
        hasSpo2.value = false
        spo2Series.value = []
      } else {
        spo2.value = { avg: Math.round(Number(ox.lastItem.avgValue) || 0), max: Number(ox.lastItem.maxValue) || 0, min: Number(ox.lastItem.minValue) || 0 }
        hasSpo2.value = true
        spo2Series.value = chartPoints(ox)
      }

      if (!br.lastItem) {
        respiration.value = { avg: 0, max: 0, min: 0 }
        respirationText.value = ''
        respirationLevel.value = null
      } else {
        const avg = Math.round(Number(br.lastItem.avgValue) || 0)
        respiration.value = { avg, max: Number(br.lastItem.maxValue) || 0, min: Number(br.lastItem.minValue) || 0 }
        const g = respirationGrade(avg)
        respirationText.value = g?.text ?? ''
        respirationLevel.value = g?.level ?? null
      }
    } catch {
      // the page stays as it was
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  function openMeasure(kind: MeasureKind): void {
    const ring = useRingStore()
    // without a bound ring the popup could only fail; say why and lead to binding one
    if (!ring.boundDeviceId) {
      void askToBind()
      return
    }
    popupKind.value = kind
    popupVisible.value = true
  }

  async function askToBind(): Promise<void> {
    const { confirm } = await shell.dialogs.showModal({
      title: '未绑定指环', content: '测量需要佩戴并连接您已绑定的指环。', confirmText: '去绑定', cancelText: '取消',
    }).catch(() => ({ confirm: false }))
    if (confirm) await shell.pages.navigateTo({ url: RING_CONNECT_PAGE }).catch(() => undefined)
  }

  /** Shows the result at once and keeps it as a reading of this moment; the day is read again once stored. */
  function onMeasured(value: number): void {
    const kind = popupKind.value
    if (kind === 'heart-rate') setHeartNow(value)
    void saveMeasurement(useRingStore().boundDeviceId, kind, value).then((saved) => {
      if (saved && formatDate(date.value, 'YYYY-MM-DD') === formatDate(Date.now(), 'YYYY-MM-DD')) void load()
    })
  }

  const heartOptions = computed<ChartOptions>(() => heartDayOptions(heartSeries.value))
  const spo2Options = computed<ChartOptions>(() => spo2DayOptions(spo2Series.value))

  const rangeOf = async (checkItem: DailyItemName, end: Date, days: number) =>
    (await fetchItemRange(rangeRequest(end, days as 7 | 30, shownArchiveNo()), checkItem)).data?.points ?? []
  const trend = useTrend(date, async (end, days) => {
    const [hr, ox, hv] = await Promise.all([rangeOf('心率', end, days), rangeOf('血氧', end, days), rangeOf('心率变异性', end, days)])
    return hr.map((p, i) => ({ date: p.date, heart: p, spo2: ox[i] ?? { date: p.date }, hrv: hv[i] ?? { date: p.date } }))
  })
  const dates = computed(() => trend.points.value.map((p) => p.date))
  const trendHeartOptions = computed(() => trendOptions(dates.value, [
    { name: '静息', color: '#1BCA74', values: trend.points.value.map((p) => p.heart.restingValue ?? null) },
    { name: '平均', color: '#F77062', values: trend.points.value.map((p) => p.heart.avgValue ?? null) },
    { name: '最高', color: '#FF9500', values: trend.points.value.map((p) => p.heart.maxValue ?? null) },
    { name: '最低', color: '#61A6FF', values: trend.points.value.map((p) => p.heart.minValue ?? null) },
  ], ' bpm'))
  const trendSpo2Options = computed(() => trendOptions(dates.value,
    [{ name: '平均血氧', color: '#00D9B5', values: trend.points.value.map((p) => p.spo2.avgValue ?? null) }], '%'))
  const trendHrvOptions = computed(() => trendOptions(dates.value,
    [{ name: '平均HRV', color: '#7C4DFF', values: trend.points.value.map((p) => p.hrv.avgValue ?? null) }], ' ms'))
  const trendAverage = computed(() => meanOf(trend.points.value.map((p) => p.heart.avgValue)))
  const trendHasHeart = computed(() => trend.points.value.some((p) => p.heart.avgValue !== undefined))
  const trendHasSpo2 = computed(() => trend.points.value.some((p) => p.spo2.avgValue !== undefined))
  const trendHasHrv = computed(() => trend.points.value.some((p) => p.hrv.avgValue !== undefined))

  return {
    date, loading, heartNow, heartText, heartGradient, heart, spo2, hrvAvg, hrv, respiration, respirationText, respirationLevel,
    hasHeart, hasSpo2, heartOptions, spo2Options, popupVisible, popupKind, load, openMeasure, onMeasured,
    trend, trendHeartOptions, trendSpo2Options, trendHrvOptions, trendAverage, trendHasHeart, trendHasSpo2, trendHasHrv,
    dayText: computed(() => formatDate(date.value, 'YYYY-MM-DD')),
  }
}
