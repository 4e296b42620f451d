// How often a streaming answer is drawn again. Pieces arrive up to 20 times a second and each draw lays out
// and paints the whole answer, so a streaming answer shows its newest text at most every PACE_MS; a
// finished answer shows its exact text at once.
import { ref } from 'vue'

export const PACE_MS = 200

export function usePacedText(paceMs = PACE_MS) {
  const shown = new Map<string, string>()
  const pending = new Map<string, ReturnType<typeof setTimeout>>()
  // the timers bump this, so the page draws again when a paced text moves on
  const drawn = ref(0)

  function textOf(id: string, text: string, streaming: boolean): string {
    void drawn.value
    if (!streaming) {
      shown.delete(id)
      return text
    }
    const current = shown.get(id)
    if (current === undefined || !text.startsWith(current)) {
      shown.set(id, text)
      return text
    }
    if (current !== text && !pending.has(id)) {
      pending.set(id, setTimeout(() => {
        pending.delete(id)
        shown.delete(id)
        drawn.value += 1
      }, paceMs))
    }
    return current
  }

  function stop(): void {
    for (const timer of pending.values()) clearTimeout(timer)
    pending.clear()
  }

  return { textOf, stop }
}
