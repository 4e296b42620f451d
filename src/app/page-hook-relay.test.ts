// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { setupFrame } from '@test-support/frame'
import { providePageHookRelay, usePageHooks } from './page-hook-relay'

/** A page whose part mounts only when `partShown` is set, as an async part arrives after its page. */
function pageWithLatePart(log: string[]) {
  const partShown = ref(false)
  const Part = defineComponent({
    setup() {
      // The hooks are looked up by injection during setup, so the part gets the relay only as a
      // descendant of the page that provides it; elsewhere it would fall back to the shell's own
      // hooks.
      const hooks = usePageHooks()
      hooks.onLoad((q) => log.push(`load ${q.type}`))
      hooks.onShow(() => log.push('show'))
      hooks.onHide(() => log.push('hide'))
      return () => h('i')
    },
  })
  const Page = defineComponent({
    setup() {
      providePageHookRelay()
      return () => h('div', partShown.value ? [h(Part)] : [])
    },
  })
  return { Page, partShown }
}

describe('page hooks relayed to a part that loads late', () => {
  it('should hand a late part the load query and one show, then pass on later hides and shows', async () => {
    const t = setupFrame()
    const log: string[] = []
    const { Page, partShown } = pageWithLatePart(log)
    await t.mountPage(Page, { url: '/pages/index/index?type=report' })
    // The page's load and first show have already fired during mounting, so what the part logs now
    // can only be replayed by the relay.
    partShown.value = true
    await t.settle()
    expect(log).toEqual(['load report', 'show'])

    await t.shell.pages.navigateTo({ url: '/subpkg-common/pages/user/about/index' })
    await t.shell.pages.navigateBack()
    await t.settle()
    // Comparing the whole list also proves that load is not replayed on return and that uncovering
    // the page gives one show, not two.
    expect(log).toEqual(['load report', 'show', 'hide', 'show'])
  })

  it('should not show a part that arrives while its page is covered until the page is uncovered', async () => {
    const t = setupFrame()
    const log: string[] = []
    const { Page, partShown } = pageWithLatePart(log)
    await t.mountPage(Page, { url: '/pages/index/index?type=x' })
    await t.shell.pages.navigateTo({ url: '/subpkg-common/pages/user/about/index' })
    partShown.value = true
    await t.settle()
    // The load replay does not depend on visibility, while the deferred first show is dropped
    // because the page's hide has run.
    expect(log).toEqual(['load x'])
    await t.shell.pages.navigateBack()
    await t.settle()
    expect(log).toEqual(['load x', 'show'])
  })
})
