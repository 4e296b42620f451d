// Grades of the heart-rate page.

export type Level = 'low' | 'normal' | 'high'
export const GREEN: readonly [string, string] = ['#5AE0F5', '#1BCA74']
export const ORANGE: readonly [string, string] = ['#FF9500', '#FF5E00']

/**
 * Both bounds belong to normal: with 50 and 90, the values 50 and 90 are normal, 49 is low and 91
 * is high.
 */
export function levelOf(value: number, low: number, high: number): Level {
  if (value < low) return 'low'
  if (value > high) return 'high'
  return 'normal'
}

/** Heart-rate badge: none for 0, "正常" 50–90, "异常" otherwise. */
export function heartGrade(bpm: number): { text: string; gradient: readonly [string, string] } {
  if (!bpm) return { text: '', gradient: GREEN }
  return levelOf(bpm, 50, 90) === 'normal' ? { text: '正常', gradient: GREEN } : { text: '异常', gradient: ORANGE }
}

/** HRV level from the day's average; no data counts as normal. */
export function hrvLevel(avg: number): Level {
  // Without the check for 0, a day with no average would be graded low.
  return avg ? levelOf(avg, 50, 80) : 'normal'
}

export const RESPIRATION_TEXT: Record<Level, string> = { low: '偏低', normal: '正常', high: '偏高' }
export function respirationGrade(avg: number): { level: Level; text: string } | null {
  if (!avg) return null
  // Rounding comes first, so 16.4 counts as 16 and is normal, while 16.6 counts as 17 and is high.
  const level = levelOf(Math.round(avg), 14, 16)
  return { level, text: RESPIRATION_TEXT[level] }
}

/**
 * The at values are the midpoints of three equal parts of 100.
 */
export const HRV_BANDS: readonly { level: Level; label: string; color: string; at: number }[] = [
  { level: 'low', label: ' 低 ', color: '#FF6161', at: 16.67 },
  { level: 'normal', label: ' 正常 ', color: '#48CD7E', at: 50 },
  { level: 'high', label: ' 高 ', color: '#61A6FF', at: 83.33 },
]
