// How CountTo writes a number while it tweens.

export type CountFormat = string | ((value: number) => unknown)

export interface CountOptions {
  format?: CountFormat
  useSeparator?: boolean
  decimals?: number
}

function plain(v: number, useSeparator: boolean, decimals: number): string {
  // Decimals apply only to positive values, so 0 stays "0". toFixed rounds while the other branch
  // cuts: 7.9 without decimals gives 7.
  const text = decimals > 0 && v > 0 ? v.toFixed(decimals) : String(Math.trunc(v))
  if (!useSeparator) return text
  const [int, frac] = text.split('.')
  // Puts a comma wherever a multiple of three digits remains: 1234567 becomes 1,234,567. The
  // fraction is split off first so that it is not grouped.
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return frac === undefined ? grouped : `${grouped}.${frac}`
}

/** The shown value and unit of v. */
export function formatCount(v: number, { format = '', useSeparator = false, decimals = 0 }: CountOptions = {}): { value: string; unit: string } {
  if (typeof format === 'function') {
    const result = format(v)
    if (result !== null && typeof result === 'object') {
      const r = result as { value?: unknown; unit?: unknown }
      // A missing or null value is shown as 0.
      return { value: String(r.value ?? 0), unit: r.unit === undefined ? '' : String(r.unit) }
    }
    return { value: String(result ?? 0), unit: '' }
  }
  if ((format === 'w' || format === '万') && v >= 10_000) {
    // Cuts to tenths of ten thousand: 12345.6 gives 12, then 1.2. toFixed keeps the zero of 2.0.
    // The separator and decimals options have no effect here.
    return { value: (Math.trunc(v / 1000) / 10).toFixed(1), unit: format }
  }
  return { value: plain(v, useSeparator, decimals), unit: '' }
}

/** Quadratic ease-out of t in 0..1. */
export const easeOutQuad = (t: number) => 1 - (1 - t) * (1 - t)
