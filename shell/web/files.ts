/*
 * Keeps blobs in a map under the object URLs made for them, and offers size, read and save
 * operations. Registering a blob yields the path that callers later pass back; size and read both
 * resolve that path through blobOf, which tries the map before fetching. Saving bypasses the map
 * and hands a URL or raw data to the browser as a download.
 */
import type { Win } from './win'
import { fail } from '../core/shell-error'
import type { ChosenFile, FilesService, ShellError } from '../types'

/** Chosen files are known to the app by blob URLs, which act as the host's temporary paths. */
export interface WebFiles {
  service: FilesService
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
      // Awaited here so that a body that fails while being read also ends up as "file not found".
      return await response.blob()
    } catch {
      throw notFound('readFile', path)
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
        let href = options.url
        let revoke: string | undefined
        if (!href) {
          if (options.data === undefined) throw fail('saveFile', 'nothing to save')
          const part = typeof options.data === 'string' ? options.data : new Uint8Array(options.data)
          // Only a URL made here is remembered for revoking; one passed in by the caller stays
          // valid.
          href = revoke = win.URL.createObjectURL(new win.Blob([part], { type: options.mimeType ?? 'application/octet-stream' }))
        }
        // a same-host link with `download` lets the browser stream the file to disk instead of into memory
        const anchor = win.document.createElement('a')
        anchor.href = href
        anchor.download = options.fileName
        anchor.rel = 'noopener'
        anchor.style.display = 'none'
        win.document.body.appendChild(anchor)
        try {
          anchor.click()
        } finally {
          anchor.remove()
          // The click only starts the download, so the URL must outlive it; revoking at once could
          // cut the download off.
          if (revoke) win.setTimeout(() => win.URL.revokeObjectURL(revoke), 60_000)
        }
      },
      async readFile(path, options = {}) {
        const blob = await blobOf(path)
        const start = Math.max(0, Math.floor(options.position ?? 0))
        // Clamped to the blob: for 8 bytes, position 4 and length 10 give 4 to 8, and position 20
        // gives an empty buffer.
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
