import type { DailyItemPoint } from '@contract/health-stats'

export const HOUR_SLOTS = 25

/**
 * The items by the hour their title begins with (0–24); a later item of an hour replaces an earlier one,
 * titles without a valid hour are skipped. Returns the slots and the chart pairs of the filled ones.
 */
export function toHourlySlots(items: readonly Partial<DailyItemPoint>[] | undefined): { slots: (number | null)[]; series: [number, number][] } {
  const slots: (number | null)[] = Array.from({ length: HOUR_SLOTS }, () => null)
  for (const item of items ?? []) {
    if (!item.timeTitle) continue
    const m = /\d+/.exec(item.timeTitle)
    if (!m) continue
    const hour = Number(m[0])
    if (hour < 0 || hour > 24) continue
    slots[hour] = Number(item.result)
  }
  const series: [number, number][] = []
  slots.forEach((v, hour) => { if (v !== null) series.push([hour, v]) })
  return { slots, series }
}
