// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import CustomRadio from './CustomRadio.vue'
import CustomRadioGroup from './CustomRadioGroup.vue'

/**
 * Renders a group with '开心' chosen and two radios that share radioProps. A click on the second
 * radio therefore asks for a change, while the group's modelValue stays fixed because no handler
 * updates it.
 */
function mountGroup(groupProps: Record<string, unknown>, radioProps: Record<string, unknown> = {}) {
  return mount(defineComponent({
    render: () => h(CustomRadioGroup, { modelValue: '开心', ...groupProps }, () => [
      h(CustomRadio, { value: '开心', ...radioProps }, () => '开心'),
      h(CustomRadio, { value: '平静', ...radioProps }, () => '平静'),
    ]),
  }))
}

describe('CustomRadio', () => {
  // The first three rows leave the radio's prop out, so the group's value must reach it. The two
  // rows with an explicit false show that false is not the same as unset, a difference Vue loses
  // for a Boolean prop unless its default is undefined.
  it.each([
    ['disabled', { disabled: true }, {}, 'custom-radio--disabled', true],
    ['inline', { inline: true }, {}, 'custom-radio--inline', true],
    ['cell', { cell: true }, {}, 'custom-radio--cell', true],
    ['its own disabled false over the group', { disabled: true }, { disabled: false }, 'custom-radio--disabled', false],
    ['its own inline false over the group', { inline: true }, { inline: false }, 'custom-radio--inline', false],
    ['its own cell true without the group', {}, { cell: true }, 'custom-radio--cell', true],
  ])('should take %s when the radio leaves it unset', (_name, groupProps, radioProps, className, expected) => {
    const wrapper = mountGroup(groupProps, radioProps)
    for (const radio of wrapper.findAll('.custom-radio')) expect(radio.classes().includes(className)).toBe(expected)
  })

  it('should not choose when disabled by the group and choose when enabled', async () => {
    const disabled = mountGroup({ disabled: true })
    // Index 1 is '平静', the radio not yet chosen, so an enabled click on it would emit.
    await disabled.findAll('.custom-radio')[1]!.trigger('click')
    expect(disabled.findComponent(CustomRadioGroup).emitted('update:modelValue')).toBeUndefined()
    expect(disabled.findAll('.custom-radio')[1]!.attributes('disabled')).toBeDefined()

    const enabled = mountGroup({})
    await enabled.findAll('.custom-radio')[1]!.trigger('click')
    // Exactly one update, carrying the clicked radio's value.
    expect(enabled.findComponent(CustomRadioGroup).emitted('update:modelValue')).toEqual([['平静']])
  })
})
