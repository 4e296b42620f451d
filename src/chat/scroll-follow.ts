// When the chat's message list follows the newest text: it does until the reader scrolls up far enough, and
// again from the bottom or on a forced scroll (a sent question, a loaded conversation). Streaming pieces ask for
// a scroll at most once a second, and a scroll nearly due is done with the next redraw of the text, so that
// the same frame lays out, scrolls and paints rather than one for the text and another for the scroll.
import { nextTick } from 'vue'

export const SCROLL_STEP = 1_000_000
const SCROLL_RESTART = 1_000_000_000
const THROTTLE_MS = 1000
/** A throttled scroll this close to due goes with the text drawn now (the text is drawn every 200 ms). */
const EARLY_MS = 200
/** Scrolling up this far (px) stops following the newest text. */
const UNFOLLOW_PX = 240

/** The page's scroll state this drives (a reactive part of the session's state). */
export interface ScrollView {
  scrollTopValue: number
  scrollWithAnimation: boolean
  showScrollBottomButton: boolean
  keyboardHeight: number
}

export function createScrollFollow(state: ScrollView) {
  let following = true
  let throttleTimer: ReturnType<typeof setTimeout> | undefined
  let throttleDue = 0
  let keyboardTimer: ReturnType<typeof setTimeout> | undefined
  // what the pending throttled scroll will do (changed in place: every streamed piece asks again)
  const throttled = { animate: false, force: false }
  let ignoreScrollUntil = 0
  let lastScrollTop: number | undefined
  let upwardDistance = 0

  function scrollToBottom(animate = true, force = false): void {
    if (!force && !following) return
    state.showScrollBottomButton = false
    upwardDistance = 0
    following = true
    state.scrollWithAnimation = animate
    void nextTick(() => {
      state.scrollTopValue = state.scrollTopValue >= SCROLL_RESTART ? SCROLL_STEP : state.scrollTopValue + SCROLL_STEP
    })
    ignoreScrollUntil = Date.now() + (animate ? 300 : 180)
  }

  function requestThrottledScroll(animate: boolean, force = false): void {
    if (!force && !following) return
    if (animate) throttled.animate = true
    if (force) throttled.force = true
    if (throttleTimer) return
    throttleDue = Date.now() + THROTTLE_MS
    throttleTimer = setTimeout(throttledScroll, THROTTLE_MS)
  }

  function throttledScroll(): void {
    clearTimeout(throttleTimer)
    throttleTimer = undefined
    const { animate: a, force: f } = throttled
    throttled.animate = false
    throttled.force = false
    scrollToBottom(a, f)
  }

  /** The page is being given newer text now: a throttled scroll nearly due is done with it. */
  function textShown(): void {
    if (throttleTimer && Date.now() >= throttleDue - EARLY_MS) throttledScroll()
  }

  function cancelThrottledScroll(): void {
    clearTimeout(throttleTimer)
    throttleTimer = undefined
    throttled.animate = false
    throttled.force = false
  }

  function handleMessagesScroll(event: { detail?: { scrollTop?: number } }): void {
    const top = Number(event?.detail?.scrollTop ?? 0)
    const previous = lastScrollTop
    lastScrollTop = top
    if (previous === undefined || Date.now() < ignoreScrollUntil) return
    const moved = top - previous
    if (moved < 0) {
      upwardDistance += -moved
      if (upwardDistance >= UNFOLLOW_PX) {
        following = false
        state.showScrollBottomButton = true
      }
    } else if (moved > 0) {
      upwardDistance = Math.max(0, upwardDistance - moved)
    }
  }

  function handleMessagesScrollToLower(): void {
    following = true
    upwardDistance = 0
    state.showScrollBottomButton = false
  }

  function onKeyboardHeightChange(event: { detail?: { height?: number; duration?: number } }): void {
    state.keyboardHeight = Number(event?.detail?.height ?? 0) || 0
    const duration = Number(event?.detail?.duration ?? 0) || 0
    if (!following) return
    clearTimeout(keyboardTimer)
    keyboardTimer = setTimeout(() => { keyboardTimer = undefined; scrollToBottom(false) }, duration)
  }

  /** Drops the pending scrolls (the page is leaving). */
  function stop(): void {
    clearTimeout(keyboardTimer)
    keyboardTimer = undefined
    cancelThrottledScroll()
  }

  return {
    scrollToBottom, requestThrottledScroll, cancelThrottledScroll, textShown, handleMessagesScroll, handleMessagesScrollToLower,
    onKeyboardHeightChange, stop,
  }
}
