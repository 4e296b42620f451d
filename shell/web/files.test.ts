/*
 * Checks the MD5 path of `createWebFiles` from end to end: a blob is registered, hashed through
 * its path and compared with Node's own digest of the same bytes. `InProcessWorker` runs the real
 * message handler on this thread and passes requests and answers through `structuredClone` and
 * timers, so moved buffers and late answers behave as they do between threads. Its counters show
 * how many workers were built, how many chunks were copied and how many bytes waited. Subclasses
 * of it make the worker fail at once or expose the instances built inside the service.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createWebFiles } from './files'
import { createMd5Handler, type Md5Answer, type Md5Request } from './md5-hashing'
import type { Win } from './win'

const MB = 1024 * 1024
const md5Of = (parts: Uint8Array[]) => {
  const hash = createHash('md5')
  for (const part of parts) hash.update(part)
  return hash.digest('hex')
}

/** Bytes in parts of the given sizes: a blob of several parts streams one part per chunk, as a browser's does. */
function partsOf(sizes: number[]): Uint8Array<ArrayBuffer>[] {
  // `n` runs on across the parts. `n * 31` alone would repeat every 256 bytes; `n >> 11` shifts
  // the pattern by one every 2048 bytes, so misplaced bytes are likelier to change the digest.
  let n = 0
  return sizes.map((size) => Uint8Array.from({ length: size }, () => (n++ * 31 + (n >> 11)) & 0xff))
}

/** The hashing worker run in-process: messages are cloned as a browser clones them, transferred buffers detached. */
class InProcessWorker {
  /**
   * Counts subclasses too and is never reset between tests, so tests compare it with an earlier
   * reading.
   */
  static created = 0
  onmessage: ((event: { data: Md5Answer }) => void) | null = null
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null
  /** Bytes handed over and not yet acknowledged, at most. */
  heldAtMost = 0
  copiedChunks = 0
  private held = 0
  private readonly handle = createMd5Handler((answer) => {
    if ('hashed' in answer) this.held -= answer.hashed
    setTimeout(() => this.onmessage?.({ data: structuredClone(answer) }))
  })

  constructor() {
    InProcessWorker.created++
  }

  postMessage(request: Md5Request, transfer: Transferable[] = []): void {
    if (request.op === 'bytes') {
      // A chunk whose buffer is missing from the transfer list would be copied by the clone below.
      this.copiedChunks += request.chunks.filter((c) => !transfer.includes(c.buffer as ArrayBuffer)).length
      // Must be counted before the clone: a transferred buffer is detached, and its chunks then
      // report a length of 0.
      this.held += request.chunks.reduce((n, c) => n + c.byteLength, 0)
      this.heldAtMost = Math.max(this.heldAtMost, this.held)
    }
    const data = structuredClone(request, { transfer })
    setTimeout(() => this.handle(data))
  }

  terminate(): void {}
}

/** A worker whose script never loads: it only reports an error. */
class BrokenWorker extends InProcessWorker {
  override postMessage(): void {
    // Fails before any answer, which is what makes the service give up workers and hash on the
    // page.
    setTimeout(() => this.onerror?.({ message: '', preventDefault() {} }))
  }
}

function filesWith(Worker: unknown) {
  // Each blob needs its own path, since the registry is keyed by it.
  let n = 0
  const win = {
    Worker,
    URL: { createObjectURL: () => `blob:test/${++n}` },
    setTimeout, clearTimeout,
  } as unknown as Win
  const files = createWebFiles(win)
  return { files, hash: (blob: Blob) => files.service.md5(files.register(blob).path) }
}

describe('file MD5', () => {
  it.each([
    ['an empty file', []],
    ['one byte', [1]],
    ['parts that fill no message exactly', [3 * MB + 7, MB + 1, 5]],
    ['a file several times what is held ahead', Array.from({ length: 12 }, () => 2 * MB + 13)],
  ])('should give the exact digest of %s through the worker', async (_, sizes) => {
    const parts = partsOf(sizes)
    const { files, hash } = filesWith(InProcessWorker)
    files.warmMd5()
    // Read after warming, so the warm worker is already counted.
    const made = InProcessWorker.created
    await expect(hash(new Blob(parts))).resolves.toBe(md5Of(parts))
    // the warm worker is the one that hashed
    expect(InProcessWorker.created).toBe(made)
    // a second file on the same worker starts from a fresh state
    await expect(hash(new Blob(parts.slice(0, 1)))).resolves.toBe(md5Of(parts.slice(0, 1)))
  })

  it('should move every chunk to the worker and never hold much more than 16 MB of a larger file', async () => {
    const workers: InProcessWorker[] = []
    // The service builds its worker itself; the constructor is the place to catch the instance.
    class Tracked extends InProcessWorker {
      constructor() {
        super()
        workers.push(this)
      }
    }
    const parts = partsOf(Array.from({ length: 20 }, () => 2 * MB + 13))
    const { hash } = filesWith(Tracked)
    await expect(hash(new Blob(parts))).resolves.toBe(md5Of(parts))
    expect(workers).toHaveLength(1)
    expect(workers[0].copiedChunks).toBe(0)
    expect(workers[0].heldAtMost).toBeGreaterThan(4 * MB)
    // Four messages may wait, and each can pass 4 MB by less than one chunk. Here two chunks fill
    // a message: 4 MB + 26 bytes, so about 16 MB in all.
    expect(workers[0].heldAtMost).toBeLessThanOrEqual(16 * MB + 4 * (2 * MB + 13))
  })

  it('should read slices where a blob cannot be streamed', async () => {
    // Read as slices of 4 MB, 4 MB and 1 MB + 3 bytes.
    const parts = partsOf([9 * MB + 3])
    const blob = new Blob(parts)
    // An own property hides the prototype's method, so the service's `typeof` check fails.
    Object.defineProperty(blob, 'stream', { value: undefined })
    await expect(filesWith(InProcessWorker).hash(blob)).resolves.toBe(md5Of(parts))
  })

  it('should hash on the page where there are no workers or ours cannot start, and keep doing so', async () => {
    const parts = partsOf([5 * MB + 1, 17])
    // Constructing `undefined` throws, which the service catches before turning to the page.
    await expect(filesWith(undefined).hash(new Blob(parts))).resolves.toBe(md5Of(parts))

    const before = InProcessWorker.created
    const { hash } = filesWith(BrokenWorker)
    await expect(hash(new Blob(parts))).resolves.toBe(md5Of(parts))
    await expect(hash(new Blob([]))).resolves.toBe('d41d8cd98f00b204e9800998ecf8427e')
    // Two files but one attempt: after the first failure no further worker is tried.
    expect(InProcessWorker.created - before).toBe(1)
  })

  it('should reject with the shell error when the file cannot be read, and hash the next file', async () => {
    const unreadable = new Blob([new Uint8Array(6 * MB)])
    Object.defineProperty(unreadable, 'stream', {
      value: () => new ReadableStream({
        pull(controller) {
          controller.enqueue(new Uint8Array(MB))
          controller.error(new Error('NotReadableError'))
        },
      }),
    })
    const { hash } = filesWith(InProcessWorker)
    await expect(hash(unreadable)).rejects.toMatchObject({ errMsg: expect.stringContaining('NotReadableError') })
    const parts = partsOf([MB + 5])
    await expect(hash(new Blob(parts))).resolves.toBe(md5Of(parts))
  })
})
