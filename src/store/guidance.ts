// The onboarding questionnaire: its questions (built in, replaced by the file host's document when that
// loads), the answers kept in storage across restarts (per user), and their encoding for submission.
import { ref } from 'vue'
import { defineStore } from 'pinia'
import { shell } from '@shell'
import {
  BASE_QUESTION_PREFIX, type BasicAnswersBody, type HealthQuestion, type HealthQuestionDocument, type TextAnswer,
} from '@contract/questionnaires'
import { environment } from '@/app/environment'
import { http } from '@/net/http-client'
import { joinUrl, RAW_URL_PREFIX } from '@/net/request-interceptor'
import { userStorage } from '@/store/user-storage'
import builtIn from '@/static/assets/json/health-questions.json'

export const GUIDANCE_ANSWERS_KEY = 'guidance_answers_cache'
export const GUIDANCE_INDEX_KEY = 'guidance_current_index'
export const HEALTH_BASE_LAST_UPLOAD_KEY = 'health_base_last_upload_time'
/** The user's name taken over from the health profile; an answer map key that is no question. */
export const BASE_USERNAME = 'base_username'

export const BasicEndpoints = {
  isAnswered: '/msq-api/v1/basic/isAnswered',
  answers: '/msq-api/v1/basic/answers',
} as const

/** Full-width colon between an option and its free text. */
export const TEXT_COLON = '：'

/** Answer of a "multiple_with_input" question. */
export interface SelectedWithInput {
  selected: string[]
  input: string
}

export type AnswerValue =
  | string
  | number
  | string[]
  | SelectedWithInput
  | Record<string, string>
  | Record<string, string[] | string>

export type AnswerMap = Record<string, AnswerValue>

export const BUILT_IN_QUESTIONS: readonly HealthQuestion[] = (builtIn as HealthQuestionDocument).questions

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** One answer as the list of texts it is submitted as. */
function answerTexts(question: HealthQuestion, value: AnswerValue): string[] {
  switch (question.type) {
    case 'multiple_family':
      if (!isRecord(value)) return []
      return Object.entries(value)
        .filter((entry): entry is [string, string[]] => Array.isArray(entry[1]) && entry[1].length > 0)
        .map(([relative, entries]) => `${relative}${TEXT_COLON}${entries.join(',')}`)
    case 'multiple_with_input':
      return isRecord(value) && Array.isArray(value.selected) ? [...(value.selected as string[])] : []
    case 'multiple_with_option_input':
      if (!isRecord(value)) return []
      return Object.entries(value).map(([option, text]) => (text === 'checked' ? option : String(text).replace(TEXT_COLON, ': ')))
    default:
      return Array.isArray(value) ? value.map(String) : [String(value)]
  }
}

const asText = (value: AnswerValue | undefined) => (value === undefined || value === null ? '' : String(value))

/** The submission body: base facts apart, then one record per answered question in list order. */
export function encodeSubmission(questions: readonly HealthQuestion[], answers: AnswerMap): BasicAnswersBody {
  const encoded: TextAnswer[] = []
  for (const question of questions) {
    if (question.id.startsWith(BASE_QUESTION_PREFIX)) continue
    const value = answers[question.id]
    if (value === undefined || value === null || value === '') continue
    const texts = answerTexts(question, value)
    if (texts.length > 0) encoded.push({ question: question.title, answer: texts })
  }
  return {
    base_info: {
      gender: asText(answers.q1_gender),
      birth_date: asText(answers.q1_birth),
      height: asText(answers.q1_height),
      weight: asText(answers.q1_weight),
      user_name: asText(answers[BASE_USERNAME]),
    },
    answers: encoded,
  }
}

export const useGuidanceStore = defineStore('guidance', () => {
  const answers = ref<AnswerMap>({})
  const questions = ref<HealthQuestion[]>(BUILT_IN_QUESTIONS.map((q) => ({ ...q })))

  function setAnswer(id: string, value: AnswerValue): void {
    answers.value = { ...answers.value, [id]: value }
    userStorage.set(GUIDANCE_ANSWERS_KEY, answers.value)
  }

  function getAnswer(id: string): AnswerValue | undefined {
    return answers.value[id]
  }

  function clearAnswers(): void {
    answers.value = {}
    userStorage.remove(GUIDANCE_ANSWERS_KEY)
    userStorage.remove(GUIDANCE_INDEX_KEY)
  }

  /**
   * Restores the signed-in user's answers; returns their stored step, or undefined. The map is replaced even
   * when nothing is stored, so answers held in memory for an account that signed out are not shown to the next.
   */
  function loadFromCache(): number | undefined {
    const cached = userStorage.get<AnswerMap>(GUIDANCE_ANSWERS_KEY)
    answers.value = isRecord(cached) ? cached : {}
    const index = Number.parseInt(String(userStorage.get(GUIDANCE_INDEX_KEY) ?? ''), 10)
    return Number.isInteger(index) ? index : undefined
  }

  function saveIndexToCache(index: number): void {
    userStorage.set(GUIDANCE_INDEX_KEY, index)
  }

  /** The file host's document replaces the list; any failure keeps the list as it is. */
  async function fetchQuestions(): Promise<void> {
    try {
      const { fileUrl, healthQuestionsUrl } = environment.config
      const res = await shell.network.request<unknown>({ url: RAW_URL_PREFIX + joinUrl(fileUrl, healthQuestionsUrl), method: 'GET' })
      const body = res.data
      if (res.statusCode >= 200 && res.statusCode < 300 && isRecord(body) && Array.isArray(body.questions)) {
        questions.value = body.questions as HealthQuestion[]
      }
    } catch {
      // the current list stays
    }
  }

  async function submitAnswers(): Promise<void> {
    const body = encodeSubmission(questions.value, answers.value)
    await http.postJson(BasicEndpoints.answers, body, { baseUrl: environment.config.api2Url })
    shell.storage.set(HEALTH_BASE_LAST_UPLOAD_KEY, new Date().toISOString())
    clearAnswers()
  }

  return { answers, questions, setAnswer, getAnswer, clearAnswers, loadFromCache, saveIndexToCache, fetchQuestions, submitAnswers }
})
