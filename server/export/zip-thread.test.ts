/*
 * Drives zipOnThread against a real worker thread and reads what comes out, to the end through
 * drain or just up to the first bytes. One case unpacks the finished archive with fflate and
 * compares it with its sources; another makes an entry's generator throw, which must reach the
 * reader as a stream error; the last leaves the download midway and counts how often the generator
 * is still asked.
 */
import { describe, expect, it } from 'vitest'
import { unzipSync, strFromU8 } from 'fflate'
import type { Readable } from 'node:stream'
import { zipOnThread } from './zip-thread'

async function drain(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const part of stream) parts.push(part as Buffer)
  return Buffer.concat(parts)
}

describe('zip on its own thread', () => {
  it('should hold every entry whole, in order, from many chunks and from bytes', async () => {
    // chunks that view one shared buffer and chunks of their own memory both arrive intact
    const shared = Buffer.from('abcdefghij'.repeat(100))
    async function* chunks() {
      // Odd turns yield ten-byte views into shared, which must be copied before transfer, since
      // handing over their memory would detach the views still to come.
      for (let i = 0; i < 50; i++) yield i % 2 ? shared.subarray(i, i + 10) : Buffer.from(`line ${i}\n`)
    }
    const zip = await drain(zipOnThread([
      { name: 'a.txt', chunks },
      { name: 'empty.txt', chunks: async function* () { /* nothing */ } },
      { name: 'b.txt', bytes: Buffer.from('就这些') },
    ], new Date(0)))
    const files = unzipSync(new Uint8Array(zip))
    expect(Object.keys(files)).toEqual(['a.txt', 'empty.txt', 'b.txt'])
    const expected = Array.from({ length: 50 }, (_, i) => (i % 2 ? shared.subarray(i, i + 10).toString() : `line ${i}\n`)).join('')
    expect(strFromU8(files['a.txt'])).toBe(expected)
    expect(files['empty.txt'].length).toBe(0)
    expect(strFromU8(files['b.txt'])).toBe('就这些')
  })

  it('should fail the stream when an entry cannot be made', async () => {
    const stream = zipOnThread([{ name: 'x.txt', chunks: async function* () {
      yield Buffer.from('start')
      throw new Error('read failed')
    } }], new Date(0))
    await expect(drain(stream)).rejects.toThrow('read failed')
  })

  it('should stop asking for chunks once the download is abandoned', async () => {
    let asked = 0
    const stream = zipOnThread([{ name: 'big.bin', chunks: async function* () {
      // incompressible, so the zip's output fills the reader's buffer
      for (;;) {
        asked++
        yield Buffer.from(Array.from({ length: 65536 }, () => Math.floor(Math.random() * 256)))
      }
    } }], new Date(0))
    await new Promise<void>((resolve) => stream.once('data', () => resolve()))
    stream.destroy()
    const atStop = asked
    await new Promise((resolve) => setTimeout(resolve, 200))
    // The one extra allows for a request under way when the stream was destroyed.
    expect(asked).toBeLessThanOrEqual(atStop + 1)
  })
})
