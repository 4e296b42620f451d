// MSQ scoring: every symptom adds its 0–4 rating to its body area; the total is the sum of the areas.
// Bands follow the usual reading of the MSQ total (see README).
import { MSQ_SECTIONS, type MsqQuestion } from './documents'

import type { MsqScore } from '@contract/questionnaires'

export type MsqBand = MsqScore['band']

const BAND_NAMES: Record<MsqBand, string> = {
  optimal: '状态良好',
  mild: '轻度症状负担',
  moderate: '中度症状负担',
  severe: '重度症状负担',
}

export function bandOf(total: number): MsqBand {
  if (total < 10) return 'optimal'
  if (total < 50) return 'mild'
  if (total <= 100) return 'moderate'
  return 'severe'
}

/** `chosen` maps question id to the chosen option id; questions without a choice add nothing. */
export function scoreMsq(questions: readonly MsqQuestion[], chosen: ReadonlyMap<number, number>): MsqScore {
  const bySection = new Map<string, { score: number; max: number }>()
  for (const question of questions) {
    const entry = bySection.get(question.sectionKey) ?? { score: 0, max: 0 }
    entry.max += Math.max(...question.options.map((o) => o.score))
    const option = question.options.find((o) => o.id === chosen.get(question.id))
    entry.score += option?.score ?? 0
    bySection.set(question.sectionKey, entry)
  }
  const sections = MSQ_SECTIONS.filter((s) => bySection.has(s.key))
    .map((s) => ({ key: s.key, name: s.name, ...bySection.get(s.key)! }))
  const total = sections.reduce((sum, s) => sum + s.score, 0)
  const band = bandOf(total)
  return { total, band, bandName: BAND_NAMES[band], sections }
}
