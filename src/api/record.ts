// The v1 share records: a share sent, a shared link opened.
import { USER_PATHS, type ShareRecordRequest } from '@contract/user'
import { http } from '@/net/http-client'

/** Background records; their failure is nobody's business but the log's. */
export function recordShareSent(record: ShareRecordRequest): Promise<unknown> {
  return http.postJson(USER_PATHS.shareSent, record, { showError: false }).catch(() => undefined)
}

export function recordShareOpened(record: ShareRecordRequest): Promise<unknown> {
  return http.postJson(USER_PATHS.shareOpened, record, { showError: false }).catch(() => undefined)
}
