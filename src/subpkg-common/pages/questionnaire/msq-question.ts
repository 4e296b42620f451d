// The MSQ page's working form of a backend question: the stored answer turned into the indexes and text the
// card shows, and back into the answer records the backend takes.
import type { MsqAnswerRecord, MsqQuestionWire } from '@contract/questionnaires'

export interface MsqQuestion extends MsqQuestionWire {
  options: { id: number; label: string }[]
  selectedOption?: number
  selectedOptions?: number[]
  selectedScore?: number
  content?: string
}

export const KNOWN_TYPES: readonly string[] = ['single', 'multi', 'scale', 'rating', 'text', 'textarea', 'number']

export function normalizeQuestion(wire: MsqQuestionWire): MsqQuestion {
  const options = wire.options ?? []
  const q: MsqQuestion = { ...wire, options }
  const indexOf = (id: number | undefined) => (id === undefined ? -1 : options.findIndex((o) => o.id === id))
  switch (wire.type) {
    case 'single':
      q.selectedOption = indexOf(wire.answer?.option_id)
      break
    case 'multi':
      q.selectedOptions = (wire.answer?.option_ids ?? []).map((id) => indexOf(id)).filter((i) => i >= 0)
      break
    case 'scale':
    case 'rating':
      q.selectedScore = indexOf(wire.answer?.option_id)
      break
    case 'text':
    case 'textarea':
    case 'number':
      q.content = wire.answer?.value_text ?? ''
      break
  }
  return q
}

const chosen = (i: number | undefined) => i !== undefined && i !== -1

export function isAnswered(q: MsqQuestion | undefined): boolean {
  if (!q) return false
  switch (q.type) {
    case 'single':
      return chosen(q.selectedOption)
    case 'multi':
      return (q.selectedOptions ?? []).length > 0
    case 'scale':
    case 'rating':
      return chosen(q.selectedScore)
    case 'text':
    case 'textarea':
    case 'number':
      return (q.content ?? '').trim() !== ''
    default:
      return true
  }
}

/** The answer records of one question; empty when nothing is chosen. */
export function answerRecords(q: MsqQuestion): MsqAnswerRecord[] {
  const option = (i: number | undefined) => (i !== undefined && i >= 0 ? q.options[i] : undefined)
  switch (q.type) {
    case 'single': {
      const o = option(q.selectedOption)
      return o ? [{ question_id: q.id, option_id: o.id }] : []
    }
    case 'multi':
      return (q.selectedOptions ?? []).map((i) => option(i)).filter((o) => o !== undefined)
        .map((o) => ({ question_id: q.id, option_id: o.id }))
    case 'scale':
    case 'rating': {
      const o = option(q.selectedScore)
      return o ? [{ question_id: q.id, option_id: o.id }] : []
    }
    case 'text':
    case 'textarea':
    case 'number':
      return q.content ? [{ question_id: q.id, value_text: q.content }] : []
    default:
      return []
  }
}

/** "{n}%" of the question on screen; "0%" without questions. */
export function progressText(index: number, total: number): string {
  return total > 0 ? `${Math.round(((index + 1) / total) * 100)}%` : '0%'
}

/** Which buttons stand below the card. */
export function buttonsFor(index: number, total: number, nextShown: boolean): { prev: boolean; next: boolean; submit: boolean } {
  const first = index === 0
  const last = index >= total - 1
  // "上一题" anywhere but the first question, "下一题" once answered before the last, "完成测评" on the last
  return { prev: !first, next: nextShown && !last, submit: last }
}
