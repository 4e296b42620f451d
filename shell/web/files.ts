import type { Win } from './win'
import { downloadThroughLink } from './download-link'
import { fail } from '../core/shell-error'
import type { ChosenFile, FilesService, ShellError } from '../types'
import type { Md5Answer, Md5Request } from './md5-hashing'

/**
 * Bytes handed to the hashing worker per message, and how many messages may wait to be hashed: the reading runs
 * at most that far ahead (16 MB), so a large file never sits whole in memory.
 */
const MD5_MESSAGE_BYTES = 4 * 1024 * 1024
const MD5_MESSAGES_AHEAD = 4
/** Read per step where a blob cannot be streamed. */
const MD5_SLICE_BYTES = 4 * 1024 * 1024
const WORKER_IDLE_MS = 60_000

/** The worker went away before it had answered anything (it could not start): the page hashes instead. */
class WorkerLost extends Error {}

/**
 * The blob's bytes in order. Streamed where the browser can: it reads ahead on threads of its own (in 2 MB
 * pieces in Chromium), so the next bytes are ready when the hashing wants them; a slice read costs more per byte.
 */
async function* bytesOf(blob: Blob): AsyncGenerator<Uint8Array> {
  if (typeof blob.stream === 'function') {
    const reader = blob.stream().getReader()
    let done = false
    try {
      for (;;) {
        const next = await reader.read()
        if (next.done) break
        if (next.value.byteLength) yield next.value
      }
      done = true
    } finally {
      // the hashing stopped early: the browser need not read the rest
      if (!done) reader.cancel().catch(() => undefined)
    }
    return
  }
  for (let at = 0; at < blob.size; at += MD5_SLICE_BYTES) {
    yield new Uint8Array(await blob.slice(at, Math.min(blob.size, at + MD5_SLICE_BYTES)).arrayBuffer())
  }
}

/** The buffers that can move to the worker instead of being copied: each once, and only those a chunk fills. */
function transferable(chunks: Uint8Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>()
  for (const chunk of chunks) {
    if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength) buffers.add(chunk.buffer as ArrayBuffer)
  }
  return [...buffers]
}

/** Chosen files are known to the app by blob URLs, which act as the host's temporary paths. */
export interface WebFiles {
  service: FilesService & Required<Pick<FilesService, 'md5'>>
  register(file: Blob, name?: string): ChosenFile
  /** The bytes behind a temporary path; other URLs (blob:, same-origin) are fetched. */
  blobOf(path: string): Promise<Blob>
  /** A file to hash is about to be chosen: start the hashing worker now, so the file finds it ready. */
  warmMd5(): void
}

