// Checks what the app sends against the questions it answers. A body with one bad answer is refused as a
// whole, so nothing of it is stored.
import type { HealthProfileChange } from '../db/users'
import type { StoredMsqAnswer } from '../db/questionnaires'
import type { MsqQuestion } from './documents'
import { BODY_SENSE_QUESTIONS, isMeasurementLine, type TextAnswer } from '@contract/questionnaires'

/**
 * Turns questionnaire input into values ready to store, or into a message for the user; bad input
 * is returned as `ok: false`, not thrown. Symptom answers are matched to their questions by id,
 * while completeness is a separate question, so a partly filled response can pass the first check.
 * The base facts go through their own date and range checks and come out as a profile change
 * holding only what was filled in.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false, message: string }

export interface MsqAnswerInput {
  question_id: number
  option_id?: number
  value_text?: string
}

/**
 * Stops at the first bad answer. With question 101, option 1013 (101 × 10 + score 3) is accepted
 * and 1023 refused, since it belongs to question 102. Empty input yields an empty map, not a
 * refusal.
 */
export function checkMsqAnswers(questions: readonly MsqQuestion[], input: readonly MsqAnswerInput[]): Checked<Map<number, StoredMsqAnswer>> {
  const byId = new Map(questions.map((q) => [q.id, q]))
  const out = new Map<number, StoredMsqAnswer>()
  for (const answer of input) {
    const question = byId.get(answer.question_id)
    if (!question) return { ok: false, message: `题目 ${answer.question_id} 不存在` }
    if (answer.option_id === undefined) return { ok: false, message: `题目 ${question.display_order} 需要选择一个选项` }
    if (!question.options.some((o) => o.id === answer.option_id)) {
      return { ok: false, message: `题目 ${question.display_order} 没有选项 ${answer.option_id}` }
    }
    // A second answer to the same question is refused even when it repeats the same option.
    if (out.has(question.id)) return { ok: false, message: `题目 ${question.display_order} 只能选择一个选项` }
    out.set(question.id, { option_ids: [answer.option_id] })
  }
  return { ok: true, value: out }
}

/** The first required question without an answer, or undefined when the response is complete. */
export function firstMissing(questions: readonly MsqQuestion[], answers: ReadonlyMap<number, StoredMsqAnswer>): MsqQuestion | undefined {
  // No entry, an entry without `option_ids` and an empty list all count as unanswered.
  return questions.find((q) => q.required && !answers.get(q.id)?.option_ids?.length)
}

export interface BaseInfo {
  gender: string
  birth_date: string
  height: string
  weight: string
  user_name?: string
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

function isRealDate(text: string, today: string): boolean {
  const m = DATE.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible days over: 2023-02-30 becomes 2 March, so the month no longer
  // matches and the date is refused.
  const date = new Date(Date.UTC(y, mo - 1, d))
  // Comparing text works as comparing dates because both sides are zero-padded, year first;
  // `today` must come in that same form. Today itself is accepted.
  return y >= 1900 && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && text <= today
}

/**
 * Three outcomes: undefined for blank text, null for a non-number or a value out of range,
 * otherwise the number, limits included. Blank is tested first because Number('') is 0 and would
 * be refused as too small.
 */
function measure(text: string, min: number, max: number): number | undefined | null {
  if (text.trim() === '') return undefined
  const value = Number(text)
  return Number.isFinite(value) && value >= min && value <= max ? value : null
}

/** The onboarding base facts as a profile change; empty facts leave the stored profile as it is. */
export function checkBaseInfo(info: BaseInfo, today: string): Checked<HealthProfileChange> {
  const change: HealthProfileChange = {}
  if (info.gender !== '') {
    if (info.gender !== '男' && info.gender !== '女') return { ok: false, message: '性别只能是男或女' }
    change.sex = info.gender
  }
  if (info.birth_date !== '') {
    if (!isRealDate(info.birth_date, today)) return { ok: false, message: '出生日期不正确' }
    change.birthday = info.birth_date
  }
  const tall = measure(info.height, 50, 250)
  if (tall === null) return { ok: false, message: '身高需在50-250厘米之间' }
  if (tall !== undefined) change.tall = tall
  const bodyWeight = measure(info.weight, 10, 500)
  if (bodyWeight === null) return { ok: false, message: '体重需在10-500千克之间' }
  if (bodyWeight !== undefined) change.bodyWeight = bodyWeight
  // A name made only of spaces trims to '' and is left out, like a missing one.
  const userName = info.user_name?.trim()
  if (userName) change.userName = userName
  return { ok: true, value: change }
}

/** The daily check-in: no care permission names it, so it is the owner's alone. */
export const BODY_SENSE_KIND = 'body_sense'

/** A check-in whose measurement answer holds a line that is not one of the measurement forms with numbers. */
export function checkBodySense(answers: readonly TextAnswer[]): Checked<readonly TextAnswer[]> {
  for (const { question, answer } of answers) {
    if (question !== BODY_SENSE_QUESTIONS.measures) continue
    const bad = answer.find((line) => !isMeasurementLine(line))
    if (bad !== undefined) return { ok: false, message: `测量值格式不正确：${bad}` }
  }
  return { ok: true, value: answers }
}
