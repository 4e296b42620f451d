import type { Win } from './win'
import { downloadThroughLink } from './download-link'
import { fail } from '../core/shell-error'
import type { ChosenFile, FilesService, ShellError } from '../types'
import type { Md5Answer, Md5Request } from './md5-worker'

/** Bytes read per step for the hashing worker: large enough that a step's fixed cost vanishes; three held at most. */
const MD5_SLICE_BYTES = 4 * 1024 * 1024
const WORKER_IDLE_MS = 60_000

/** Chosen files are known to the app by blob URLs, which act as the host's temporary paths. */
export interface WebFiles {
  service: FilesService & Required<Pick<FilesService, 'md5'>>
  register(file: Blob, name?: string): ChosenFile
  /** The bytes behind a temporary path; other URLs (blob:, same-origin) are fetched. */
  blobOf(path: string): Promise<Blob>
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
  let retire: number | undefined
  let nextId = 0
  const listeners = new Map<number, (answer: Md5Answer | { id: number; error: string }) => void>()
  function hashingWorker(): Worker {
    if (worker) return worker
    const started = new Worker(new URL('./md5-worker.ts', import.meta.url), { type: 'module', name: 'md5' })
    started.onmessage = (event: MessageEvent<Md5Answer>) => listeners.get(event.data.id)?.(event.data)
    started.onerror = (event) => {
      event.preventDefault()
      stopWorker()
      for (const [id, listener] of listeners) listener({ id, error: event.message || 'hashing failed' })
    }
    return (worker = started)
  }
  function stopWorker(): void {
    worker?.terminate()
    worker = undefined
  }
  // files are hashed one after another: the worker holds one file's state
  let hashing: Promise<unknown> = Promise.resolve()

  /**
   * Reads the file here slice by slice and hands each to the worker, at most two ahead of its hashing, so a large
   * file never sits whole in memory and the reading overlaps the hashing.
   */
  async function md5InWorker(blob: Blob): Promise<string> {
    if (retire !== undefined) win.clearTimeout(retire)
    retire = undefined
    const id = ++nextId
    const hashed: (() => void)[] = []
    let failed: ShellError | undefined
    const result = new Promise<string>((resolve, reject) => {
      listeners.set(id, (answer) => {
        if ('hashed' in answer) hashed.shift()?.()
        else if ('md5' in answer) resolve(answer.md5)
        else {
          failed = fail('readFile', answer.error)
          reject(failed)
          hashed.splice(0).forEach((wake) => wake())
        }
      })
    })
    const target = hashingWorker()
    target.postMessage({ id, op: 'start' } satisfies Md5Request)
    try {
      const inFlight: Promise<void>[] = []
      for (let at = 0; at < blob.size && !failed; at += MD5_SLICE_BYTES) {
        const bytes = await blob.slice(at, Math.min(blob.size, at + MD5_SLICE_BYTES)).arrayBuffer()
        inFlight.push(new Promise<void>((wake) => hashed.push(wake)))
        target.postMessage({ id, op: 'slice', bytes } satisfies Md5Request, [bytes])
        if (inFlight.length >= 2) await inFlight.shift()
      }
      if (!failed) target.postMessage({ id, op: 'end' } satisfies Md5Request)
      return await result
    } catch (error) {
      throw failed ?? fail('readFile', (error as Error)?.message ?? 'read error')
    } finally {
      listeners.delete(id)
      if (listeners.size === 0) retire = win.setTimeout(stopWorker, WORKER_IDLE_MS)
    }
  }

  return {
    register(file, name) {
      const path = win.URL.createObjectURL(file)
      registry.set(path, file)
      const fileName = name ?? (file instanceof File ? file.name : undefined)
      return { path, size: file.size, ...(fileName ? { name: fileName } : {}), ...(file.type ? { type: file.type } : {}) }
    },
    blobOf,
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
        const run = hashing.then(() => md5InWorker(blob))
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
