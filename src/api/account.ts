// The auth service's account operations: codes, registration, password reset and closing the account.
// Failures reject after the HTTP client has shown the server's words.
import {
  AUTH_DELETE_ACCOUNT_PATH, AUTH_DELETE_CODE_PATH, AUTH_REGISTER_PATH, AUTH_RESET_PASSWORD_PATH, AUTH_SMS_CODE_PATH,
  type DeleteAccountBody, type RegisterBody, type ResetPasswordBody, type SmsCodeSent,
} from '@contract/auth'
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

export async function sendSmsCode(mobile: string, purpose: 'register' | 'reset'): Promise<SmsCodeSent | undefined> {
  return (await http.postJson<SmsCodeSent>(AUTH_SMS_CODE_PATH, { mobile, purpose }, onAuthService())).data
}

/** The new account's session, shaped as the login answers it. */
export async function register(body: RegisterBody): Promise<LoginReply> {
  return (await http.postJson<LoginReply>(AUTH_REGISTER_PATH, body, onAuthService())).data ?? {}
}

export async function resetPassword(body: ResetPasswordBody): Promise<void> {
  await http.postJson(AUTH_RESET_PASSWORD_PATH, body, onAuthService())
}

/** Sends a code to the signed-in account's own number. */
export async function sendDeleteCode(): Promise<SmsCodeSent | undefined> {
  return (await http.postJson<SmsCodeSent>(AUTH_DELETE_CODE_PATH, {}, onAuthService())).data
}

export async function deleteAccount(body: DeleteAccountBody): Promise<void> {
  await http.postJson(AUTH_DELETE_ACCOUNT_PATH, body, onAuthService())
}
