// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CustomMessageBox from './CustomMessageBox.vue'
import { useMessageBox, type MessageBoxButtonProps, type MessageBoxHandle, type MessageBoxResult } from './use-message-box'

/**
 * Holds the page mounted last, so the hook after each test can unmount it. A test that mounts must
 * store its wrapper here, otherwise its page stays mounted into the next test.
 */
let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/**
 * The handle is created in the setup of a parent page that renders the box as its child with the
 * same selector, which is what joins the two. Setup runs synchronously inside mount, so box is
 * already assigned when it is returned.
 */
function mountBox(selector = ''): { box: MessageBoxHandle; wrapper: VueWrapper } {
  let box!: MessageBoxHandle
  const Page = defineComponent({
    setup() {
      box = useMessageBox(selector)
      return () => h(CustomMessageBox, { selector })
    },
  })
  // Assigns the outer variable on purpose. A local one would leave the afterEach hook with nothing
  // to unmount.
  wrapper = mount(Page)
  return { box, wrapper }
}

/** Settles to the resolved result, or to "rejected: <action>". */
function outcome(p: Promise<MessageBoxResult>) {
  // The returned function reads this variable at call time, so it gives 'pending' until the
  // promise has settled and its handlers have run. Callers therefore flush promises before they
  // ask for the result.
  let state: string | MessageBoxResult = 'pending'
  // Both handlers go to a single then, so a rejection counts as handled and can't fail the run as
  // an unhandled one. A rejection whose action is 'cancel' reads as 'rejected: cancel'.
  p.then((r) => { state = r }, (r: MessageBoxResult) => { state = `rejected: ${r.action}` })
  return () => state
}

// the wrapper is not attached to a document, so visibility is read from v-show's inline style
const isOpen = (w: VueWrapper) => {
  // Existence is checked first because Test Utils throws when the element of a failed find is
  // read. The box counts as open only when the popup is in the tree and not hidden by display
  // none.
  const popup = w.find('.custom-popup')
  return popup.exists() && (popup.element as HTMLElement).style.display !== 'none'
}
/**
 * Texts come in document order, so comparing the list checks order and number of buttons as well
 * as their wording.
 */
const buttons = (w: VueWrapper) => w.findAll('.message-box__button').map((b) => b.text())
const confirmButton = (w: VueWrapper) => w.find('.message-box__button--confirm')

