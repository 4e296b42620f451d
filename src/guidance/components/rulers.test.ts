// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupFrame } from '@test-support/frame'
import { WEIGHT_RANGE } from '../measures'
import WheelColumn from './WheelColumn.vue'
import WeightInput from './WeightInput.vue'
import HeightInput from './HeightInput.vue'

describe('rulers by keyboard', () => {
  // A page key moves four rows: 3 to 7 going down, while going up would reach -1 and is held at
  // row 0. On the last row ArrowDown has nowhere to go, and undefined stands for no change event.
  it.each([
    ['ArrowDown', 3, 4],
    ['ArrowUp', 3, 2],
    ['PageDown', 3, 7],
    ['PageUp', 3, 0],
    ['Home', 3, 0],
    ['End', 3, 9],
    ['ArrowDown', 9, undefined],
  ])('should move a wheel with %s from row %i to %s', async (key, from, to) => {
    const wheel = mount(WheelColumn, { props: { items: [...'0123456789'], index: from, label: '年' } })
    const box = wheel.find('[role="listbox"]')
    expect(box.attributes('tabindex')).toBe('0')
    await box.trigger('keydown', { key })
    // The optional chaining gives undefined when nothing was emitted, which is what the last row
    // expects.
    expect(wheel.emitted('change')?.at(-1)?.[0]).toBe(to)
    if (to !== undefined) {
      // The selected row comes in as a prop, so the new index is passed down before the active
      // descendant is compared with that row's id.
      await wheel.setProps({ index: to })
      expect(box.attributes('aria-activedescendant')).toBe(wheel.findAll('[role="option"]')[to].attributes('id'))
    }
  })

  it('should name every height row, ticks without a number included', () => {
    const input = mount(HeightInput, { props: { modelValue: '170' } })
    const names = input.findAll('[role="option"]').map((row) => row.attributes('aria-label'))
    // This also guards the next check, since every() would pass on an empty list of rows. There, a
    // row without a label becomes an empty string and fails the pattern.
    expect(names).toContain('171 厘米')
    expect(names.every((name) => /^\d+ 厘米$/.test(name ?? ''))).toBe(true)
  })

  it('should step the weight slider and stop at its ends', async () => {
    setupFrame()
    const input = mount(WeightInput, { props: { modelValue: '60' } })
    const slider = input.find('[role="slider"]')
    await slider.trigger('keydown', { key: 'ArrowRight' })
    await slider.trigger('keydown', { key: 'PageDown' })
    // The prop stays at 60 throughout, so 51 shows that PageDown took ten from the 61 just emitted
    // and not from the prop. Only the last two events are compared, whatever came before them.
    expect(input.emitted('update:modelValue')!.map((e) => e[0]).slice(-2)).toEqual(['61', '51'])
    await slider.trigger('keydown', { key: 'End' })
    await slider.trigger('keydown', { key: 'ArrowUp' })
    // ArrowUp at the maximum may emit the same value again or nothing; either way the last value
    // must be the upper end.
    expect(input.emitted('update:modelValue')!.at(-1)![0]).toBe(String(WEIGHT_RANGE.max))
    expect(slider.attributes('aria-valuetext')).toBe(`${WEIGHT_RANGE.max}kg`)
  })

  // The ruler has 10 px per kilogram and starts at 30 kg, so 60 kg stands at 300 px. Moving 50 px
  // gives 350 px, which is 65 kg, for both directions of the wheel.
  it.each([
    ['an upright wheel', { deltaY: 50 }, undefined],
    ['a sideways trackpad swipe', { deltaX: 50 }, 350],
  ])('should keep the weight the ruler shows after %s', async (_, delta, nativeLeft) => {
    setupFrame()
    const input = mount(WeightInput, { props: { modelValue: '60' }, attachTo: document.body })
    const slider = input.find('[role="slider"]')
    const ruler = slider.element as HTMLElement
    ruler.scrollLeft = 300
    await slider.trigger('wheel', delta)
    if (nativeLeft !== undefined) {
      // the browser scrolls the ruler by itself for a sideways delta
      ruler.scrollLeft = nativeLeft
      await slider.trigger('scroll')
    }
    expect(input.emitted('update:modelValue')?.at(-1)?.[0]).toBe('65')
    expect(input.find('[data-test="weight-value"]').text()).toBe('65kg')
    // The component was attached to the document body, so it is removed here and does not linger
    // for later tests.
    input.unmount()
  })
})
