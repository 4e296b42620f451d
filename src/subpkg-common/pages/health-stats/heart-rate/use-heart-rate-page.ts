/*
 * Loads a day's heart rate, heart rate variability, blood oxygen and respiration for the archive
 * on show and turns them into the refs and chart options the page binds. load() asks for the four
 * items together, and each answer fills its own group of refs. openMeasure() opens the popup for
 * one kind; onMeasured() then saves the result and runs load() again when today is on screen. The
 * trend runs beside this through useTrend, with its own requests and its own counter. An answer
 * overtaken by a newer load is dropped.
 */
import { computed, ref, shallowRef } from 'vue'
import { shell } from '@shell'
import { RING_CONNECT_PAGE } from '@/app/routes'
import type { DailyItemName, DailyItemResult } from '@contract/health-stats'
import { dayRequest, fetchDailyItem, fetchItemRange, rangeRequest } from '@/api/stats'
import { toHourlySlots } from '@/components/stats/hourly-slots'
import { shownArchiveNo, useShownArchive } from '../shown-archive'
import { formatDate } from '@/utils/date'
import type { ChartOptions } from '@/components/stats/echarts'
import { heartDayOptions, spo2DayOptions, trendOptions } from '../shared/charts'
import { VIEW_DAYS, copyKey, useTrend } from '../shared/use-trend'
import { isUnanswered, useLastKnown } from '@/components/use-last-known'
import { GREEN, heartGrade, hrvLevel, respirationGrade, type Level } from './heart-rules'
import type { MeasureKind } from './measure'
import { useRingStore } from '@/store/ring'
import { saveMeasurement } from '@/store/ring-measurement'

/**
 * The order matters: load() takes the answers apart by position, so a change here must be matched
 * in its destructuring.
 */
const ITEMS = ['心率', '心率变异性', '血氧', '呼吸率'] as const satisfies readonly DailyItemName[]

/** Average, highest and lowest of a day's item (and heart rate's resting value); each null when the day has no value. */
interface DayFigures { avg: number | null; max: number | null; min: number | null; resting?: number | null }
/**
 * One object shared by several refs, so it is only ever assigned whole; writing to a field of it
 * would change every group that is empty at the time.
 */
const NO_FIGURES: DayFigures = { avg: null, max: null, min: null }
/** A figure the backend sent, or null: a missing value is not a measured 0. */
const figure = (v: unknown): number | null => (v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v))
/**
 * null has to be caught before rounding, because Math.round(null) is 0 and would pass for a
 * reading. 71.6 becomes 72.
 */
const rounded = (v: unknown): number | null => { const n = figure(v); return n === null ? null : Math.round(n) }
/**
 * Only the average is rounded; highest, lowest and resting values keep the precision they were
 * sent with.
 */
const figuresOf = (last: NonNullable<DailyItemResult['lastItem']>): DayFigures =>
  ({ avg: rounded(last.avgValue), max: figure(last.maxValue), min: figure(last.minValue), resting: figure(last.restingValue) })

/**
 * A day that has a last reading but no list still draws that one point; a day with neither gives
 * an empty series.
 */
const chartPoints = (data: DailyItemResult) => toHourlySlots(data.items?.length ? data.items : data.lastItem ? [data.lastItem] : []).series

