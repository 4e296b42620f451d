// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupFrame } from '@test-support/frame'
import HomePage from '@/pages/index/index.vue'
import PrivacyPopup from './PrivacyPopup.vue'

/**
 * Vitest lifts vi.mock above the imports, so a plain constant would not be initialised yet when
 * the mock factory uses it; vi.hoisted lifts the spy along with it.
 */
const ringInit = vi.hoisted(() => vi.fn())
vi.mock('@/store/ring-init', () => ({ startRingInit: ringInit }))

/**
 * Finds the button by its exact label in whichever wrapper is passed, so the same helper serves
 * the popup mounted alone and the popup inside the home page.
 */
const agree = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text() === '同意并继续')!
const reject = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text() === '不同意并退出')!

describe('PrivacyPopup', () => {
  it('should agree only with the tick, which is cleared each time the popup is shown', async () => {
    const t = setupFrame()
    const wrapper = mount(PrivacyPopup, { props: { show: true } })
    // The first click comes before the tick: it yields the toast and no agree event. The later
    // count of one therefore belongs to the ticked click alone.
    await agree(wrapper).trigger('click')
    expect(t.toastTitles()).toEqual(['请先勾选并同意协议'])
    expect(wrapper.emitted('agree')).toBeUndefined()

    await wrapper.find('[role="checkbox"]').trigger('click')
    await agree(wrapper).trigger('click')
    expect(wrapper.emitted('agree')).toHaveLength(1)

    // The tick is still set from the step above, so hiding and showing the same instance proves
    // that it is cleared on showing.
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
  })

  it('should open a document from the tick line without toggling the tick', async () => {
    const t = setupFrame()
    // Gives the links a page to navigate from, then empties the record so that only the two link
    // taps are left in it.
    await t.shell.pages.reLaunch({ url: '/pages/index/index' })
    t.navigations.length = 0
    const wrapper = mount(PrivacyPopup, { props: { show: true } })
    const links = wrapper.find('.privacy-popup__terms').findAll('a')
    await links[0].trigger('click')
    await links[1].trigger('click')
    await t.settle()
    expect(t.navigations.map((n) => n.url)).toEqual(['/subpkg-common/pages/agreement/index', '/subpkg-common/pages/privacy/index'])
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
  })
})

describe('first-run consent on the home page', () => {
  it('should store the consent, hide the popup and start the ring on agree', async () => {
    // The spy is shared by the whole module, so calls left from another test would spoil the count
    // of one below.
    ringInit.mockClear()
    const t = setupFrame()
    const { wrapper } = await t.mountPage(HomePage, { url: '/pages/index/index' })
    expect(wrapper.find('[data-testid="privacy-popup"]').exists()).toBe(true)
    await wrapper.find('[role="checkbox"]').trigger('click')
    await agree(wrapper).trigger('click')
    expect(t.shell.storage.get('privacy_accepted')).toBe(true)
    expect(ringInit).toHaveBeenCalledTimes(1)
    // After agreeing, the popup's element is still in the tree and only hidden, so the test reads
    // its display style where the stored-consent test checks that it does not exist.
    expect((wrapper.find('.custom-popup').element as HTMLElement).style.display).toBe('none')
  })

  it('should quit at once on reject, storing nothing', async () => {
    const t = setupFrame()
    const { wrapper } = await t.mountPage(HomePage, { url: '/pages/index/index' })
    await reject(wrapper).trigger('click')
    expect(t.quitted).toBe(true)
    // Nothing is written on reject, not even false.
    expect(t.shell.storage.get('privacy_accepted')).toBeUndefined()
  })

  it('should not ask again once consent is stored', async () => {
    // Consent is in storage before the page mounts, so the popup is never rendered, unlike the
    // hidden one left after agreeing.
    const t = setupFrame({ storage: { privacy_accepted: true } })
    const { wrapper } = await t.mountPage(HomePage, { url: '/pages/index/index' })
    expect(wrapper.find('[data-testid="privacy-popup"]').exists()).toBe(false)
  })
})
