// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { setupFrame } from '@test-support/frame'
import CustomPopup from './CustomPopup.vue'

/**
 * Mounts the popup already open. The caller's props are spread after modelValue, so passing
 * modelValue false starts it closed. Nothing here writes an emitted update back into the prop, so
 * a close shows up only as events until a test calls setProps itself.
 */
function mountPopup(props: Record<string, unknown> = {}) {
  return mount(CustomPopup, { props: { modelValue: true, ...props }, slots: { default: '<p class="body">内容</p>' } })
}

describe('CustomPopup', () => {
  // The 'sideways' row pins the fallback: an unknown position gets the same name as bottom. The
  // last row gives both a position and a transition, and the explicit transition wins.
  it.each([
    [{ position: 'center' }, 'popup-zoom-in'],
    [{ position: 'left' }, 'popup-slide-left'],
    [{ position: 'right' }, 'popup-slide-right'],
    [{ position: 'bottom' }, 'popup-slide-up'],
    [{ position: 'top' }, 'popup-slide-down'],
    [{ position: 'sideways' }, 'popup-slide-up'],
    [{ position: 'bottom', transition: 'popup-fade' }, 'popup-fade'],
  ])('should pick the transition for %o', (props, name) => {
    const wrapper = mountPopup(props)
    // Vue Test Utils replaces transitions with stubs by default, which leaves the chosen name
    // readable as an attribute. Only the last stub in the tree is checked.
    expect(wrapper.findAll('transition-stub').at(-1)?.attributes('name')).toBe(name)
  })

  // emitted() gives undefined for an event that never fired, hence undefined in the false row;
  // [[false]] means one update carrying one argument. The click-modal event is expected in both
  // rows.
  it.each([
    [true, [[false]], 1],
    [false, undefined, 0],
  ])('should close on a mask tap only with closeOnClickModal %s', async (closeOnClickModal, updates, closes) => {
    const wrapper = mountPopup({ closeOnClickModal })
    await wrapper.find('.custom-popup__mask').trigger('click')
    expect(wrapper.emitted('click-modal')).toHaveLength(1)
    expect(wrapper.emitted('update:modelValue')).toEqual(updates)
    expect(wrapper.emitted('close') ?? []).toHaveLength(closes)
  })

  it('should close from its close button and draw no mask without modal', async () => {
    const wrapper = mountPopup({ closable: true, modal: false })
    expect(wrapper.find('.custom-popup__mask').exists()).toBe(false)
    await wrapper.find('.custom-popup__close').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('should render nothing before the first opening with lazyRender, and unmount closed content without hideWhenClose', async () => {
    const lazy = mountPopup({ modelValue: false })
    expect(lazy.find('.body').exists()).toBe(false)
    // The same wrapper goes from closed to open, so the content's appearance is caused by the prop
    // change and not by a fresh mount.
    await lazy.setProps({ modelValue: true })
    expect(lazy.find('.body').exists()).toBe(true)

    const dropped = mountPopup({ hideWhenClose: false })
    await dropped.setProps({ modelValue: false })
    expect(dropped.find('.body').exists()).toBe(false)
  })

  it.each([
    [{ privacy_accepted: true }, '34px'],
    [{}, '0px'], // device facts are not read before consent
  ])('should pad the bottom by the safe area with storage %o', (storage, padding) => {
    // Storage has to be filled before the mount, so that the consent is already there when the
    // popup works out its padding.
    setupFrame({ storage })
    const wrapper = mountPopup({ position: 'bottom', safeAreaInsetBottom: true })
    expect((wrapper.find('.custom-popup').element as HTMLElement).style.paddingBottom).toBe(padding)
  })

  it.each([
    [true, false],
    [false, true],
  ])('should take the back button as a mask tap (closeOnClickModal %s) and keep its page', async (closeOnClickModal, stillShown) => {
    const t = setupFrame()
    const shown = ref(true)
    // Wires v-model by hand: the update handler writes shown, and the render function reads it
    // again, so here a close request really closes the popup.
    const Page = defineComponent(() => () => h(CustomPopup, {
      modelValue: shown.value, closeOnClickModal, 'onUpdate:modelValue': (v: boolean) => { shown.value = v },
    }))
    // Puts a page underneath first, so that the second back press has somewhere to return to.
    await t.shell.pages.reLaunch({ url: '/pages/index/index' })
    await t.mountPage(Page, { url: '/pages/x/index', via: 'navigateTo' })
    const routes = () => t.shell.pages.getCurrentPages().map((p) => p.route)

    await t.pressBack()
    expect(shown.value).toBe(stillShown)
    expect(routes()).toEqual(['pages/index/index', 'pages/x/index'])
    // With closeOnClickModal false the popup stays open and the press is used up, so that row ends
    // here. With true, the first press closes the popup and leaves both routes in place, and the
    // next one pops the page.
    if (stillShown) return
    // closed, the popup no longer holds the page
    await t.pressBack()
    expect(routes()).toEqual(['pages/index/index'])
  })
})
