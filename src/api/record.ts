// The v1 share records: a share sent, a shared link opened.
import type { ShareRecordRequest } from '@contract/user'
import { SHARE_OPENED_PATH, SHARE_SENT_PATH } from '@contract/user-paths'
import { http } from '@/net/http-client'

/** Background records; their failure is nobody's business but the log's. */
export function recordShareSent(record: ShareRecordRequest): Promise<unknown> {
  return http.postJson(SHARE_SENT_PATH, record, { showError: false }).catch(() => undefined)
}

export function recordShareOpened(record: ShareRecordRequest): Promise<unknown> {
  return http.postJson(SHARE_OPENED_PATH, record, { showError: false }).catch(() => undefined)
}
