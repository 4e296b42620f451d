// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createCareStack, type CareStack, until } from '@test-support/care-test-kit'
import { session } from '@test-support/backend'
import CareListPage from './index.vue'
import { LONG_PRESS_MS } from './use-care-list-page'
import { CARE_PATHS } from '@contract/care'

const PAGE = '/subpkg-common/pages/family-care/intimate/index'
/**
 * Page coordinates in the drags are this top, plus the entry's offset in the list, plus how deep
 * the entry is grabbed.
 */
const AREA_TOP = 100
let s: CareStack
afterEach(async () => { await s?.app.close() })

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** family cares for three relatives, in this order; the list page opened. */
async function openWithThree(): Promise<{ wrapper: VueWrapper; ids: number[] }> {
  s = await createCareStack({ signedIn: 'family' })
  // Holds relationship ids in list order, so ids[2] belongs to 外婆.
  const ids = [await s.relate(s.demo, s.family, [])]
  for (const [username, nickName] of [['grandpa', '外公'], ['grandma', '外婆']]) {
    ids.push(await s.relate(await session(s.app, username, nickName), s.family, []))
  }
  // The test DOM does no layout, so the rectangle is supplied, and before mounting because the
  // page measures it by itself. Three entries need 12 + 3 × 87 + 2 × 12 + 20 = 317 px plus the
  // bottom inset, so with an ordinary inset they fit into 600 px and edge scrolling stays off.
  s.t.device.rects.set('.care-drag-area', { left: 0, top: AREA_TOP, width: 375, height: 600 })
  const { wrapper } = await s.t.mountPage(CareListPage, { url: PAGE })
  await until(() => wrapper.findAll('[data-test="target-name"]').length === 3)
  await wait(120) // the area is measured 100 ms after the list is built
  return { wrapper, ids }
}

const names = (wrapper: VueWrapper) => wrapper.findAll('[data-test="target-name"]').map((n) => n.text())

/**
 * Plays one press, hold, optional move and release on a handle. The entry number is its place in
 * the DOM, which dragging does not change; a toY of null leaves the move out.
 */
async function drag(wrapper: VueWrapper, entry: number, fromY: number, toY: number | null) {
  const handle = wrapper.findAll('[data-test="handle"]')[entry]
  await handle.trigger('pointerdown', { pageY: fromY, pointerId: 1, button: 0 })
  // The 50 ms beyond the threshold make sure the entry has lifted. A move sent earlier by more
  // than the tolerance would cancel the press instead.
  await wait(LONG_PRESS_MS + 50)
  if (toY !== null) await handle.trigger('pointermove', { pageY: toY, pointerId: 1 })
  await handle.trigger('pointerup', { pageY: toY ?? fromY, pointerId: 1 })
  // The drag state is reset 50 ms after a drop has been dealt with, and a new press before that is
  // ignored.
  await wait(80)
}

