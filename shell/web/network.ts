// Browser networking behind the request interceptors the app installs. The interceptors run at the call, on a
// copy of the caller's options; the transport (fetch, XMLHttpRequest, WebSocket) is its own chunk, fetched on
// the first call, so that the first screen, which sends nothing, does not carry it.
import type { Win } from './win'
import { fetchOnce, type Fetched } from '../core/fetch-once'
import { fail } from '../core/shell-error'
import type {
  NetworkService, RequestInterceptor, RequestOptions, ShellError, SocketOptions, SocketTask, UploadOptions,
} from '../types'
import type { WebFiles } from './files'
import type { Settled, Transport } from './transport'

/** The host's own time-out for requests, uploads and socket connections when the caller gives none. */
export const DEFAULT_TIMEOUT = 60000

/** Interceptors see a copy, so a repeated call with the caller's options starts from what the caller gave. */
function intercepted<T extends RequestOptions | UploadOptions>(
  options: T, kind: 'request' | 'upload', hooks: readonly RequestInterceptor[],
): Settled<T> {
  const copy = { ...options, header: { ...(options.header ?? {}) } } as T
  for (const hook of [...hooks]) hook(copy, kind)
  return settled(copy)
}

function settled<T extends { timeout?: number }>(options: T): Settled<T> {
  const n = Number(options.timeout)
  return { ...options, timeout: Number.isFinite(n) && n > 0 ? n : DEFAULT_TIMEOUT }
}

const transportCode = fetchOnce(() => import('./transport'))

export interface WebNetworkDeps {
  win: Win
  /** The chosen files an upload reads, fetched with the transport. */
  files: Fetched<WebFiles>
}

export function createWebNetwork({ win, files }: WebNetworkDeps): NetworkService {
  const interceptors: RequestInterceptor[] = []
  let transport: Transport | undefined
  const ready = () => (transport ??= transportCode.value && files.value
    ? transportCode.value.createTransport(win, files.value)
    : undefined)
  const whenLoaded = (op: string): Promise<Transport> => ready() ? Promise.resolve(transport!) : transportCode.use(op,
    (code) => files.use(op, (chosen) => (transport ??= code.createTransport(win, chosen))))

  return {
    async request(options) {
      let final: Settled<RequestOptions>
      try { final = intercepted(options, 'request', interceptors) } catch (e) {
        throw fail('request', `interceptor: ${(e as Error)?.message ?? e}`)
      }
      if (!final.url) throw fail('request', 'url is required')
      return (await whenLoaded('request')).request(final)
    },
    async uploadFile(options) {
      let final: Settled<UploadOptions>
      try { final = intercepted(options, 'upload', interceptors) } catch (e) {
        throw fail('uploadFile', `interceptor: ${(e as Error)?.message ?? e}`)
      }
      return (await whenLoaded('uploadFile')).uploadFile(final)
    },
    connectSocket(options) {
      const final = settled(options)
      return ready()?.connectSocket(final) ?? deferredSocket(whenLoaded('connectSocket'), final)
    },
    addRequestInterceptor(hook) {
      interceptors.push(hook)
      return () => {
        const i = interceptors.indexOf(hook)
        if (i >= 0) interceptors.splice(i, 1)
      }
    },
  }
}

/**
 * A socket asked for before the transport has arrived: it connects once it has, with the listeners given
 * meanwhile. Closed before that, it never connects; a transport that cannot be fetched fails it the way a
 * connection that cannot be made fails.
 */
function deferredSocket(transport: Promise<Transport>, options: Settled<SocketOptions>): SocketTask {
  let task: SocketTask | undefined
  let over = false
  const pending: ((task: SocketTask) => void)[] = []
  const errors = new Set<(e: ShellError) => void>()
  const closes = new Set<(e: { code: number; reason: string }) => void>()
  const call = <A>(set: Set<(a: A) => void>, arg: A) => {
    for (const fn of [...set]) { try { fn(arg) } catch (e) { console.error(e) } }
  }
  const finish = (error: ShellError | undefined, code: number, reason: string) => {
    over = true
    if (error) call(errors, error)
    call(closes, { code, reason })
  }
  void transport.then((t) => {
    if (over) return
    task = t.connectSocket(options)
    for (const add of pending.splice(0)) add(task)
  }, (error: ShellError) => finish(error, 1006, 'transport unavailable'))
  const when = (add: (task: SocketTask) => void) => {
    if (task) add(task)
    else if (!over) pending.push(add)
  }
  return {
    get readyState() { return task?.readyState ?? (over ? 'closed' : 'connecting') },
    send(data) {
      return task ? task.send(data) : Promise.reject(fail('sendSocketMessage', 'WebSocket is not connected'))
    },
    close(opts = {}) {
      if (task) task.close(opts)
      else if (!over) finish(undefined, opts.code ?? 1000, opts.reason ?? '')
    },
    onOpen: (fn) => when((t) => t.onOpen(fn)),
    onMessage: (fn) => when((t) => t.onMessage(fn)),
    onError: (fn) => { errors.add(fn); when((t) => t.onError(fn)) },
    onClose: (fn) => { closes.add(fn); when((t) => t.onClose(fn)) },
  }
}
