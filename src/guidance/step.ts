// One onboarding step's working value: how it is read from the store, when it counts as complete, and the
// form it is saved in.
import type { HealthQuestion } from '@contract/questionnaires'
import type { AnswerValue, SelectedWithInput } from '@/store/guidance'

/**
 * A step's editable form: workingFrom builds it from the stored answer and toStored turns it back.
 */
export interface Working {
  value: AnswerValue | undefined
  /** "multiple_with_input" keeps its text apart from the list. */
  input: string
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out; otherwise a list could pass
 * for a map of answers.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Builds a new list or map on each call, so two steps never share one.
 */
export function emptyValue(type: HealthQuestion['type']): AnswerValue | undefined {
  if (type === 'multiple' || type === 'multiple_with_input') return []
  if (type === 'multiple_family' || type === 'multiple_with_option_input') return {}
  return undefined
}

export function workingFrom(question: HealthQuestion, stored: AnswerValue | undefined): Working {
  if (stored === undefined || stored === null) return { value: emptyValue(question.type), input: '' }
  if (question.type === 'multiple_with_input') {
    const record = isRecord(stored) ? (stored as Partial<SelectedWithInput>) : {}
    // Takes both the { selected, input } record and a bare list: ['a'] becomes value ['a'] with an
    // empty input. The list is copied so that edits do not reach the stored one.
    return { value: Array.isArray(record.selected) ? [...record.selected] : Array.isArray(stored) ? [...stored] : [], input: record.input ?? '' }
  }
  if (question.type === 'multiple_with_option_input') return { value: isRecord(stored) ? { ...(stored as Record<string, string>) } : {}, input: '' }
  // The other types hand on the stored value itself, family maps included, so callers must replace
  // it rather than change it in place.
  return { value: stored, input: '' }
}

export function isComplete(question: HealthQuestion | undefined, value: AnswerValue | undefined): boolean {
  // An optional or absent question never blocks the step.
  if (!question?.id || !question.required) return true
  switch (question.type) {
    case 'multiple':
    case 'multiple_with_input':
      return Array.isArray(value) && value.length > 0
    case 'multiple_with_option_input':
    case 'multiple_family':
      return isRecord(value) && Object.keys(value).length > 0
    default:
      // Only missing and empty values fail here; a 0 would count as an answer.
      return value !== undefined && value !== null && value !== ''
  }
}

/** The value as the store keeps it. */
export function toStored(question: HealthQuestion, working: Working): AnswerValue | undefined {
  if (question.type === 'multiple_with_input') return { selected: Array.isArray(working.value) ? [...working.value as string[]] : [], input: working.input }
  return working.value
}
