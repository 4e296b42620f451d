/** A refusal the handler means to give: HTTP status and user-facing text. */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(readonly statusCode: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message)
  }
}

export type TokenProblem = 'missing' | 'expired' | 'invalid'

export const TOKEN_MESSAGES: Record<TokenProblem, string> = {
  missing: '请先登录',
  expired: '登录已过期，请重新登录',
  invalid: '登录凭证无效，请重新登录',
}

/** A missing, expired or forged token; answered in the style of the route's service. */
export class TokenError extends Error {
  override name = 'TokenError'
  constructor(readonly problem: TokenProblem) {
    super(TOKEN_MESSAGES[problem])
  }
}
