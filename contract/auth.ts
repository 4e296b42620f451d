/** The longest account name and password the auth service takes; the login fields stop there too. */
export const USERNAME_MAX_LENGTH = 64
export const PASSWORD_MAX_LENGTH = 128

export const AUTH_PATHS = {
  login: '/auth-api/v1/applogin',
  refreshToken: '/auth-api/v1/refresh-token',
  // accounts of one's own: a one-time SMS code, registration by mobile number, password reset by the same code
  smsCode: '/auth-api/v1/sms/code',
  register: '/auth-api/v1/register',
  resetPassword: '/auth-api/v1/password/reset',
  /** Sends a code to the signed-in account's own number, for closing the account. */
  deleteCode: '/auth-api/v1/account/delete-code',
  deleteAccount: '/auth-api/v1/account/delete',
} as const

export interface LoginRequest {
  username: string
  password: string
}

export interface LoginAnswer {
  token: string
  refreshToken: string
  user: { userId: number; unionId: string }
}

export interface RefreshRequest {
  refresh_token: string
}

export interface RefreshAnswer {
  jwt: string
  refresh_token: string
}

/** What a code may be used for; a code sent for one purpose is refused for another. */
export type SmsPurpose = 'register' | 'reset' | 'delete'
/** Purposes anyone may ask a code for by number; a deletion code goes only to the signed-in account's number. */
export const PUBLIC_SMS_PURPOSES = ['register', 'reset'] as const

export const SMS_CODE_LENGTH = 6
/** Seconds a code stays usable. */
export const SMS_CODE_TTL_SECONDS = 300
/** Seconds between two codes to one number (the app counts down the same). */
export const SMS_RESEND_SECONDS = 60

export const PASSWORD_MIN_LENGTH = 8
export const PASSWORD_RULE_TEXT = '密码至少 8 位，且须同时包含字母和数字'

/** A mainland China mobile number: 11 digits starting with 1 and a second digit of 3–9. */
export function isMobileNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

export function isSmsCode(text: string): boolean {
  return text.length === SMS_CODE_LENGTH && /^\d+$/.test(text)
}

/** Why a new password is not accepted, or "" when it is. */
export function passwordProblem(password: string): string {
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH
    || !/[A-Za-z]/.test(password) || !/\d/.test(password)) return PASSWORD_RULE_TEXT
  return ''
}

/** "138****5678": the number as shown back to its owner. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** A code asked for by number: registering or resetting the password. */
export interface SmsCodeRequest {
  mobile: string
  purpose: (typeof PUBLIC_SMS_PURPOSES)[number]
}

/** Answer of a code request. */
export interface SmsCodeSent {
  /** Seconds the code stays usable. */
  expiresIn: number
  /** Seconds until another code may be asked for. */
  resendIn: number
  /** The number the code went to, masked. */
  mobile: string
}

/** Body of a registration; the answer is the login's (tokens and user). */
export interface RegisterBody {
  mobile: string
  smsCode: string
  password: string
}

export type ResetPasswordBody = RegisterBody

/** Closing the account is confirmed by one of the two: the current password or a fresh code sent to the account's number. */
export interface DeleteAccountBody {
  password?: string
  smsCode?: string
}
