// Fixed ranges of the measurement inputs and the BMI card's reading of a weight.
export const BIRTH_YEAR_FIRST = 1900
export const DEFAULT_BIRTH_DATE = '2000-01-01'
export const HEIGHT_RANGE = { min: 50, max: 250, fallback: 165 } as const
export const WEIGHT_RANGE = { min: 30, max: 150, fallback: 65 } as const
/** Ruler pixels per kilogram. */
export const WEIGHT_TICK_PX = 10

export type BmiStyle = 'low' | 'normal' | 'high' | 'obese'

export interface BmiReading {
  value: number
  /** One decimal, as shown. */
  text: string
  tag: string
  style: BmiStyle
  color: string
  /** Marker position on the bar, 0–100 %. */
  marker: number
}

const BANDS: readonly { below: number; tag: string; style: BmiStyle; color: string }[] = [
  { below: 18.5, tag: '偏低', style: 'low', color: '#4080FF' },
  { below: 24, tag: '正常', style: 'normal', color: '#00C2B2' },
  { below: 28, tag: '偏胖', style: 'high', color: '#FF9F0A' },
  { below: Infinity, tag: '肥胖', style: 'obese', color: '#FF453A' },
]

/** Where a BMI value stands on the card's bar (15 to 35), 0–100 %. */
function barPosition(value: number): number {
  return Math.min(100, Math.max(0, ((value - 15) / 20) * 100))
}

/** The bar's four bands, each with its stretch of the bar (%), so every band gets its colour and its label. */
export const BMI_BAR_BANDS = BANDS.map((band, i) => ({
  tag: band.tag,
  style: band.style,
  color: band.color,
  from: i === 0 ? 0 : barPosition(BANDS[i - 1].below),
  to: Number.isFinite(band.below) ? barPosition(band.below) : 100,
}))

/** BMI of a weight (kg) at a height (cm); none without a weight or a positive height. */
export function bmiOf(weight: unknown, height: unknown): BmiReading | null {
  if (weight === undefined || weight === null || weight === '') return null
  const w = Number(weight)
  const h = height === undefined || height === null || height === '' ? HEIGHT_RANGE.fallback : Number(height)
  if (!Number.isFinite(w) || !(h > 0)) return null
  const value = w / (h / 100) ** 2
  const band = BANDS.find((b) => value < b.below)!
  return {
    value,
    text: value.toFixed(1),
    tag: band.tag,
    style: band.style,
    color: band.color,
    marker: barPosition(value),
  }
}

/** A measurement within its range, else the range's default. */
export function withinOr(value: unknown, range: { min: number; max: number; fallback: number }): number {
  const n = Number(value)
  return value !== '' && value !== null && value !== undefined && Number.isFinite(n) && n >= range.min && n <= range.max
    ? Math.round(n)
    : range.fallback
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

export const pad2 = (n: number) => String(n).padStart(2, '0')

export interface YearMonthDay { year: number; month: number; day: number }

/** "YYYY-MM-DD" split into numbers; missing parts count as 2000, 1 and 1. */
export function splitDate(text: string): YearMonthDay {
  const parts = text.split('-')
  const [y, m, d] = parts.length === 3 ? parts.map(Number) : [NaN, NaN, NaN]
  return { year: y || 2000, month: m || 1, day: d || 1 }
}

/** The date after a wheel change: the day held within the month's length. */
export function clampDate({ year, month, day }: YearMonthDay): string {
  const last = daysInMonth(year, month)
  return `${year}-${pad2(month)}-${pad2(Math.min(day, last))}`
}

/**
 * Fill of each category's bar for a step: 100 % (done) past its last position, 0 % before its first, else
 * the share of its questions reached.
 */
export function categoryProgress(categories: readonly number[], current: number): { category: number; percent: number; done: boolean }[] {
  const spans = new Map<number, { first: number; last: number }>()
  categories.forEach((category, i) => {
    const span = spans.get(category)
    if (span) span.last = i + 1
    else spans.set(category, { first: i + 1, last: i + 1 })
  })
  return [...spans].map(([category, { first, last }]) => {
    if (current > last) return { category, percent: 100, done: true }
    if (current < first) return { category, percent: 0, done: false }
    return { category, percent: ((current - first + 1) / (last - first + 1)) * 100, done: false }
  })
}