describe('care list page', () => {
  it('should ask for the first 20 targets and send only the dragged entry\'s new place', async () => {
    const { wrapper, ids } = await openWithThree()
    expect(s.careCalls()[0]).toEqual({ method: 'GET', path: CARE_PATHS.relationships, data: { type: 'targets', page: 1, limit: 20 } })
    expect(names(wrapper)).toEqual(['小禾', '外公', '外婆'])

    // the third entry rests at 12 + 2 × 99 below the area's top; grab it 30 px in and lift it to the top
    await drag(wrapper, 2, AREA_TOP + 210 + 30, AREA_TOP + 12 + 30)
    await until(() => s.t.toastTitles().includes('保存成功'))
    const orders = s.careCalls().filter((c) => c.path.endsWith('/display-order'))
    // Grabbed at 340, the entry has a grab depth of 340 − 100 − 210 = 30. Moved to 142 it stands
    // at 142 − 100 − 30 = 12, and (12 − 12) / 99 rounds to place 0.
    expect(orders.map((c) => c.data)).toEqual([{ relationship_id: ids[2], display_order: 0 }])
    // One request is enough for the backend to shift the other two behind the moved entry.
    expect((await s.app.care.listTargets(s.family.user.userId, 10)).map((t) => t.nickname)).toEqual(['外婆', '小禾', '外公'])
    const tops = wrapper.findAll('.care-entry').map((e) => (e.element as HTMLElement).style.transform)
    // The elements keep their DOM order and only their offsets change: 小禾 goes to 12 + 99 = 111,
    // 外公 to 12 + 2 × 99 = 210 and 外婆 to 12.
    expect(tops).toEqual(['translateY(111px)', 'translateY(210px)', 'translateY(12px)'])
  })

  it('should save dragging an entry back after a saved move, and keep an unsaved move the next drag compares with', async () => {
    const { wrapper, ids } = await openWithThree()
    // Toast titles pile up during a test, so the saves are counted; a mere search would already be
    // satisfied by the first one.
    const saved = () => s.t.toastTitles().filter((title) => title === '保存成功').length
    const orders = () => s.careCalls().filter((c) => c.path.endsWith('/display-order')).map((c) => c.data)
    const order = async () => (await s.app.care.listTargets(s.family.user.userId, 10)).map((t) => t.nickname)

    await drag(wrapper, 2, AREA_TOP + 210 + 30, AREA_TOP + 12 + 30)
    await until(() => saved() === 1)
    // the moved entry now rests at the top: dragging it back to the bottom is a move of its own
    await drag(wrapper, 2, AREA_TOP + 12 + 30, AREA_TOP + 210 + 30)
    await until(() => saved() === 2)
    // The second request shows that the baseline moved along with the first save. Measured against
    // the place 2 the entry was built with, a return to 2 would look like no move and send
    // nothing.
    expect(orders()).toEqual([{ relationship_id: ids[2], display_order: 0 }, { relationship_id: ids[2], display_order: 2 }])
    expect(await order()).toEqual(['小禾', '外公', '外婆'])
    expect(names(wrapper)).toEqual(['小禾', '外公', '外婆'])
    expect(wrapper.findAll('.care-entry').map((e) => (e.element as HTMLElement).style.transform))
      .toEqual(['translateY(12px)', 'translateY(111px)', 'translateY(210px)'])

    // a refused save leaves the page's order in place but the backend's order is still the one to compare with
    s.t.respond('POST', /display-order/, { statusCode: 200, data: { code: 500, msg: '服务繁忙' } })
    // Takes 小禾 from place 0 to place 1, which the page shows although the backend refuses it.
    await drag(wrapper, 0, AREA_TOP + 12 + 30, AREA_TOP + 111 + 30)
    await until(() => s.t.toastTitles().includes('保存失败'))
    await drag(wrapper, 0, AREA_TOP + 111 + 30, AREA_TOP + 12 + 30)
    // Three requests, not four: the last drag returns 小禾 to place 0, which is still its baseline
    // after the refusal, so there is nothing to send.
    expect(orders()).toHaveLength(3)
    expect(await order()).toEqual(['小禾', '外公', '外婆'])
  })

  it('should send nothing for a drag released where it started', async () => {
    const { wrapper } = await openWithThree()
    // Without a move the entry's sort place stays equal to its baseline, which is the condition
    // for saving nothing.
    await drag(wrapper, 1, AREA_TOP + 111 + 20, null)
    expect(s.careCalls().filter((c) => c.path.endsWith('/display-order'))).toEqual([])
    expect((wrapper.findAll('.care-entry')[1].element as HTMLElement).style.transform).toBe('translateY(111px)')
  })

  it('should save a remark of six CJK characters and refuse a seventh at once', async () => {
    const { wrapper, ids } = await openWithThree()
    await wrapper.findAll('[data-test="set-remark"]')[0].trigger('click')
    const input = wrapper.find('[data-test="role-tag-input"]')
    await input.setValue('七个汉字的备注')
    // The message appears on input alone, before confirm is pressed.
    expect(wrapper.find('[data-test="role-tag-error"]').text()).toBe('超出最大字数限制')
    await input.setValue('六个汉字备注')
    expect(wrapper.find('[data-test="role-tag-error"]').text()).toBe('')
    await wrapper.find('[data-test="role-tag-confirm"]').trigger('click')
    await until(() => names(wrapper)[0] === '六个汉字备注')
    expect(wrapper.find('[data-test="role-tag-input"]').exists()).toBe(false)
    // Read from the backend, so that the page merely showing the new name is not enough to pass.
    expect((await s.app.care.find(ids[0]))?.roleTag).toBe('六个汉字备注')
  })

  it('should cancel an authorization from the other tab and show the empty list', async () => {
    s = await createCareStack({ signedIn: 'demo' })
    // demo is the one cared for and family the carer, so demo's first tab is empty and the entry
    // sits on the second.
    await s.relate(s.demo, s.family, ['sleep'])
    const { wrapper } = await s.t.mountPage(CareListPage, { url: PAGE })
    await until(() => wrapper.find('[data-test="empty-targets"]').exists())
    await wrapper.find('[data-test="tab-1"]').trigger('click')
    await until(() => wrapper.find('[data-test="cancel-auth"]').exists())
    await wrapper.find('[data-test="cancel-auth"]').trigger('click')
    await until(() => wrapper.find('[data-test="empty-sources"]').exists())
    expect(s.t.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要取消授权吗？' })
    expect(s.t.toastTitles()).toContain('取消授权成功')
    expect(await s.app.care.findBetween(s.family.user.userId, s.demo.user.userId)).toBeUndefined()
  })

  it('should show who accepted an invitation when the list is shown again, on either tab', async () => {
    s = await createCareStack({ signedIn: 'demo' })
    const { wrapper } = await s.t.mountPage(CareListPage, { url: PAGE })
    await until(() => wrapper.find('[data-test="empty-targets"]').exists())
    await wrapper.find('[data-test="tab-1"]').trigger('click')
    await until(() => wrapper.find('[data-test="empty-sources"]').exists())

    // off to the invitation; the relative accepts while it is open
    await wrapper.find('[data-test="open-invite"]').trigger('click')
    // Made directly on the backend while another page is open. Nothing tells the list about it, so
    // the new entry can only come from the reload when the page is shown again.
    await s.relate(s.demo, s.family, ['sleep'])
    await s.t.shell.pages.navigateBack()
    await until(() => wrapper.find('[data-test="set-permission"]').exists())

    // and on the first tab, the one demo now cares for after applying
    await wrapper.find('[data-test="tab-0"]').trigger('click')
    await until(() => wrapper.find('[data-test="empty-targets"]').exists())
    await wrapper.find('[data-test="open-apply"]').trigger('click')
    // The roles are swapped against the call above: demo is the carer now, so the entry belongs on
    // the first tab.
    await s.relate(s.family, s.demo, ['sleep'])
    await s.t.shell.pages.navigateBack()
    await until(() => wrapper.findAll('[data-test="target-name"]').length === 1)
  })
})
