// The sleep page's rules: stage table, grade gradients, the local score and the stage list.
import type { SleepStageItem } from '@contract/health-stats'

export const SLEEP_STAGES = [
  { code: 241, name: '深睡', color: '#5C4ACF' },
  { code: 242, name: '浅睡', color: '#C8BEE4' },
  { code: 243, name: '快速眼动', color: '#FF84AE' },
  { code: 240, name: '清醒', color: '#FDDE5F' },
] as const

export const UNKNOWN_STAGE = '未知'

export function stageName(code: number): string {
  return SLEEP_STAGES.find((s) => s.code === code)?.name ?? UNKNOWN_STAGE
}

export type Gradient = readonly [string, string]
export const PURPLE: Gradient = ['#A78BFA', '#7C4DFF']
const GRADE_GRADIENTS: Record<string, Gradient> = {
  good: ['#5ae0f5', '#1bca74'],
  fine: PURPLE,
  general: ['#FFB74D', '#FF7D00'],
  badly: ['#FF9500', '#FF5E00'],
}

export function gradeGradient(key: string): Gradient {
  return GRADE_GRADIENTS[key] ?? PURPLE
}

/** Score from the hours asleep when the backend gives none. */
export function localSleepScore(hours: number): number {
  const h = hours
  const score = h >= 8 ? Math.min(100, 90 + Math.round(2.5 * (h - 8)))
    : h >= 7 ? 80 + Math.round(10 * (h - 7))
      : h >= 6 ? 60 + Math.round(20 * (h - 6))
        : Math.round(10 * h)
  return Math.min(100, Math.max(0, score))
}

export function localGrade(score: number): { title: string; gradient: Gradient } {
  if (score >= 90) return { title: '优秀', gradient: ['#5ae0f5', '#1bca74'] }
  if (score >= 70) return { title: '良好', gradient: PURPLE }
  return { title: '一般', gradient: ['#FFB74D', '#FF7D00'] }
}

export interface StageRow {
  code: number
  name: string
  /** Whole percent of all stages. */
  share: number
  lengthText: string
  color: string
}

export function durationText(seconds: number): string {
  const minutes = Math.floor(seconds / 60)
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return h >= 1 ? `${h}小时${m}分钟` : `${m}分钟`
}

/** One row per listed stage that occurs, in table order; unknown stages count in the total only. */
export function stageRows(items: readonly SleepStageItem[]): StageRow[] {
  const total = items.reduce((s, i) => s + i.duration, 0)
  if (total <= 0) return []
  return SLEEP_STAGES.flatMap((stage) => {
    const own = items.filter((i) => i.sleepType === stage.code)
    if (!own.length) return []
    const seconds = own.reduce((s, i) => s + i.duration, 0)
    return [{ code: stage.code, name: stage.name, share: Math.round((seconds / total) * 100), lengthText: durationText(seconds), color: stage.color }]
  })
}
