/*
 * Checks when the day-answer cache hands out a kept answer and when it computes again: with
 * callers arriving during a computation, after changes to records, and past the byte budget. The
 * tests see reuse from outside, by whether the compute function they passed in was run. The
 * deferred helper keeps a computation open, so a test can act on the cache while the answer is
 * still pending.
 */
import { describe, expect, it } from 'vitest'
import { DayAnswerCache, type EncodedAnswer } from './day-answers'

const answer = (text: string): EncodedAnswer => ({ json: Buffer.from(text), gzip: Buffer.alloc(0) })

/** A computation the test finishes when it likes, counting how often it was started. */
function deferred() {
  let runs = 0
  // Assigned anew whenever `compute` runs, so `finish` settles the latest promise only; before the
  // first `compute` there is nothing to call.
  let finish!: (text: string) => void
  const compute = () => {
    runs++
    return new Promise<EncodedAnswer>((resolve) => { finish = (text) => resolve(answer(text)) })
  }
  return { compute, finish: (text: string) => finish(text), runs: () => runs }
}

const text = async (p: Promise<EncodedAnswer>) => (await p).json.toString()

describe('kept day answers', () => {
  it('should share one computation between callers and keep its answer', async () => {
    const cache = new DayAnswerCache()
    const d = deferred()
    const first = cache.get(1, 'day', 100, 200, d.compute)
    const second = cache.get(1, 'day', 100, 200, d.compute)
    d.finish('a')
    expect([await text(first), await text(second)]).toEqual(['a', 'a'])
    expect(await text(cache.get(1, 'day', 100, 200, d.compute))).toBe('a')
    expect(d.runs()).toBe(1)
  })

  it('should not keep an answer whose records changed while it was computed', async () => {
    const cache = new DayAnswerCache()
    const d = deferred()
    const stale = cache.get(1, 'day', 100, 200, d.compute)
    // 150 lies in [100, 200), so the entry goes while its computation still runs. The caller
    // already waiting gets 'old' all the same; the next one starts a second run.
    cache.changed(1, 150, 150)
    d.finish('old')
    expect(await text(stale)).toBe('old')
    const fresh = cache.get(1, 'day', 100, 200, d.compute)
    d.finish('new')
    expect(await text(fresh)).toBe('new')
    expect(d.runs()).toBe(2)
  })

  // The span is half-open while the changed range includes both its ends: a change from 200 fails
  // `from < entry.to` (200 < 200) and the answer stays.
  it.each([
    ['before the span', 1, 50, 99, true],
    ['at its first second', 1, 100, 100, false],
    ['at its end (outside)', 1, 200, 260, true],
    ['around it', 1, 0, 300, false],
    ['of another user', 2, 150, 150, true],
  ])('should judge a change %s', async (_, userId, from, to, kept) => {
    const cache = new DayAnswerCache()
    await cache.get(1, 'day', 100, 200, async () => answer('a'))
    cache.changed(userId, from, to)
    let recomputed = false
    await cache.get(1, 'day', 100, 200, async () => { recomputed = true; return answer('b') })
    expect(recomputed).toBe(!kept)
  })

  it('should drop the least recently asked answers past its byte budget', async () => {
    // each entry weighs its 100 bytes plus a fixed 128
    const cache = new DayAnswerCache(3 * 228)
    const put = (key: string) => cache.get(1, key, 0, 1, async () => answer('x'.repeat(100)))
    await put('a')
    await put('b')
    await put('c')
    await put('a') // asked again: now the most recent
    await put('d')
    expect(cache.size).toBe(3)
    let recomputed = ''
    // 'b' comes last because computing it again adds 129 bytes to a full cache and pushes out the
    // oldest entry; asked first, it would evict 'c' before its turn.
    for (const key of ['a', 'c', 'd', 'b']) {
      await cache.get(1, key, 0, 1, async () => { recomputed += key; return answer('x') })
    }
    expect(recomputed).toBe('b')
  })
})
