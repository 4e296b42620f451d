// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SyncProgressBar from './SyncProgressBar.vue'
import type { SyncState } from '@/ring/sync-status'

describe('SyncProgressBar', () => {
  it.each<[SyncState, boolean]>([['idle', false], ['failed', false], ['syncing', true], ['success', true]])(
    'should draw the strip %s → %s',
    (state, shown) => {
      // The state prop alone decides whether the strip is rendered, and idle and failed leave no
      // element at all.
      const wrapper = mount(SyncProgressBar, { props: { state } })
      const strip = wrapper.find('[data-test="sync-progress"]')
      expect(strip.exists()).toBe(shown)
      // The class check is guarded because classes() on a wrapper that found nothing throws.
      if (shown) expect(strip.classes()).toContain(`sync-progress--${state}`)
    },
  )

  it('should sit below the status bar and blur its backdrop only when asked to', async () => {
    const wrapper = mount(SyncProgressBar, { props: { state: 'syncing', statusBarHeight: 24 } })
    // Looked up again on each call, so an assertion after setProps reads the element as it is
    // rendered then.
    const strip = () => wrapper.find('[data-test="sync-progress"]').element as HTMLElement
    expect(strip().style.top).toBe('24px')
    expect(strip().style.backdropFilter).toBe('')

    await wrapper.setProps({ blurOpacity: 0.5 })
    // 0.5 gives 6 px and 3 gives 12 px, which fits a 12 px blur scaled by an opacity capped at 1.
    expect(strip().style.backdropFilter).toBe('blur(6.0px)')
    await wrapper.setProps({ blurOpacity: 3 })
    expect(strip().style.backdropFilter).toBe('blur(12.0px)')
  })
})
