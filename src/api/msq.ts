// The questionnaire service: the onboarding answers, the daily check-in, the MSQ list, questionnaires, answers
// and reviews. The family view names the relative (`user_id`); the server decides whether that is allowed.
import { fillPath } from '@contract/paths'
import {
  MSQ_PATHS, type BasicAnswersBody, type BodySenseBody, type BodySenseDay, type MsqAnswersBody, type MsqAnswersResult, type MsqGenderType, type MsqList, type MsqQuestionnaire,
  type MsqQuestionnaireQuery, type MsqResponseReview,
} from '@contract/questionnaires'
import { environment } from '@/app/environment'
import { http, type ApiResponse, type HttpOptions } from '@/net/http-client'
import { phoneTimeZone } from '@/utils/time-zone'

const v2 = (options: HttpOptions = {}): HttpOptions => ({ baseUrl: environment.config.api2Url, ...options })

/** Silent: asked in the background by the home page's onboarding prompt. */
export function fetchBasicIsAnswered(): Promise<ApiResponse<{ isAnswered?: boolean }>> {
  return http.post<{ isAnswered?: boolean }>(MSQ_PATHS.basicIsAnswered, undefined, v2({ showError: false }))
}

export function submitBasicAnswers(body: BasicAnswersBody): Promise<ApiResponse> {
  return http.postJson(MSQ_PATHS.basicAnswers, body, v2())
}

export function submitBodySense(body: BodySenseBody): Promise<ApiResponse> {
  return http.postJson(MSQ_PATHS.bodySense, body, v2())
}

/** The signed-in user's check-in of a local day ("YYYY-MM-DD"), or null; silent, the page falls back by itself. */
export function fetchBodySenseDay(date: string): Promise<ApiResponse<BodySenseDay | null>> {
  const timeZone = phoneTimeZone()
  return http.get<BodySenseDay | null>(MSQ_PATHS.bodySenseDay, { date, ...(timeZone ? { timeZone } : {}) }, v2({ showError: false }))
}

/** The questionnaires with this month's counts; of a relative when `userId` is given. `silent` for background counts. */
export function fetchMsqList(userId?: number | string, options: { silent?: boolean } = {}): Promise<ApiResponse<MsqList>> {
  return http.get<MsqList>(MSQ_PATHS.list, userId !== undefined ? { user_id: userId } : undefined,
    v2(options.silent ? { showError: false } : {}))
}

export function fetchMsqQuestionnaire(id: number, query: MsqQuestionnaireQuery): Promise<ApiResponse<MsqQuestionnaire>> {
  return http.get<MsqQuestionnaire>(fillPath(MSQ_PATHS.questionnaire, { id }), Object.keys(query).length ? query : undefined, v2())
}

export function saveMsqAnswers(id: number, body: MsqAnswersBody, genderType?: MsqGenderType | ''): Promise<ApiResponse<MsqAnswersResult>> {
  const path = fillPath(MSQ_PATHS.answers, { id }) + (genderType ? `?gender_type=${genderType}` : '')
  return http.postJson<MsqAnswersResult>(path, body, v2())
}

/** One submitted response; silent, since the review page says "加载失败" itself. */
export function fetchMsqResponse(responseId: number): Promise<ApiResponse<MsqResponseReview>> {
  return http.get<MsqResponseReview>(fillPath(MSQ_PATHS.response, { responseId }), undefined, v2({ showError: false }))
}
