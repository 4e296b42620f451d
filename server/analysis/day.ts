// One local calendar day of the wearer as a span of epoch seconds, and local clock texts within it.
import { TZDate } from '@date-fns/tz'

export interface DayWindow {
  /** "YYYY-MM-DD". */
  date: string
  timeZone: string
  /** Local midnight that starts the day, seconds. */
  from: number
  /** Local midnight that ends it (23, 24 or 25 hours later), seconds. */
  to: number
}

/** Whether the runtime knows this IANA zone name. */
export function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value })
    return true
  } catch {
    return false
  }
}

function midnight(y: number, m: number, d: number, timeZone: string): number {
  return Math.floor(new TZDate(y, m - 1, d, timeZone).getTime() / 1000)
}

// zone look-ups dominate a day request's date work, and the same few days are asked for again and again
const windows = new Map<string, DayWindow>()
const KEPT_WINDOWS = 4096

/** The day of a valid "YYYY-MM-DD" key in a valid zone. */
export function dayWindow(date: string, timeZone: string): DayWindow {
  const key = `${timeZone} ${date}`
  let day = windows.get(key)
  if (!day) {
    const [y, m, d] = date.split('-').map(Number)
    day = { date, timeZone, from: midnight(y, m, d, timeZone), to: midnight(y, m, d + 1, timeZone) }
    if (windows.size >= KEPT_WINDOWS) windows.clear()
    windows.set(key, day)
  }
  return { ...day }
}

/** The `days` consecutive days ending with `endDate`, oldest first. */
export function dayWindows(endDate: string, days: number, timeZone: string): DayWindow[] {
  const [y, m, d] = endDate.split('-').map(Number)
  return Array.from({ length: days }, (_, i) => {
    const day = new TZDate(y, m - 1, d - (days - 1 - i), timeZone)
    const key = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
    return dayWindow(key, timeZone)
  })
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The "YYYY-MM-DD" key of the day a moment (ms) falls on in a zone. */
export function dayKeyAt(ms: number, timeZone: string): string {
  return formatterOf(timeZone)(ms).slice(0, 10)
}

// a zone's offsets, once asked, serve every later question about it ("today" is asked all the time)
const formatters = new Map<string, (ms: number) => string>()

function formatterOf(timeZone: string): (ms: number) => string {
  let format = formatters.get(timeZone)
  if (!format) {
    if (formatters.size >= 64) formatters.clear()
    formatters.set(timeZone, format = localIsoFormatter(timeZone))
  }
  return format
}

/** A moment (ms) as local ISO 8601 time with its offset in a zone, to the second: "2025-03-01T16:00:00+08:00". */
export function localIsoAt(ms: number, timeZone: string): string {
  return new TZDate(ms, timeZone).toISOString().replace(/\.\d{3}(?=[+-])/, '')
}

const SPAN_MS = 86_400_000

/**
 * `localIsoAt` for many times of one zone: the zone's offset is asked at the two ends of each UTC day and
 * reused for the times inside it when both ends agree (a zone look-up costs far more than the formatting).
 * A day with a change of offset in it asks for each time.
 */
export function localIsoFormatter(timeZone: string): (ms: number) => string {
  const offsets = new Map<number, number | null>()
  /** "YYYY-MM-DDT" of local days. */
  const dates = new Map<number, string>()
  const offsetAt = (ms: number) => -new TZDate(ms, timeZone).getTimezoneOffset()
  return (ms) => {
    const span = Math.floor(ms / SPAN_MS)
    let minutes = offsets.get(span)
    if (minutes === undefined) {
      const start = offsetAt(span * SPAN_MS)
      minutes = start === offsetAt((span + 1) * SPAN_MS - 1) ? start : null
      if (offsets.size > 50_000) offsets.clear()
      offsets.set(span, minutes)
    }
    if (minutes === null) return localIsoAt(ms, timeZone)
    const local = ms + minutes * 60_000
    const localDay = Math.floor(local / SPAN_MS)
    let date = dates.get(localDay)
    if (date === undefined) {
      date = new Date(localDay * SPAN_MS).toISOString().slice(0, 11)
      if (dates.size > 50_000) dates.clear()
      dates.set(localDay, date)
    }
    const seconds = Math.floor((local - localDay * SPAN_MS) / 1000)
    const abs = Math.abs(minutes)
    return `${date}${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`
      + `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  }
}

/** Local "HH:MM" of a time in seconds. */
export function clockText(seconds: number, timeZone: string): string {
  const t = new TZDate(seconds * 1000, timeZone)
  return `${pad(t.getHours())}:${pad(t.getMinutes())}`
}

/**
 * Local "HH:MM" of times within the day. A 24-hour day keeps one offset throughout, so its clock is plain
 * arithmetic from midnight (zone look-ups cost more than the rest of an analysis); other days ask the zone.
 */
export function dayClock(day: DayWindow): (seconds: number) => string {
  if (day.to - day.from !== 86_400) return (seconds) => clockText(seconds, day.timeZone)
  return (seconds) => {
    if (seconds < day.from || seconds >= day.to) return clockText(seconds, day.timeZone)
    const minutes = Math.floor((seconds - day.from) / 60)
    return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`
  }
}
