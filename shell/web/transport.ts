// The browser's transport: fetch for requests, XMLHttpRequest for uploads (fetch reports no upload progress) and
// WebSocket for sockets. Its own chunk, fetched on the first call: `network.ts` has already run the app's
// interceptors and settled the time-out when a call gets here.
import type { Win } from './win'
import { decodeResponseText, encodeRequest, findHeader } from '../core/request-body'
import { fail } from '../core/shell-error'
import type {
  Headers, RequestOptions, RequestResult, ShellError, SocketOptions, SocketTask, UploadOptions, UploadResult,
} from '../types'
import type { WebFiles } from './files'

/** Options as the interceptors left them, with the time-out in ms settled. */
export type Settled<T> = T & { timeout: number }

export interface Transport {
  request<T = unknown>(options: Settled<RequestOptions>): Promise<RequestResult<T>>
  uploadFile(options: Settled<UploadOptions>): Promise<UploadResult>
  connectSocket(options: Settled<SocketOptions>): SocketTask
}

function headersOf(response: { headers: globalThis.Headers }): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => { out[key] = value })
  return out
}

function parseRawHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':')
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim()
  }
  return out
}

function plainHeaders(headers: Headers | undefined, skip: (name: string) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (v === undefined || v === null || skip(k)) continue
    out[k] = String(v)
  }
  return out
}

export function createTransport(win: Win, files: WebFiles): Transport {
  async function request<T = unknown>(final: Settled<RequestOptions>): Promise<RequestResult<T>> {
    const method = (final.method ?? 'GET').toUpperCase()
    const encoded = encodeRequest(final.url, method, final.data, final.header)
    const header = plainHeaders(final.header)
    if (encoded.contentType) header['content-type'] = encoded.contentType
    const controller = new AbortController()
    let timedOut = false
    const timer = win.setTimeout(() => { timedOut = true; controller.abort() }, final.timeout)
    try {
      const response = await win.fetch(encoded.url, {
        method, headers: header, body: encoded.body as BodyInit | undefined, signal: controller.signal,
      })
      const data = final.responseType === 'arraybuffer'
        ? await response.arrayBuffer()
        : decodeResponseText(await response.text(), final.dataType)
      return { statusCode: response.status, data: data as T, header: headersOf(response) }
    } catch (e) {
      if (timedOut) throw fail('request', 'timeout')
      throw fail('request', (e as Error)?.message || 'network error')
    } finally {
      win.clearTimeout(timer)
    }
  }

  async function uploadFile(final: Settled<UploadOptions>): Promise<UploadResult> {
    const file = await files.blobOf(final.filePath).catch(() => undefined)
    if (!file) throw fail('uploadFile', `file not found: ${final.filePath}`)
    const form = new FormData()
    for (const [k, v] of Object.entries(final.formData ?? {})) form.append(k, String(v))
    // storage services read the fields that describe the object before its bytes: the file goes last
    form.append(final.name || 'file', file, file instanceof File ? file.name : 'file')
    return new Promise<UploadResult>((resolve, reject) => {
      const xhr = new win.XMLHttpRequest()
      xhr.open('POST', final.url)
      xhr.timeout = final.timeout
      // the browser writes the multipart content type with its boundary
      for (const [k, v] of Object.entries(plainHeaders(final.header, (n) => n.toLowerCase() === 'content-type'))) {
        xhr.setRequestHeader(k, v)
      }
      const onProgress = final.onProgress
      if (onProgress) {
        xhr.upload.onprogress = (e: ProgressEvent) => {
          const total = e.lengthComputable ? e.total : file.size
          onProgress({
            progress: total > 0 ? Math.min(100, Math.round((e.loaded / total) * 100)) : 0,
            totalBytesSent: e.loaded,
            totalBytesExpectedToSend: total,
          })
        }
      }
      xhr.onload = () => resolve({
        statusCode: xhr.status, data: xhr.responseText, header: parseRawHeaders(xhr.getAllResponseHeaders()),
      })
      xhr.onerror = () => reject(fail('uploadFile', 'network error'))
      xhr.ontimeout = () => reject(fail('uploadFile', 'timeout'))
      xhr.onabort = () => reject(fail('uploadFile', 'abort'))
      xhr.send(form)
    })
  }

  return { request, uploadFile, connectSocket: (options) => connectWebSocket(win, options) }
}

