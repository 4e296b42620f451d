/** The longest account name and password the auth service takes; the login fields stop there too. */
export const USERNAME_MAX_LENGTH = 64
export const PASSWORD_MAX_LENGTH = 128

export const AUTH_PATHS = {
  login: '/auth-api/v1/applogin',
  refreshToken: '/auth-api/v1/refresh-token',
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
