import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive } from 'vue'
import type { ChatMessage } from '@contract/chat'
import { PACE_MS, createTextPacer } from './paced-text'

const reply = () => reactive<ChatMessage>({ id: 'r1', sessionId: 's1', role: 'assistant', content: '', status: 'replying', createdAt: '' })

describe('paced streaming text', () => {
  afterEach(() => { vi.useRealTimers() })

  it('should show the first text at once and the newest at most every pace, the message always whole', async () => {
    vi.useFakeTimers()
    const pacer = createTextPacer()
    const message = reply()
    let runs = 0
    const seen = computed(() => { runs += 1; return message.content })
    pacer.write(message, '你')
    expect(seen.value).toBe('你')
    pacer.write(message, '你好')
    pacer.write(message, '你好，')
    // the page is not told, but every reader of the message has its whole text
    expect(seen.value).toBe('你')
    expect(message.content).toBe('你好，')
    await vi.advanceTimersByTimeAsync(PACE_MS)
    expect(seen.value).toBe('你好，')
    pacer.write(message, '你好，我')
    expect(seen.value).toBe('你好，')
    await vi.advanceTimersByTimeAsync(PACE_MS)
    expect(seen.value).toBe('你好，我')
    // a quiet pace later, the next text shows at once
    await vi.advanceTimersByTimeAsync(PACE_MS)
    pacer.write(message, '你好，我是')
    expect(seen.value).toBe('你好，我是')
    // replaced text (a resume that starts over) is shown as it is
    pacer.write(message, '重来')
    expect(seen.value).toBe('重来')
    pacer.write(message, '重来了，完整的回答')
    pacer.stop()
    expect(seen.value).toBe('重来了，完整的回答')
    // one computation per text shown, none for the held pieces
    expect(runs).toBe(6)
  })
})
