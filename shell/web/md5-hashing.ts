// The hashing worker's side of the file MD5: one hasher for the worker's life, so its WebAssembly is compiled
// once and stays optimised from one file to the next. Kept apart from the worker's entry so it can run in-process.
import { createMD5, type IHasher } from 'hash-wasm'

/**
 * `warm` compiles the hasher ahead of a file; `start` a file, hand over its `bytes` in order (each message is
 * acknowledged once hashed, so the page can bound what it holds), then `end` it.
 */
export type Md5Request =
  | { id: number; op: 'warm' }
  | { id: number; op: 'start' }
  | { id: number; op: 'bytes'; chunks: Uint8Array[] }
  | { id: number; op: 'end' }
export type Md5Answer = { id: number; hashed: number } | { id: number; md5: string } | { id: number; error: string }

// a few MB hashed ahead of the user's file, so the engine's optimising tier has taken over: measured on a 64 MB
// file, the first then costs 1-14 ms more than the next, against 12-25 ms without (more warming gained nothing)
const WARM_PASSES = 4
const WARM_BYTES = 1024 * 1024

/** The message handler: requests are handled in order, each after the one before has finished. */
export function createMd5Handler(post: (answer: Md5Answer) => void): (request: Md5Request) => void {
  let hasher: Promise<IHasher> | undefined
  let current: number | undefined
  let queue: Promise<unknown> = Promise.resolve()

  async function handle(request: Md5Request): Promise<void> {
    hasher ??= createMD5()
    const md5 = await hasher
    switch (request.op) {
      case 'warm':
        if (current === undefined) {
          const zeros = new Uint8Array(WARM_BYTES)
          md5.init()
          for (let pass = 0; pass < WARM_PASSES; pass++) md5.update(zeros)
          md5.digest('hex')
        }
        return
      case 'start':
        current = request.id
        md5.init()
        return
    }
    // one file at a time: the page starts the next only once the last has ended
    if (request.id !== current) throw new Error('hashing out of order')
    if (request.op === 'bytes') {
      let hashed = 0
      for (const chunk of request.chunks) {
        md5.update(chunk)
        hashed += chunk.byteLength
      }
      post({ id: request.id, hashed })
    } else {
      current = undefined
      post({ id: request.id, md5: md5.digest('hex') })
    }
  }

  return (request) => {
    queue = queue.then(() => handle(request)).catch((error: unknown) => {
      if (request.id === current) current = undefined
      post({ id: request.id, error: (error as Error)?.message ?? String(error) })
    })
  }
}
