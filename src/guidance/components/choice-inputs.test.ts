// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { BUILT_IN_QUESTIONS } from '@/store/guidance'
import { setupFrame } from '@test-support/frame'
import CustomTextarea from '@/components/CustomTextarea.vue'
import FamilyHistoryInput from './FamilyHistoryInput.vue'
import MultipleWithOptionInput from './MultipleWithOptionInput.vue'

/**
 * The non-null assertion hides a missing id from the type checker only; a misspelt id hands the
 * component an undefined question.
 */
const q = (id: string) => BUILT_IN_QUESTIONS.find((x) => x.id === id)!

describe('choice inputs', () => {
  it('should show q7\'s none option first without a minus sign, and q2\'s with one', () => {
    setupFrame()
    const q7 = mount(MultipleWithOptionInput, { props: { question: q('q7'), modelValue: {} } })
    expect(q7.findAll('.choice')[0].text()).toContain('都没有')
    expect(q7.find('.choice__minus').exists()).toBe(false)
    const q2 = mount(MultipleWithOptionInput, { props: { question: q('q2'), modelValue: {} } })
    expect(q2.findAll('.choice')[0].find('.choice__minus').exists()).toBe(true)
  })

  it('should empty the family history and say so when 无 is tapped after diseases were chosen', async () => {
    setupFrame()
    const input = mount(FamilyHistoryInput, { props: { question: q('q6'), modelValue: { 母亲: ['高血压', '肺结节'] } } })
    expect(input.find('[data-test="family-summary"]').text()).toBe('母亲：高血压、肺结节;')
    // Matched on the whole button text, so a longer label that merely contains 无 is not clicked by
    // mistake.
    await input.findAll('button').find((b) => b.text() === '无')!.trigger('click')
    const emitted = input.emitted('update:modelValue')!.at(-1)![0]
    // The whole map is compared: 母亲 must be gone, not just joined by the 无 key.
    expect(emitted).toEqual({ 无: 'checked' })
    // Nothing feeds the emitted value back in a bare mount, so the test plays the parent and
    // passes it down before reading the summary again.
    await input.setProps({ modelValue: emitted as Record<string, string> })
    expect(input.find('[data-test="family-summary"]').text()).toBe('无家族病史')
  })

  // With 100 the empty text counts as "0 /100". With -1 the word limit is switched off as well, so
  // no counter element may exist, which the lookup below turns into null.
  it.each([[100, '0 /100'], [-1, null]])('should count against a limit of %i', (maxlength, counter) => {
    const area = mount(CustomTextarea, { props: { modelValue: '', maxlength, showWordLimit: maxlength > 0 } })
    expect(area.find('.custom-textarea__count').exists() ? area.find('.custom-textarea__count').text() : null).toBe(counter)
  })
})
