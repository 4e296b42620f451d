import { environment } from '@/app/environment'
import { isAbsoluteUrl, joinUrl } from '@/net/request-interceptor'

/**
 * A picture path of the backend as an address on the file host; full http(s) addresses stay as they are.
 * Any other scheme (javascript:, data:, a protocol-relative host) gives no picture.
 */
export function pictureUrl(path: string | undefined | null): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  if (isAbsoluteUrl(path) || /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path) || /^[\\/]{2}/.test(path)) return ''
  return joinUrl(environment.config.fileUrl, path)
}