describe('CustomMessageBox with useMessageBox', () => {
  it.each([
    ['alert', ['确定']],
    ['confirm', ['取消', '确定']],
    ['prompt', ['取消', '确定']],
  ] as const)('should show the buttons of %s', async (type, expected) => {
    const { box, wrapper } = mountBox()
    // The test never waits for this promise. The catch keeps a later rejection from surfacing as
    // an unhandled error.
    void box[type]({ title: '标题', msg: '内容' }).catch(() => undefined)
    // The call only changes state; Vue renders on the next tick, so the DOM must not be read
    // before it.
    await nextTick()
    expect(buttons(wrapper)).toEqual(expected)
    expect(wrapper.find('.message-box__title').text()).toBe('标题')
    expect(wrapper.find('input').exists()).toBe(type === 'prompt')
  })

  it('should take button texts from the button props first, then the options', async () => {
    const { box, wrapper } = mountBox()
    // The confirm text is given twice: '确认删除' from the button props beats '好' from the options.
    // The cancel text has no props entry, so the option '不了' is used.
    void box.confirm({ confirmButtonText: '好', cancelButtonText: '不了', confirmButtonProps: { text: '确认删除' } })
    await nextTick()
    expect(buttons(wrapper)).toEqual(['不了', '确认删除'])
  })

  it('should keep a prompt open with its error line until the input is valid, then resolve with the value', async () => {
    const { box, wrapper } = mountBox('remark-name')
    // The limit is four characters: 'abcdef' has six and is refused, while '小明' has two and
    // passes. The same promise lives through both attempts.
    const result = outcome(box.prompt({ inputValue: 'ab', inputValidate: (v) => v.length <= 4, inputError: '最多4个字' }))
    await nextTick()
    const input = wrapper.find('input')
    await input.setValue('abcdef')
    await confirmButton(wrapper).trigger('click')
    await flushPromises()
    expect(isOpen(wrapper)).toBe(true)
    expect(wrapper.find('.message-box__error').text()).toBe('最多4个字')
    // Failed validation neither resolves nor rejects, which lets the second click further down
    // still settle this promise.
    expect(result()).toBe('pending')

    await input.setValue('')
    expect(wrapper.find('.message-box__error').exists()).toBe(false) // clearing hides the error line
    await input.setValue('小明')
    await confirmButton(wrapper).trigger('click')
    await flushPromises()
    expect(result()).toEqual({ action: 'confirm', value: '小明' })
    expect(isOpen(wrapper)).toBe(false)
  })

  it('should check inputPattern and show the default error text', async () => {
    const { box, wrapper } = mountBox()
    // With the g flag a successful match moves lastIndex: after '12' it is 2, and a further test
    // of the same string would start there and fail. No inputError is passed, so the message comes
    // from the default.
    const result = outcome(box.prompt({ inputPattern: /^\d+$/g }))
    await nextTick()
    await wrapper.find('input').setValue('12a')
    await confirmButton(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.find('.message-box__error').text()).toBe('请输入正确的内容')
    // a global pattern keeps state between tests; the same valid input must pass twice in a row
    await wrapper.find('input').setValue('12')
    await confirmButton(wrapper).trigger('click')
    await flushPromises()
    expect(result()).toEqual({ action: 'confirm', value: '12' })
  })

  it('should close only when beforeConfirm resolves with true', async () => {
    const { box, wrapper } = mountBox()
    const verdicts = [false, true]
    let resolver!: (ok: boolean) => void
    // Each click calls beforeConfirm again and puts a fresh resolve function in resolver. It must
    // be called after the click that produced it, as the loop below does.
    const result = outcome(box.confirm({ beforeConfirm: ({ resolve }) => { resolver = resolve } }))
    await nextTick()
    for (const ok of verdicts) {
      await confirmButton(wrapper).trigger('click')
      resolver(ok)
      await flushPromises()
      // The first verdict, false, must leave the box open for another click; the second, true,
      // must close it.
      expect(isOpen(wrapper)).toBe(!ok)
    }
    expect(result()).toEqual({ action: 'confirm', value: '' })
  })

  it('should keep the box open when beforeConfirm throws', async () => {
    const { box, wrapper } = mountBox()
    // The throw happens synchronously inside the hook. It has to count as no approval, so the box
    // stays open and the caller's promise stays unsettled.
    const result = outcome(box.confirm({ beforeConfirm: () => { throw new Error('no') } }))
    await nextTick()
    await confirmButton(wrapper).trigger('click')
    await flushPromises()
    expect(isOpen(wrapper)).toBe(true)
    expect(result()).toBe('pending')
  })

  it.each<[string, MessageBoxButtonProps]>([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('should ignore confirm while its button is %s', async (_case, confirmButtonProps) => {
    const { box, wrapper } = mountBox()
    const result = outcome(box.alert({ confirmButtonProps }))
    await nextTick()
    await confirmButton(wrapper).trigger('click')
    await flushPromises()
    expect(result()).toBe('pending')
    // Only the loading row expects a spinner. In the disabled row loading is undefined, so the
    // comparison gives false.
    expect(confirmButton(wrapper).find('.message-box__spinner').exists()).toBe(confirmButtonProps.loading === true)
  })

  // Each row holds the options, the action to perform and the expected outcome. A mask tap rejects
  // with 'modal' rather than 'cancel', so callers can tell the two apart.
  it.each([
    ['cancel', { }, (w: VueWrapper) => w.find('.message-box__button--cancel').trigger('click'), 'rejected: cancel'],
    ['a mask tap', { }, (w: VueWrapper) => w.find('.custom-popup__mask').trigger('click'), 'rejected: modal'],
    ['a mask tap with closeOnClickModal false', { closeOnClickModal: false },
      (w: VueWrapper) => w.find('.custom-popup__mask').trigger('click'), 'pending'],
    ['a disabled cancel', { cancelButtonProps: { disabled: true } },
      (w: VueWrapper) => w.find('.message-box__button--cancel').trigger('click'), 'pending'],
  ])('should settle %s as expected', async (_case, options, act, expected) => {
    const { box, wrapper } = mountBox()
    const result = outcome(box.confirm(options))
    await nextTick()
    await act(wrapper)
    await flushPromises()
    expect(result()).toBe(expected)
    // The expected outcome also decides visibility: 'pending' means the box must still be open,
    // and a settled promise means it must be closed.
    expect(isOpen(wrapper)).toBe(expected === 'pending')
  })

  it('should keep boxes of different selectors apart', async () => {
    let a!: MessageBoxHandle
    const Page = defineComponent({
      setup() {
        a = useMessageBox('a')
        useMessageBox('b')
        return () => [h(CustomMessageBox, { selector: 'a', class: 'box-a' }), h(CustomMessageBox, { selector: 'b', class: 'box-b' })]
      },
    })
    // This page needs two boxes, so mountBox can't build it; the wrapper is still stored in the
    // shared variable for the unmount.
    wrapper = mount(Page)
    void a.alert('只在A里')
    await nextTick()
    // The list must have exactly one entry, which also proves that box b drew no content. The
    // alert was given a plain string, and that string becomes the content.
    expect(wrapper.findAll('.message-box__content').map((c) => c.text())).toEqual(['只在A里'])
  })
})