export function useHeartRatePage() {
  const shown = useShownArchive('heart')
  const date = ref(new Date())
  const loading = ref(false)
  const heartNow = ref<number | null>(null)
  /** "HH:MM" of the reading the headline shows. */
  const heartNowTime = ref('')
  const heartText = ref('')
  const heartGradient = ref<readonly [string, string]>(GREEN)
  const heart = ref<DayFigures>(NO_FIGURES)
  const spo2 = ref<DayFigures>(NO_FIGURES)
  const hrvAvg = ref<number | null>(null)
  const hrv = ref<Level | null>(null)
  const respiration = ref<DayFigures>(NO_FIGURES)
  const respirationText = ref('')
  const respirationLevel = ref<Level | null>(null)
  const hasHeart = ref(false)
  const hasSpo2 = ref(false)
  // Shallow, so the chart follows only a replacement of the whole array; pushing a point into it
  // would not redraw anything.
  const heartSeries = shallowRef<[number, number][]>([])
  const spo2Series = shallowRef<[number, number][]>([])
  const popupVisible = ref(false)
  const popupKind = ref<MeasureKind>('heart-rate')
  // Number of the newest load. Each load keeps its own copy and compares it after waiting, so a
  // slow answer for a day already left cannot overwrite the current one.
  let asked = 0
  const source = useLastKnown(() => load())

  // Sets number, text and gradient together so they cannot disagree. Without a reading the grade
  // is looked up for 0, while heartNow itself stays null.
  function setHeartNow(value: number | null): void {
    heartNow.value = value
    const g = heartGrade(value ?? 0)
    heartText.value = g.text
    heartGradient.value = g.gradient
  }

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    try {
      // one item refused leaves the others; a lost network falls back to the day's kept copy
      const answers = await source.load(copyKey('heart', dayRequest(date.value, shownArchiveNo())), () => Promise.all(ITEMS.map((checkItem) =>
        shown.read((no) => fetchDailyItem(dayRequest(date.value, no), checkItem)).then((r) => r.data ?? {}, (error: unknown) => {
          // Rethrowing rejects the whole Promise.all, which hands the failure to source.load. A
          // refusal instead becomes an empty item, and the code below treats that as a day without
          // data for this item alone.
          if (isUnanswered(error)) throw error
          return {} as DailyItemResult
        }))))
      // Must come before the first ref is written; otherwise an overtaken load could mix its day
      // with the newer one.
      if (mine !== asked) return
      const [hr, hv, ox, br] = answers

      const hrLast = hr.lastItem
      heartNowTime.value = hrLast?.timeTitle ?? ''
      if (!hrLast) {
        setHeartNow(null)
        heart.value = NO_FIGURES
        hasHeart.value = false
        heartSeries.value = []
      } else {
        // A result of 0 or less counts as no reading for the headline, yet the day's figures and
        // the chart are still filled from the same item.
        const bpm = figure(hrLast.result)
        setHeartNow(bpm !== null && bpm > 0 ? bpm : null)
        heart.value = figuresOf(hrLast)
        hasHeart.value = true
        heartSeries.value = chartPoints(hr)
      }

      // A last item without an average leaves hrvAvg null but still gets a level, the one for 0.
      if (!hv.lastItem) { hrvAvg.value = null; hrv.value = null }
      else { hrvAvg.value = figure(hv.lastItem.avgValue); hrv.value = hrvLevel(hrvAvg.value ?? 0) }

      if (!ox.lastItem) {
        spo2.value = NO_FIGURES
        hasSpo2.value = false
        spo2Series.value = []
      } else {
        spo2.value = figuresOf(ox.lastItem)
        hasSpo2.value = true
        spo2Series.value = chartPoints(ox)
      }

      if (!br.lastItem) {
        respiration.value = NO_FIGURES
        respirationText.value = ''
        respirationLevel.value = null
      } else {
        respiration.value = figuresOf(br.lastItem)
        // Graded from the rounded average, the same number the figures hold: 15.6 is graded as 16.
        const g = respirationGrade(respiration.value.avg ?? 0)
        respirationText.value = g?.text ?? ''
        respirationLevel.value = g?.level ?? null
      }
    } catch {
      // the page stays as it was
    } finally {
      // Only the newest load may end the loading state; an older one finishing first would end it
      // while the newer is still waiting.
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
    // The kind is kept after opening, since onMeasured() reads it to know what the value measures.
    popupKind.value = kind
    popupVisible.value = true
  }

  // Neither step can reject: a dialog that fails counts as a cancel, and a failed navigation is
  // swallowed. That is why openMeasure() can call this without awaiting it.
  async function askToBind(): Promise<void> {
    const { confirm } = await shell.dialogs.showModal({
      title: '未绑定指环', content: '测量需要佩戴并连接您已绑定的指环。', confirmText: '去绑定', cancelText: '取消',
    }).catch(() => ({ confirm: false }))
    if (confirm) await shell.pages.navigateTo({ url: RING_CONNECT_PAGE }).catch(() => undefined)
  }

  /** Shows the result at once and keeps it as a reading of this moment; the day is read again once stored. */
  function onMeasured(value: number): void {
    const kind = popupKind.value
    // Other kinds leave the headline alone and show up through the reload below.
    if (kind === 'heart-rate') {
      setHeartNow(value)
      heartNowTime.value = formatDate(Date.now(), 'HH:mm')
    }
    void saveMeasurement(useRingStore().boundDeviceId, kind, value).then((saved) => {
      // The date is read after saving, so it is the day now on screen that counts. A past day is
      // not reloaded, as the new reading belongs to today.
      if (saved && formatDate(date.value, 'YYYY-MM-DD') === formatDate(Date.now(), 'YYYY-MM-DD')) void load()
    })
  }

  const heartOptions = computed<ChartOptions>(() => heartDayOptions(heartSeries.value))
  const spo2Options = computed<ChartOptions>(() => spo2DayOptions(spo2Series.value))

  // Refusals are not caught here, unlike in load(): one refused item fails the whole trend
  // request.
  const rangeOf = async (checkItem: DailyItemName, end: Date, days: number) =>
    (await shown.read((no) => fetchItemRange(rangeRequest(end, days as 7 | 30, no), checkItem))).data
  /** The backend's average heart rate of the range shown: the report and 小映 use the same one. */
  const trendAverage = ref<number | null>(null)
  // Separate from the day's counter, because a day load and a trend load may overlap without
  // replacing each other.
  let trendAsked = 0
  const trend = useTrend(date, async (end, days) => {
    const mine = ++trendAsked
    try {
      const [heartRange, ox, hv] = await Promise.all([rangeOf('心率', end, days), rangeOf('血氧', end, days), rangeOf('心率变异性', end, days)])
      // The heart rate points set the days. The other two lists are joined by index, not by date,
      // so all three ranges must cover the same days in the same order; an entry missing at an
      // index becomes a day with only its date.
      const hr = heartRange?.points ?? []
      if (mine === trendAsked) trendAverage.value = figure(heartRange?.average)
      return hr.map((p, i) => ({ date: p.date, heart: p, spo2: ox?.points[i] ?? { date: p.date }, hrv: hv?.points[i] ?? { date: p.date } }))
    } catch (error) {
      // The old average would belong to another range, so it is cleared, and the error is passed
      // on for useTrend to handle.
      if (mine === trendAsked) trendAverage.value = null
      throw error
    }
  }, (end, days) => copyKey('heart-range', rangeRequest(end, days, shownArchiveNo())))
  const dates = computed(() => trend.points.value.map((p) => p.date))
  // A value missing on a day becomes null, which trendOptions draws as a gap in that line.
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
  const trendCaption = computed(() => `${VIEW_DAYS[trend.view.value === 'month' ? 'month' : 'week']}日平均心率`)
  // Tests for undefined and not for truth, so an average of 0 would still count as data.
  const trendHasHeart = computed(() => trend.points.value.some((p) => p.heart.avgValue !== undefined))
  const trendHasSpo2 = computed(() => trend.points.value.some((p) => p.spo2.avgValue !== undefined))
  const trendHasHrv = computed(() => trend.points.value.some((p) => p.hrv.avgValue !== undefined))

  return {
    date, loading, heartNow, heartNowTime, heartText, heartGradient, heart, spo2, hrvAvg, hrv, respiration, respirationText, respirationLevel,
    hasHeart, hasSpo2, heartOptions, spo2Options, popupVisible, popupKind, load, day: source, openMeasure, onMeasured,
    trend, trendHeartOptions, trendSpo2Options, trendHrvOptions, trendAverage, trendCaption, trendHasHeart, trendHasSpo2, trendHasHrv,
    dayText: computed(() => formatDate(date.value, 'YYYY-MM-DD')), shown,
  }
}
