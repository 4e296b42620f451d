// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupFrame } from '@test-support/frame'
import DateSelectorStrip from './DateSelectorStrip.vue'
import DateSwiper from './DateSwiper.vue'
import { dayLabel } from './date-swiper'

/**
 * The first item picks the event class that press constructs, the second is the event's type.
 */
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
  // Both finger and scrolled are touch gestures; only the mouse gesture reports a mouse pointer.
  const pointerType = gesture === 'mouse' ? 'mouse' : 'touch'
  for (const [kind, type] of GESTURES[gesture]) {
    // The events bubble as real ones do, so a listener on an ancestor of the element receives them
    // too.
    const at = { clientX: x, clientY: 20, bubbles: true, cancelable: true }
    if (kind === 'pointer') el.dispatchEvent(new PointerEvent(type, { ...at, pointerId: 3, pointerType, isPrimary: true, button: 0 }))
    else if (kind === 'mouse') el.dispatchEvent(new MouseEvent(type, { ...at, button: 0 }))
    else {
      const touch = new Touch({ identifier: 3, target: el, clientX: x, clientY: 20 })
      // At touchend the finger has already left the surface: touches must be empty, and only
      // changedTouches still tells where it was.
      const ending = type === 'touchend'
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: ending ? [] : [touch], changedTouches: [touch] }))
    }
  }
}

/** A finger pressed at `from`, moved in steps to `to` and lifted: a drag, never a tap. */
function drag(el: Element, from: number, to: number): void {
  // The pointer id stays the same from press to release, so the events read as one finger's
  // movement.
  const at = (x: number) => ({ clientX: x, clientY: 20, bubbles: true, cancelable: true, pointerId: 4, pointerType: 'touch', isPrimary: true, button: 0 })
  el.dispatchEvent(new PointerEvent('pointerdown', at(from)))
  // Ten equal steps that end exactly on the target: from 0 to -250 they are -25, -50 and so on to
  // -250.
  for (let i = 1; i <= 10; i++) el.dispatchEvent(new PointerEvent('pointermove', at(from + ((to - from) * i) / 10)))
  el.dispatchEvent(new PointerEvent('pointerup', at(to)))
}

describe('DateSwiper', () => {
  // The last column is the day shift: 100 px right of the middle is the next day's label, 100 px
  // left the previous one's. Starting from 31 January, a step forward also has to cross into
  // February.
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
    // A finger's tap arrives as pointer, touch and mouse events alike. A list of exactly one day
    // shows that they were not counted as separate taps.
    expect(changes?.map(([d]) => dayLabel(d))).toEqual([dayLabel(new Date(2026, 0, 31 + days))])
    expect(w.emitted('update:modelValue')).toHaveLength(1)
    w.unmount()
  })

  it('should not take a press the browser cancelled for a scroll as a tap', () => {
    setupFrame()
    const w = mount(DateSwiper, { props: { modelValue: new Date(2026, 0, 31) } })
    // The position is the one that moves a day when tapped, so it is the cancelled pointer that
    // must prevent the change, although a touchend still follows.
    press(w.find('[data-test="date-swiper"]').element, 'scrolled', 100)
    expect(w.emitted('change')).toBeUndefined()
    w.unmount()
  })
})

describe('DateSelectorStrip', () => {
  // the phone's day is the test's own: 10 March at noon, local time
  beforeEach(() => {
    // Only Date is replaced. Timers stay real, so waiting for the shell to settle works as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0))
  })
  afterEach(() => { vi.useRealTimers() })

  // Labels out of reach stay in the DOM with opacity 0, so looking for their text alone would find
  // them.
  const labelTexts = (w: ReturnType<typeof mount>) =>
    w.findAll('.date-swiper__label').filter((l) => (l.element as HTMLElement).style.opacity !== '0').map((l) => l.text())

  it('should end on today: no later label shown or taken, no drag past it, no later day in the picker', async () => {
    const t = setupFrame()
    // The selected time is 9:30 and the clock says noon: the limit has to go by the day, not by
    // the moment.
    const w = mount(DateSelectorStrip, { props: { modelValue: new Date(2026, 2, 10, 9, 30) } })
    const strip = w.find('[data-test="date-swiper"]').element
    expect(labelTexts(w)).toEqual(expect.arrayContaining(['3月9日', '3月10日']))
    expect(labelTexts(w)).not.toContain('3月11日')
    press(strip, 'finger', 100)
    drag(strip, 0, -250)
    expect(w.emitted('change')).toBeUndefined()
    // earlier days stay in reach
    press(strip, 'finger', -100)
    // The list covers the whole test so far, so it also confirms that the tap and the drag towards
    // later days added nothing.
    expect((w.emitted('change') as Date[][]).map(([d]) => dayLabel(d))).toEqual(['3月9日'])

    // Answers with a day after the picker's end, to see that such a day is not taken over.
    t.answer.date('2026-03-12')
    await w.find('[data-test="date-picker"]').trigger('click')
    await t.settle()
    expect(t.pickers.at(-1)).toMatchObject({ kind: 'date', options: { end: '2026-03-10' } })
    // The one change is still that of the earlier tap to 9 March.
    expect(w.emitted('change')).toHaveLength(1)
    w.unmount()
  })

  it('should move forward up to today, the strip settling on it', () => {
    setupFrame()
    const w = mount(DateSelectorStrip, { props: { modelValue: new Date(2026, 2, 8) } })
    expect(labelTexts(w)).toContain('3月10日')
    expect(labelTexts(w)).not.toContain('3月11日')
    // four days' worth of drag to the left: only two of them lie before today
    drag(w.find('[data-test="date-swiper"]').element, 0, -400)
    // Labels are 100 px apart, so 400 px would lead to 12 March. The strip stops at the 10th and
    // reports that day once, without an event for the 9th on the way.
    expect((w.emitted('change') as Date[][]).map(([d]) => dayLabel(d))).toEqual(['3月10日'])
    w.unmount()
  })
})
