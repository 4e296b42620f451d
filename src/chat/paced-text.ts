// How often a streaming answer reaches the page. Pieces arrive up to 20 times a second and each draw lays out
// and paints the whole answer, so the page sees the newest text at once after a quiet pace and then at most
// every PACE_MS. A piece held back is written past the message's proxy: the message always has its whole
// text for the next piece and for every reader, but no computed, watcher or render runs for that piece.
import { reactive, toRaw } from 'vue'
import type { ChatMessage } from '@contract/chat'

export const PACE_MS = 200

/** `shown` runs whenever the page is given newer text. */
export function createTextPacer(paceMs = PACE_MS, shown: () => void = () => undefined) {
  let timer: ReturnType<typeof setTimeout> | undefined
  // the held message itself, not its proxy: a held piece touches no proxy at all
  let held: ChatMessage | undefined
  // what the page was last told for the held message
  let told = ''

  /** Writes through the message's proxy, so that the page sees the text. */
  function show(raw: ChatMessage, text: string): void {
    // the proxy triggers only on a change from what it holds, so it is given back what the page last saw
    if (raw === held) raw.content = told
    reactive(raw).content = text
    shown()
  }

  function flush(): void {
    clearTimeout(timer)
    timer = undefined
    const raw = held
    if (!raw) return
    const text = raw.content
    show(raw, text)
    held = undefined
  }

  function tick(): void {
    timer = undefined
    if (!held) return
    flush()
    timer = setTimeout(tick, paceMs)
  }

  /** Sets a streaming message's text (the message or its proxy); the page sees it now or within a pace. */
  function write(message: ChatMessage, text: string): void {
    const raw = toRaw(message)
    const shown = raw === held ? told : raw.content
    // replaced text (a resume that starts over) or another message is shown as it is
    if (timer === undefined || !text.startsWith(shown) || (held && held !== raw)) {
      flush()
      show(raw, text)
      timer = setTimeout(tick, paceMs)
      return
    }
    if (!held) {
      held = raw
      told = shown
    }
    raw.content = text
  }

  /** Drops the pace: held text is shown at once (the answer ended, the page leaves). */
  function stop(): void {
    flush()
  }

  return { write, stop }
}
