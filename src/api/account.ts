// The auth service's account operations: codes, registration, password reset and closing the account.
// Failures reject after the HTTP client has shown the server's words.
import { AUTH_PATHS, type DeleteAccountBody, type RegisterBody, type ResetPasswordBody, type SmsCodeRequest, type SmsCodeSent } from '@contract/auth'
import { environment } from '@/app/environment'
import { http } from '@/net/http-client'

interface LoginUser {
  unionId?: string
  userId?: number | string
}

/** What a login or a registration answers; older backends name the tokens differently. */
export interface LoginReply {
  token?: string
  jwt?: string
  accessToken?: string
  refreshToken?: string
  refresh_token?: string
  wxUser?: LoginUser
  user?: LoginUser
  userId?: number | string
}

const onAuthService = () => ({ baseUrl: environment.config.api2Url, header: { 'Content-Type': 'application/json' } })

export async function sendSmsCode(mobile: string, purpose: SmsCodeRequest['purpose']): Promise<SmsCodeSent | undefined> {
  const request: SmsCodeRequest = { mobile, purpose }
  return (await http.postJson<SmsCodeSent>(AUTH_PATHS.smsCode, request, onAuthService())).data
}

/** The new account's session, shaped as the login answers it. */
export async function register(body: RegisterBody): Promise<LoginReply> {
  return (await http.postJson<LoginReply>(AUTH_PATHS.register, body, onAuthService())).data ?? {}
}

export async function resetPassword(body: ResetPasswordBody): Promise<void> {
  await http.postJson(AUTH_PATHS.resetPassword, body, onAuthService())
}

/** Sends a code to the signed-in account's own number. */
export async function sendDeleteCode(): Promise<SmsCodeSent | undefined> {
  return (await http.postJson<SmsCodeSent>(AUTH_PATHS.deleteCode, {}, onAuthService())).data
}

export async function deleteAccount(body: DeleteAccountBody): Promise<void> {
  await http.postJson(AUTH_PATHS.deleteAccount, body, onAuthService())
}
