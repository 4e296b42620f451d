// Shapes of the questionnaires on both sides of the HTTP line: the onboarding question document, the answers
// the app submits, and the MSQ questionnaire, its answers and its review.

// ---------------------------------------------------------------------------------------------------------
// Onboarding question document
// ---------------------------------------------------------------------------------------------------------

export const HEALTH_QUESTION_TYPES = [
  'gender', 'birth_date', 'height', 'weight', 'single', 'multiple', 'multiple_with_input', 'multiple_with_option_input',
  'multiple_family',
] as const
export type HealthQuestionType = (typeof HEALTH_QUESTION_TYPES)[number]

export interface HealthQuestion {
  id: string
  title: string
  type: HealthQuestionType
  required: boolean
  options?: string[]
  inputOptions?: string[]
  placeholder?: string
  maxLength?: number
  min?: number
  max?: number
  format?: string
  category: number
  categoryName: string
  familyMembers?: string[]
  diseaseOptions?: string[]
}

export interface HealthQuestionDocument {
  questions: HealthQuestion[]
}

/** Options that mean "none of these": exclusive of every other choice of their question. */
export const NONE_OPTIONS: readonly string[] = ['无', '都没有']

/** Ids of the base-profile questions begin with this; their answers travel in `base_info`. */
export const BASE_QUESTION_PREFIX = 'q1_'

// ---------------------------------------------------------------------------------------------------------
// Submitted answers
// ---------------------------------------------------------------------------------------------------------

/** One answered question as text: what the onboarding and the daily check-in submit. */
export interface TextAnswer {
  question: string
  answer: string[]
}

export interface BasicAnswersBody {
  base_info: { gender: string; birth_date: string; height: string; weight: string; user_name?: string }
  answers: TextAnswer[]
}

export interface BodySenseBody {
  answers: TextAnswer[]
}

/** Which day's check-in to read: a local day of the phone's zone (the users' zone when left out). */
export interface BodySenseDayQuery {
  date: string
  timeZone?: string
}

/** The caller's check-in of a day as submitted (the day's latest), or null when there is none. */
export interface BodySenseDay {
  date: string
  /** Seconds since the epoch. */
  submitted_at: number
  answers: TextAnswer[]
}

/** The daily check-in's three questions, in the order of its record. */
export const BODY_SENSE_QUESTIONS = {
  symptoms: '你今天有什么症状？',
  measures: '你今天血糖、血压的数值是？',
  mood: '你现在感觉如何？',
} as const

/** A measurement as typed, surrounding blanks aside: digits with at most one decimal point. */
const NUMBER = String.raw`(?:\d+(?:\.\d*)?|\.\d+)`

/** True when `text`, trimmed, is a plain decimal number (no sign, exponent or hexadecimal form). */
export function isMeasureNumber(text: string): boolean {
  return new RegExp(`^${NUMBER}$`).test(text.trim())
}

const MEASUREMENT_LINES = [
  new RegExp(`^血糖: ${NUMBER} mmol/L$`),
  new RegExp(`^血压: ${NUMBER}/${NUMBER} mmHg$`),
  new RegExp(`^脉搏: ${NUMBER} bpm$`),
]

/** True for one line of the check-in's measurements with a number for each of its values. */
export function isMeasurementLine(line: string): boolean {
  return MEASUREMENT_LINES.some((form) => form.test(line))
}

// ---------------------------------------------------------------------------------------------------------
// MSQ
// ---------------------------------------------------------------------------------------------------------

export type MsqQuestionType = 'single' | 'multi' | 'scale' | 'rating' | 'text' | 'textarea' | 'number'
export type MsqGenderType = 'male' | 'female'

/** Envelope codes of the questionnaire service beyond success and plain failure. */
export const MsqCode = {
  /** The response was submitted already. */
  ALREADY_SUBMITTED: 3001,
  /** The questionnaire was completed this month. */
  COMPLETED_THIS_MONTH: 3004,
} as const

export interface MsqListEntry {
  id: number
  title: string
  thumb: string
  completed_this_month: boolean
}

export interface MsqList {
  list: MsqListEntry[]
  completed_count: number
  can_answer_count: number
}

export interface MsqStoredAnswer {
  option_id?: number
  option_ids?: number[]
  value_text?: string
}

export interface MsqQuestionWire {
  id: number
  type: MsqQuestionType | string
  title: string
  description?: string
  options?: { id: number; label: string }[]
  answer?: MsqStoredAnswer | null
  display_order?: number
}

export interface MsqQuestionnaire {
  id: number
  title: string
  thumb: string
  response_id: number
  status: 'in_progress' | 'completed'
  questions: MsqQuestionWire[]
}

export interface MsqAnswerRecord {
  question_id: number
  option_id?: number
  value_text?: string
}

export interface MsqAnswersBody {
  user_id?: number
  response_id: number
  answers: MsqAnswerRecord[]
  submit: boolean
}

export interface MsqScore {
  total: number
  band: 'optimal' | 'mild' | 'moderate' | 'severe'
  bandName: string
  sections: { key: string; name: string; score: number; max: number }[]
}

/** What a saved answer gives back; the final submission also carries the score. */
export interface MsqAnswersResult {
  response_id: number
  score?: MsqScore | null
}

export interface MsqResponseReview {
  id: number
  questionnaire: { id: number; title: string; thumb: string }
  subject_user_id: number
  author_user_id: number
  /** Seconds since the epoch. */
  submitted_at: number
  score: MsqScore | null
  questions: MsqQuestionWire[]
}

// --- endpoints -----------------------------------------------------------------------------------------

/** The questionnaire service; ":id" and ":responseId" are filled with `fillPath`. */
export const MSQ_PATHS = {
  basicIsAnswered: '/msq-api/v1/basic/isAnswered',
  basicAnswers: '/msq-api/v1/basic/answers',
  bodySense: '/msq-api/v1/body-sense',
  /** GET: the caller's own check-in of one day. */
  bodySenseDay: '/msq-api/v1/body-sense/day',
  list: '/msq-api/v1/miniapp/questionnaires',
  questionnaire: '/msq-api/v1/miniapp/questionnaires/:id',
  answers: '/msq-api/v1/miniapp/questionnaires/:id/answers',
  response: '/msq-api/v1/miniapp/responses/:responseId',
} as const

export interface MsqListQuery {
  user_id?: number
}

export interface MsqQuestionnaireQuery {
  user_id?: number
  gender_type?: MsqGenderType
}
