// What a tap on a choice does to an onboarding answer. The none options are exclusive both ways: choosing
// one clears the other choices, choosing anything else removes them.
import { NONE_OPTIONS, type HealthQuestion } from '@contract/questionnaires'
import { TEXT_COLON } from '@/store/guidance'

export const isNone = (option: string) => NONE_OPTIONS.includes(option)

export function noneOptionOf(question: HealthQuestion): string | undefined {
  return (question.options ?? []).find(isNone)
}

/** The question's options with its none option moved to the end (or the front). */
export function orderedOptions(question: HealthQuestion, nonePlace: 'last' | 'first'): string[] {
  const options = question.options ?? []
  const none = options.filter(isNone)
  const rest = options.filter((o) => !isNone(o))
  return nonePlace === 'last' ? [...rest, ...none] : [...none, ...rest]
}

/** A tap on a plain multiple-choice option. */
export function toggleMultiple(list: readonly string[], option: string): string[] {
  if (list.includes(option)) return list.filter((o) => o !== option)
  if (isNone(option)) return [option]
  return [...list.filter((o) => !isNone(o)), option]
}

export const withText = (option: string, text: string) => `${option}${TEXT_COLON}${text}`

/** The free text stored under an option ("其他：腰痛" → "腰痛"), or undefined. */
export function textOf(entry: string, option: string): string | undefined {
  const prefix = `${option}${TEXT_COLON}`
  return entry.startsWith(prefix) ? entry.slice(prefix.length) : undefined
}

export function hasTextOption(list: readonly string[], option: string): boolean {
  return list.some((entry) => entry === option || textOf(entry, option) !== undefined)
}

/** Un-marking a text option of "multiple_with_input"; an emptied list falls back to the none option. */
export function removeTextOption(question: HealthQuestion, list: readonly string[], option: string): string[] {
  const next = list.filter((entry) => entry !== option && textOf(entry, option) === undefined)
  const none = noneOptionOf(question)
  return next.length === 0 && none ? [none] : next
}

/** Confirming the free text of a text option of "multiple_with_input". */
export function addTextOption(list: readonly string[], option: string, text: string): string[] {
  const trimmed = text.trim()
  if (!trimmed) return [...list]
  return [...list.filter((o) => !isNone(o)), withText(option, trimmed)]
}

/** Confirming an option's text in "multiple_with_option_input". */
export function setOptionText(question: HealthQuestion, map: Readonly<Record<string, string>>, option: string, text: string): Record<string, string> {
  const next = { ...map }
  const trimmed = text.trim()
  if (trimmed) {
    next[option] = withText(option, trimmed)
    for (const none of NONE_OPTIONS) delete next[none]
    return next
  }
  if (!(option in next)) return next
  delete next[option]
  const none = noneOptionOf(question)
  if (Object.keys(next).length === 0 && none) next[none] = 'checked'
  return next
}

export type FamilyMap = Record<string, string[] | string>

/** A tap on a disease of the selected relative; `other` is the free text when "其他" was confirmed. */
export function toggleDisease(question: HealthQuestion, map: Readonly<FamilyMap>, relative: string, disease: string, other?: string): FamilyMap {
  const known = question.diseaseOptions ?? []
  const current = Array.isArray(map[relative]) ? [...(map[relative] as string[])] : []
  let list: string[]
  if (disease === OTHER) {
    const index = current.findIndex((entry) => !known.includes(entry))
    if (index >= 0) list = current.filter((_, i) => i !== index)
    else if (other?.trim()) list = [...current, other.trim()]
    else return { ...map }
  } else {
    list = current.includes(disease) ? current.filter((d) => d !== disease) : [...current, disease]
  }
  const next: FamilyMap = { ...map }
  delete next[NONE_OPTIONS[0]]
  if (list.length > 0) next[relative] = list
  else delete next[relative]
  return next
}

export const OTHER = '其他'

export function isDiseaseMarked(question: HealthQuestion, map: Readonly<FamilyMap>, relative: string, disease: string): boolean {
  const list = Array.isArray(map[relative]) ? (map[relative] as string[]) : []
  if (disease === OTHER) return list.some((entry) => !(question.diseaseOptions ?? []).includes(entry))
  return list.includes(disease)
}

/** "母亲：高血压、肺结节;父亲：癌症;", or "无家族病史" when none was chosen. */
export function familySummary(map: Readonly<FamilyMap>, noneOn: boolean): string {
  const parts = Object.entries(map)
    .filter((entry): entry is [string, string[]] => Array.isArray(entry[1]) && entry[1].length > 0)
    .map(([relative, list]) => `${relative}${TEXT_COLON}${list.join('、')};`)
  if (parts.length === 0) return noneOn ? '无家族病史' : ''
  return parts.join('')
}
