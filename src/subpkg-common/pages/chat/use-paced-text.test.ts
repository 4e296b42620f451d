/*
 * Steps usePacedText through one answer on fake timers; the calls share the id r1, so each result
 * depends on the calls before it and their order matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { PACE_MS, usePacedText } from './use-paced-text'

describe('paced answer text', () => {
  it('should move a streaming text on at most every pace and show a finished one at once', async () => {
    vi.useFakeTimers()
    const { textOf } = usePacedText()
    expect(textOf('r1', '你', true)).toBe('你')
    expect(textOf('r1', '你好', true)).toBe('你')
    expect(textOf('r1', '你好，', true)).toBe('你')
    // The timer drops the held text, so the next call shows the newest.
    await vi.advanceTimersByTimeAsync(PACE_MS)
    expect(textOf('r1', '你好，我', true)).toBe('你好，我')
    // replaced text (a resume that starts over) is shown as it is
    expect(textOf('r1', '重来', true)).toBe('重来')
    expect(textOf('r1', '重来了，完整的回答', false)).toBe('重来了，完整的回答')
    vi.useRealTimers()
  })
})
