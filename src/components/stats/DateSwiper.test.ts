// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupFrame } from '@/test/frame'
import DateSwiper from './DateSwiper.vue'
import { dayLabel } from './date-swiper'

type Step = ['pointer' | 'touch' | 'mouse', string]

/** What a browser fires for one press and release at x, in its order; a finger also gets compatibility mouse events. */
const GESTURES: Record<string, Step[]> = {
  finger: [['pointer', 'pointerdown'], ['touch', 'touchstart'], ['pointer', 'pointerup'], ['touch', 'touchend'],
    ['mouse', 'mousemove'], ['mouse', 'mousedown'], ['mouse', 'mouseup'], ['mouse', 'click']],
  // the page scrolled: the browser cancels the pointer and the touch still ends
  scrolled: [['pointer', 'pointerdown'], ['touch', 'touchstart'], ['pointer', 'pointercancel'], ['touch', 'touchend']],
  mouse: [['pointer', 'pointerdown'], ['mouse', 'mousedown'], ['pointer', 'pointerup'], ['mouse', 'mouseup'], ['mouse', 'click']],
}

function press(el: Element, gesture: keyof typeof GESTURES, x: number): void {
  const pointerType = gesture === 'mouse' ? 'mouse' : 'touch'
  for (const [kind, type] of GESTURES[gesture]) {
    const at = { clientX: x, clientY: 20, bubbles: true, cancelable: true }
    if (kind === 'pointer') el.dispatchEvent(new PointerEvent(type, { ...at, pointerId: 3, pointerType, isPrimary: true, button: 0 }))
    else if (kind === 'mouse') el.dispatchEvent(new MouseEvent(type, { ...at, button: 0 }))
    else {
      const touch = new Touch({ identifier: 3, target: el, clientX: x, clientY: 20 })
      const ending = type === 'touchend'
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: ending ? [] : [touch], changedTouches: [touch] }))
    }
  }
}

describe('DateSwiper', () => {
  it.each([
    ['a finger', 'finger', 100, 1],
    ['a finger', 'finger', -100, -1],
    ['the mouse', 'mouse', 100, 1],
  ] as const)('should move one day and emit change once for a tap with %s (%s) at %i px from the middle', (_who, gesture, x, days) => {
    setupFrame()
    const start = new Date(2026, 0, 31)
    const w = mount(DateSwiper, { props: { modelValue: start } })
    // happy-dom lays nothing out: the strip's middle is at x = 0
    press(w.find('[data-test="date-swiper"]').element, gesture, x)
    const changes = w.emitted('change') as Date[][] | undefined
    expect(changes?.map(([d]) => dayLabel(d))).toEqual([dayLabel(new Date(2026, 0, 31 + days))])
    expect(w.emitted('update:modelValue')).toHaveLength(1)
    w.unmount()
  })

  it('should not take a press the browser cancelled for a scroll as a tap', () => {
    setupFrame()
    const w = mount(DateSwiper, { props: { modelValue: new Date(2026, 0, 31) } })
    press(w.find('[data-test="date-swiper"]').element, 'scrolled', 100)
    expect(w.emitted('change')).toBeUndefined()
    w.unmount()
  })
})
