export type DateInput = Date | number | string | null | undefined

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/**
 * Formats a date in local time. Tokens: YYYY, MM, DD, HH, mm, ss, SSS; everything else is kept.
 * An empty or unparsable value gives "" so callers can bind the result straight into the view.
 */
export function formatDate(value: DateInput = new Date(), pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  if (value === null || value === '') return ''
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  const parts: Record<string, string> = {
    YYYY: String(date.getFullYear()),
    MM: pad(date.getMonth() + 1),
    DD: pad(date.getDate()),
    HH: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
    SSS: pad(date.getMilliseconds(), 3),
  }
  // one pass, so a replaced value is never matched again by a later token
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss|SSS/g, (token) => parts[token])
}