/**
 * Browsers cannot set headers on a WebSocket. An "Authorization: Bearer <token>" header travels as the two
 * subprotocols "bearer" and "<token>" (never in the URL, which ends up in logs); the server answers with the
 * protocol "bearer". Other headers cannot be carried and are dropped.
 */
export function socketProtocols(options: SocketOptions): string[] {
  const protocols = [...(options.protocols ?? [])]
  const auth = findHeader(options.header, 'authorization')?.trim()
  const token = auth?.replace(/^bearer(\s+|$)/i, '').trim()
  if (token) protocols.push('bearer', token)
  return protocols
}

const READY_STATES = ['connecting', 'open', 'closing', 'closed'] as const

/** A path without a host is on the page's own origin, with http(s) turned into ws(s). */
export function socketUrl(win: Pick<Win, 'location' | 'URL'>, url: string): string {
  if (/^wss?:\/\//i.test(url)) return url
  const resolved = new win.URL(url, win.location.href)
  resolved.protocol = resolved.protocol === 'https:' ? 'wss:' : 'ws:'
  return resolved.href
}

function connectWebSocket(win: Win, options: Settled<SocketOptions>): SocketTask {
  const open = new Set<() => void>()
  const message = new Set<(m: { data: string | ArrayBuffer }) => void>()
  const error = new Set<(e: ShellError) => void>()
  const close = new Set<(e: { code: number; reason: string }) => void>()
  const call = <A>(set: Set<(a: A) => void>, arg: A) => {
    for (const fn of [...set]) { try { fn(arg) } catch (e) { console.error(e) } }
  }
  let socket: WebSocket | undefined
  let failedEarly = false
  try {
    socket = new win.WebSocket(socketUrl(win, options.url), socketProtocols(options))
    socket.binaryType = 'arraybuffer'
  } catch (e) {
    // a malformed URL throws synchronously; report it the way a failed connection is reported
    failedEarly = true
    win.setTimeout(() => {
      call(error, fail('connectSocket', (e as Error)?.message ?? 'invalid url'))
      call(close, { code: 1006, reason: 'invalid url' })
    }, 0)
  }
  const timer = socket ? win.setTimeout(() => {
    if (socket?.readyState !== 0) return
    call(error, fail('connectSocket', 'timeout'))
    socket.close()
  }, options.timeout) : undefined
  if (socket) {
    socket.onopen = () => { win.clearTimeout(timer); call(open, undefined as never) }
    socket.onmessage = (e: MessageEvent) => call(message, { data: e.data as string | ArrayBuffer })
    socket.onerror = () => call(error, fail('connectSocket', 'connection error'))
    socket.onclose = (e: CloseEvent) => { win.clearTimeout(timer); call(close, { code: e.code, reason: e.reason }) }
  }
  return {
    get readyState() {
      return failedEarly || !socket ? 'closed' : READY_STATES[socket.readyState] ?? 'closed'
    },
    send(data) {
      if (!socket || socket.readyState !== 1) {
        return Promise.reject(fail('sendSocketMessage', 'WebSocket is not connected'))
      }
      try { socket.send(data); return Promise.resolve() } catch (e) {
        return Promise.reject(fail('sendSocketMessage', (e as Error)?.message ?? 'send failed'))
      }
    },
    close(opts = {}) {
      if (!socket || socket.readyState >= 2) return
      try { socket.close(opts.code ?? 1000, opts.reason) } catch { socket.close() }
    },
    onOpen: (fn) => { open.add(fn) },
    onMessage: (fn) => { message.add(fn) },
    onError: (fn) => { error.add(fn) },
    onClose: (fn) => { close.add(fn) },
  }
}