export function createWebFiles(win: Win = window): WebFiles {
  const registry = new Map<string, Blob>()
  const notFound = (op: string, path: string): ShellError => fail(op, `file not found: ${path}`)

  async function blobOf(path: string): Promise<Blob> {
    const known = registry.get(path)
    if (known) return known
    if (!path) throw notFound('readFile', path)
    try {
      const response = await win.fetch(path)
      if (!response.ok) throw new Error(String(response.status))
      return await response.blob()
    } catch {
      throw notFound('readFile', path)
    }
  }

  // one worker for every file hashed, kept a while after the last: a fresh one would compile its WebAssembly
  // again and hash the next file unoptimised
  let worker: Worker | undefined
  // no workers in this browser, or ours could not start: files are hashed on the page's thread
  let workerless = false
  let retire: number | undefined
  let nextId = 0
  const listeners = new Map<number, (answer: Md5Answer | { id: number; lost: true }) => void>()
  function hashingWorker(): Worker | undefined {
    if (worker || workerless) return worker
    // the constructor's own name, so the bundler sees the worker and builds its script
    const Worker = win.Worker
    let started: Worker
    try {
      started = new Worker(new URL('./md5-worker.ts', import.meta.url), { type: 'module', name: 'md5' })
    } catch {
      workerless = true
      return undefined
    }
    let answered = false
    started.onmessage = (event: MessageEvent<Md5Answer>) => {
      answered = true
      listeners.get(event.data.id)?.(event.data)
    }
    started.onerror = (event) => {
      event.preventDefault()
      if (!answered) workerless = true
      stopWorker()
      for (const [id, listener] of listeners) listener(answered ? { id, error: event.message || 'hashing failed' } : { id, lost: true })
    }
    return (worker = started)
  }
  function stopWorker(): void {
    worker?.terminate()
    worker = undefined
  }
  function retireLater(): void {
    if (retire !== undefined) win.clearTimeout(retire)
    retire = listeners.size === 0 && worker ? win.setTimeout(stopWorker, WORKER_IDLE_MS) : undefined
  }
  // files are hashed one after another: the worker holds one file's state
  let hashing: Promise<unknown> = Promise.resolve()

  /**
   * Reads the file here and hands its bytes to the worker (moved, not copied), at most a few messages ahead of
   * the hashing: a read delivers its bytes on the thread that asked, so reading in the worker would wait for
   * its own hashing, while here the two overlap.
   */
  async function md5InWorker(target: Worker, blob: Blob): Promise<string> {
    const id = ++nextId
    const acknowledged: (() => void)[] = []
    let failed: ShellError | WorkerLost | undefined
    const result = new Promise<string>((resolve, reject) => {
      listeners.set(id, (answer) => {
        if ('hashed' in answer) acknowledged.shift()?.()
        else if ('md5' in answer) resolve(answer.md5)
        else {
          failed = 'lost' in answer ? new WorkerLost() : fail('readFile', answer.error)
          reject(failed)
          acknowledged.splice(0).forEach((wake) => wake())
        }
      })
    })
    // a failure while still reading is thrown from the loop below
    result.catch(() => undefined)
    retireLater()
    target.postMessage({ id, op: 'start' } satisfies Md5Request)
    try {
      const inFlight: Promise<void>[] = []
      let chunks: Uint8Array[] = []
      let size = 0
      const send = async () => {
        inFlight.push(new Promise<void>((wake) => acknowledged.push(wake)))
        target.postMessage({ id, op: 'bytes', chunks } satisfies Md5Request, transferable(chunks))
        chunks = []
        size = 0
        if (inFlight.length >= MD5_MESSAGES_AHEAD) await inFlight.shift()
      }
      for await (const chunk of bytesOf(blob)) {
        if (failed) break
        chunks.push(chunk)
        size += chunk.byteLength
        // the first bytes go at once, so the hashing starts while the browser is still reading ahead
        if (size >= MD5_MESSAGE_BYTES || inFlight.length === 0) await send()
      }
      if (!failed && chunks.length) await send()
      if (!failed) target.postMessage({ id, op: 'end' } satisfies Md5Request)
      return await result
    } catch (error) {
      throw failed ?? fail('readFile', (error as Error)?.message ?? 'read error')
    } finally {
      listeners.delete(id)
      retireLater()
    }
  }

  async function md5OnPage(blob: Blob): Promise<string> {
    try {
      const { createMD5 } = await import('hash-wasm')
      const hasher = await createMD5()
      for await (const chunk of bytesOf(blob)) hasher.update(chunk)
      return hasher.digest('hex')
    } catch (error) {
      throw fail('readFile', (error as Error)?.message ?? 'read error')
    }
  }

  async function md5Of(blob: Blob): Promise<string> {
    const target = hashingWorker()
    if (target) {
      try {
        return await md5InWorker(target, blob)
      } catch (error) {
        if (!(error instanceof WorkerLost)) throw error
      }
    }
    return md5OnPage(blob)
  }

  return {
    register(file, name) {
      const path = win.URL.createObjectURL(file)
      registry.set(path, file)
      const fileName = name ?? (file instanceof File ? file.name : undefined)
      return { path, size: file.size, ...(fileName ? { name: fileName } : {}), ...(file.type ? { type: file.type } : {}) }
    },
    blobOf,
    warmMd5() {
      const target = hashingWorker()
      if (!target) return
      target.postMessage({ id: 0, op: 'warm' } satisfies Md5Request)
      retireLater()
    },
    service: {
      async getFileSize(path) {
        try { return (await blobOf(path)).size } catch { throw notFound('getFileInfo', path) }
      },
      async saveFile(options) {
        if (!options.fileName) throw fail('saveFile', 'file name missing')
        if (options.url) return downloadThroughLink(win, options.url, options.fileName)
        if (options.data === undefined) throw fail('saveFile', 'nothing to save')
        const part = typeof options.data === 'string' ? options.data : new Uint8Array(options.data)
        downloadThroughLink(win, win.URL.createObjectURL(new win.Blob([part], { type: options.mimeType ?? 'application/octet-stream' })), options.fileName, true)
      },
      async md5(path) {
        const blob = await blobOf(path)
        const run = hashing.then(() => md5Of(blob))
        hashing = run.catch(() => undefined)
        return run
      },
      async readFile(path, options = {}) {
        const blob = await blobOf(path)
        const start = Math.max(0, Math.floor(options.position ?? 0))
        const end = options.length === undefined ? blob.size : Math.min(blob.size, start + Math.max(0, Math.floor(options.length)))
        try {
          return await blob.slice(start, end).arrayBuffer()
        } catch (e) {
          throw fail('readFile', (e as Error)?.message ?? 'read error')
        }
      },
    },
  }
}
