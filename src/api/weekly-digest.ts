// The weekly digest of an archive: the caller's own without `no`, a relative's with their archive number (the
// backend answers only the parts the relative was granted).
import { DIGEST_PATHS, type WeeklyDigest, type WeeklyDigestQuery } from '@contract/weekly-digest'
import { http, type ApiResponse, type HttpOptions } from '@/net/http-client'

export function fetchWeeklyDigest(query: WeeklyDigestQuery, options?: HttpOptions): Promise<ApiResponse<WeeklyDigest>> {
  const { no, ...rest } = query
  return http.postJson<WeeklyDigest>(DIGEST_PATHS.week, no ? query : rest, options)
}
