// Hashes files off the page's thread. The page reads the slices and hands each one over (transferred, not
// copied): a read delivers its bytes on the thread that asked for it, so reading here would wait for the
// hashing and the two could not overlap. One hasher for the worker's life: its WebAssembly is compiled once
// and stays optimised from one file to the next.
import { createMD5, type IHasher } from 'hash-wasm'

/** `start` a file, hand over its `slice`s in order (each is acknowledged once hashed), then `end` it. */
export type Md5Request = { id: number; op: 'start' } | { id: number; op: 'slice'; bytes: ArrayBuffer } | { id: number; op: 'end' }
export type Md5Answer = { id: number; hashed: number } | { id: number; md5: string } | { id: number; error: string }

let hasher: Promise<IHasher> | undefined
let current: number | undefined
// messages are handled in order, each after the one before has finished (the first waits for the compile)
let queue: Promise<unknown> = Promise.resolve()

const scope = self as unknown as { onmessage: ((event: MessageEvent<Md5Request>) => void) | null; postMessage(answer: Md5Answer): void }

async function handle(request: Md5Request): Promise<void> {
  hasher ??= createMD5()
  const md5 = await hasher
  if (request.op === 'start') {
    current = request.id
    md5.init()
    return
  }
  // one file at a time: the page starts the next only once the last has ended
  if (request.id !== current) throw new Error('hashing out of order')
  if (request.op === 'slice') {
    md5.update(new Uint8Array(request.bytes))
    scope.postMessage({ id: request.id, hashed: request.bytes.byteLength })
  } else {
    current = undefined
    scope.postMessage({ id: request.id, md5: md5.digest('hex') })
  }
}

scope.onmessage = (event) => {
  const request = event.data
  queue = queue.then(() => handle(request)).catch((error: unknown) => {
    scope.postMessage({ id: request.id, error: (error as Error)?.message ?? String(error) })
  })
}
