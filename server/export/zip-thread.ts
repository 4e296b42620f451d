// A zip written on a thread of its own. The zip library checksums every byte in JavaScript and moves each
// chunk through a chain of streams; on the serving thread that was a fifth of an export's time and kept the
// text of the next entry from being made while the last one was compressed. Here the serving thread only
// makes the entries' text and hands it over; both sides work at once.
import { Readable } from 'node:stream'
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { PassThrough } = require('node:stream')
const { ZipFile } = require(workerData.yazl)
const zip = new ZipFile()
const mtime = new Date(workerData.mtime)
let entry
// bytes that view a shared pool are copied rather than handed over
const own = (b) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength
zip.outputStream.on('data', (bytes) => parentPort.postMessage({ type: 'bytes', bytes }, own(bytes) ? [bytes.buffer] : []))
zip.outputStream.on('end', () => parentPort.postMessage({ type: 'end' }))
parentPort.on('message', (m) => {
  if (m.type === 'entry') {
    entry = new PassThrough()
    zip.addReadStream(entry, m.name, { mtime })
  } else if (m.type === 'chunk') {
    // taken once the zip has read it, so the sender never has more than a few chunks in flight
    entry.write(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength), () => parentPort.postMessage({ type: 'taken' }))
  } else if (m.type === 'close') {
    entry.end()
  } else if (m.type === 'buffer') {
    zip.addBuffer(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength), m.name, { mtime })
  } else if (m.type === 'end') {
    zip.end()
  } else if (m.type === 'pause') {
    zip.outputStream.pause()
  } else if (m.type === 'resume') {
    zip.outputStream.resume()
  }
})
`

/** Chunks of an entry handed over and not yet read by the zip. */
const IN_FLIGHT = 3

export type ZipEntry =
  | { name: string; chunks: () => AsyncIterable<Buffer> }
  | { name: string; bytes: Buffer }

/** The zip of `entries` as a stream of bytes; the entries' chunks are asked for only as the zip takes them. */
export function zipOnThread(entries: readonly ZipEntry[], mtime: Date): Readable {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { yazl: createRequire(import.meta.url).resolve('yazl'), mtime: mtime.getTime() },
  })
  let inFlight = 0
  let wakeSender: (() => void) | undefined
  let paused = false
  let finished = false
  const output = new Readable({
    read() {
      if (paused) {
        paused = false
        worker.postMessage({ type: 'resume' })
      }
    },
    destroy(error, callback) {
      finished = true
      wakeSender?.()
      void worker.terminate()
      callback(error)
    },
  })
  worker.on('message', (m: { type: 'bytes'; bytes: Uint8Array } | { type: 'taken' } | { type: 'end' }) => {
    if (m.type === 'taken') {
      inFlight--
      wakeSender?.()
    } else if (m.type === 'bytes') {
      const bytes = Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength)
      // a slow download holds the zip back, and with it the making of the text
      if (!output.push(bytes) && !paused) {
        paused = true
        worker.postMessage({ type: 'pause' })
      }
    } else {
      finished = true
      output.push(null)
      void worker.terminate()
    }
  })
  worker.on('error', (error) => output.destroy(error))
  worker.on('exit', () => {
    if (!finished) output.destroy(new Error('the zip thread stopped'))
  })

  const send = async () => {
    for (const entry of entries) {
      if ('bytes' in entry) {
        worker.postMessage({ type: 'buffer', name: entry.name, bytes: entry.bytes })
        continue
      }
      worker.postMessage({ type: 'entry', name: entry.name })
      for await (const chunk of entry.chunks()) {
        if (finished) return
        while (inFlight >= IN_FLIGHT && !finished) await new Promise<void>((resolve) => { wakeSender = resolve })
        wakeSender = undefined
        if (finished) return
        inFlight++
        // a chunk of its own memory is handed over; one that views a shared pool is copied
        const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength
        const bytes = own ? chunk : Buffer.from(chunk)
        worker.postMessage({ type: 'chunk', bytes }, [bytes.buffer as ArrayBuffer])
      }
      worker.postMessage({ type: 'close' })
    }
    worker.postMessage({ type: 'end' })
  }
  send().catch((error: unknown) => output.destroy(error instanceof Error ? error : new Error(String(error))))
  return output
}
