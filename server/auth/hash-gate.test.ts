/*
 * Fills a one-place gate with tasks that end only when released by hand, so the order in which
 * waiting addresses are served shows exactly.
 */
import { describe, expect, it } from 'vitest'
import { HashGate } from './hash-gate'

describe('HashGate', () => {
  it('should give a waiting address its turn before a busy address\'s backlog, and refuse beyond the queue', async () => {
    const gate = new HashGate(1, 4)
    const order: string[] = []
    const releases: Array<() => void> = []
    const task = (name: string) => () => new Promise<string>((resolve) => {
      order.push(name)
      releases.push(() => resolve(name))
    })
    const flood = ['a1', 'a2', 'a3', 'a4'].map((name) => gate.run('10.0.0.66', task(name)))
    const real = gate.run('10.0.0.1', task('real'))
    // a1 runs; a2, a3, a4 and real take the four waiting places, so this sixth check is refused.
    expect(await gate.run('10.0.0.9', task('late'))).toEqual({ ran: false })
    for (let i = 0; i < 5; i++) {
      await Promise.resolve()
      releases[i]()
      // A timer turn lets the woken task push its release before the next index is read.
      await new Promise((r) => setTimeout(r, 0))
    }
    await Promise.all([...flood, real])
    expect(order).toEqual(['a1', 'a2', 'real', 'a3', 'a4'])
  })
})
