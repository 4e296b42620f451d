// The auth service's login (the token refresh lives in the HTTP client, which repeats refused requests).
import { AUTH_PATHS, type LoginRequest } from '@contract/auth'
import { environment } from '@/app/environment'
import { http, type ApiResponse } from '@/net/http-client'

/** Resolves with the envelope; `T` is the payload as the login page reads it (it accepts older field names). */
export function login<T>(request: LoginRequest): Promise<ApiResponse<T>> {
  return http.postJson<T>(AUTH_PATHS.login, request,
    { baseUrl: environment.config.api2Url, header: { 'Content-Type': 'application/json' } })
}
