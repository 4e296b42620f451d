import { environment } from '@/app/environment'
import { isAbsoluteUrl, joinUrl } from '@/net/request-interceptor'

/** A picture path of the backend as an address on the file host; full addresses stay as they are. */
export function pictureUrl(path: string | undefined | null): string {
  if (!path) return ''
  return isAbsoluteUrl(path) ? path : joinUrl(environment.config.fileUrl, path)
}
