// How alert levels and recovery grades look wherever they are shown: text colours that keep a 4.5:1 contrast on
// their own background and on white.
import { recoveryGradeOf, type AlertLevel, type RecoveryGradeKey } from '@contract/recovery-alerts'

export interface Look {
  label: string
  /** Text and icon colour. */
  color: string
  /** Tinted surface behind it. */
  background: string
  /** Strong colour for rings and bars. */
  accent: string
}

export const ALERT_LEVEL_LOOKS: Record<AlertLevel, Look> = {
  info: { label: '提示', color: '#1d4ed8', background: '#eff6ff', accent: '#3b82f6' },
  warning: { label: '注意', color: '#a16207', background: '#fefce8', accent: '#f59e0b' },
  urgent: { label: '紧急', color: '#b91c1c', background: '#fef2f2', accent: '#ef4444' },
}

export const RECOVERY_GRADE_LOOKS: Record<RecoveryGradeKey, Look> = {
  good: { label: '状态良好', color: '#047857', background: '#ecfdf5', accent: '#10b981' },
  fair: { label: '基本恢复', color: '#a16207', background: '#fefce8', accent: '#f59e0b' },
  low: { label: '恢复不足', color: '#b91c1c', background: '#fef2f2', accent: '#ef4444' },
}

/** The look of a contributor's or a day's score on the recovery scale. */
export function scoreLook(score: number | null | undefined): Look | undefined {
  if (score === null || score === undefined) return undefined
  return RECOVERY_GRADE_LOOKS[recoveryGradeOf(score).key]
}

/** "2027年1月2日"-style day label of a "YYYY-MM-DD" key, without the year when it is `thisYear`. */
export function dayLabel(day: string, thisYear?: number): string {
  const [y, m, d] = day.split('-').map(Number)
  if (!y || !m || !d) return day
  return y === thisYear ? `${m}月${d}日` : `${y}年${m}月${d}日`
}
