// What every shell request and upload gets before it leaves: the host, the time-out, the app's common headers
// and the session token. Installed at start-up on its own, so the first screen does not carry the HTTP client.
import { shell, type Headers, type RequestOptions, type UploadOptions } from '@shell'
import { environment } from '@/app/environment'
import { hasPrivacyConsent } from '@/app/consent'
import { STORAGE_KEYS, storedTokenInfo } from '@/store/session-storage'

/** A URL behind this prefix is sent as written: no host is joined to it. */
export const RAW_URL_PREFIX = 'fetch:'


export function isAbsoluteUrl(url: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(url) || url.startsWith('//')
}

export function joinUrl(base: string, path: string): string {
  if (!base) return path
  if (!path) return base
  const b = base.endsWith('/') ? base.slice(0, -1) : base
  return b + (path.startsWith('/') ? path : `/${path}`)
}

function platformName(): string {
  if (!hasPrivacyConsent()) return 'app'
  try {
    // not getSystemInfo(): it measures the window, a forced layout on every request
    const info = shell.device.getDeviceInfo()
    return info.osName || info.platform || 'app'
  } catch {
    return 'app'
  }
}

export function commonHeaders(): Record<string, string | number> {
  const headers: Record<string, string | number> = {
    'X-BrandId': 10001,
    'X-Platform': platformName(),
  }
  const appid = environment.config.wxAppid
  if (appid) headers['x-appid'] = appid
  return headers
}

function originOf(url: string): string | undefined {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:)?\/\/([^/?#]+)/.exec(url)
  return m ? `${(m[1] ?? '').toLowerCase()}//${m[2].toLowerCase()}` : undefined
}

/** A relative URL (the app's own origin) or one on a host of the active environment. */
export function isBackendUrl(url: string): boolean {
  const origin = originOf(url)
  if (!origin) return true
  const c = environment.config
  return [c.baseUrl, c.api2Url, c.fileUrl, c.configUrl, c.healthReportViewerUrl, c.chatUrl]
    .some((host) => host !== '' && originOf(host) === origin)
}

/** Adds host, time-out, common headers and token to every shell request and upload. */
export function requestInterceptor(options: RequestOptions | UploadOptions): void {
  const opts = options as (RequestOptions | UploadOptions) & { baseUrl?: string }
  if (!opts.url) return
  if (opts.url.startsWith(RAW_URL_PREFIX)) {
    opts.url = opts.url.slice(RAW_URL_PREFIX.length)
  } else if (!isAbsoluteUrl(opts.url)) {
    opts.url = joinUrl(opts.baseUrl ?? environment.config.baseUrl, opts.url)
  }
  opts.timeout = opts.timeout ? opts.timeout : environment.config.timeout
  // the session token and the app's headers go only to the backend's own hosts, never to object storage
  if (!isBackendUrl(opts.url)) return
  const header: Headers = { ...(opts.header ?? {}) }
  // common headers win over the caller's, whatever the letter case the caller used
  for (const [name, value] of Object.entries(commonHeaders())) {
    for (const key of Object.keys(header)) if (key.toLowerCase() === name.toLowerCase()) delete header[key]
    header[name] = value
  }
  const token = storedTokenInfo()?.token
  if (environment.config.useNewAuth) {
    if (token) header.Authorization = `Bearer ${token}`
  } else {
    if (token) header['X-Token'] = token
    const uId = shell.storage.get<string>(STORAGE_KEYS.uId)
    if (uId !== undefined && uId !== null && uId !== '') {
      header['X-UId'] = String(uId)
      header['x-user-id'] = String(uId)
    }
  }
  opts.header = header
}

let removeInterceptor: (() => void) | undefined

/** Installs the interceptor on the shell's request and upload; once per process. */
export function installRequestInterceptor(): void {
  removeInterceptor?.()
  removeInterceptor = shell.network.addRequestInterceptor((o) => requestInterceptor(o))
}
