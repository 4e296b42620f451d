// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { setupFrame, signedIn } from '@test-support/frame'
import UserPage from './index.vue'
import { DATA_EXPORT_PATH } from '@contract/home'

describe('user centre', () => {
  // Each row gives the stored state, the expected name and the expected badge. A null badge means
  // the element must be absent, not empty; otherwise the text is the archive number with ID in
  // front, so HY12345678 shows as IDHY12345678.
  it.each([
    ['signed out with no user record', {}, '未登录', null],
    ['signed in without an archive number', { ...signedIn(), userInfo: { nickName: '小禾' } }, '小禾', null],
    ['signed in with an archive number', { ...signedIn(), userInfo: { nickName: '小禾', no: 'HY12345678' } }, '小禾', 'IDHY12345678'],
  ])('should show the name and badge when %s', async (_case, storage, name, badge) => {
    const t = setupFrame({ storage: { privacy_accepted: true, ...storage } })
    const { wrapper } = await t.mountPage(UserPage, { url: '/pages/user/index' })
    expect(wrapper.find('[data-test="name"]').text()).toBe(name)
    const found = wrapper.find('[data-test="badge"]')
    expect(found.exists() ? found.text() : null).toBe(badge)
  })

  it('should lead to the care list from "亲情关爱"', async () => {
    const t = setupFrame({ storage: signedIn() })
    const { wrapper } = await t.mountPage(UserPage, { url: '/pages/user/index' })
    await wrapper.find('[data-test="care"]').trigger('click')
    await t.settle()
    expect(t.navigations.at(-1)).toMatchObject({ op: 'navigateTo', url: '/subpkg-common/pages/family-care/intimate/index' })
  })

  // The storage holds neither a login nor a ring, so this also shows that the connect page is
  // reached without signing in.
  it('should lead to the connect page while no ring is bound', async () => {
    const t = setupFrame({ storage: { privacy_accepted: true } })
    const { wrapper } = await t.mountPage(UserPage, { url: '/pages/user/index' })
    expect(wrapper.find('[data-test="ring-summary"]').text()).toBe('未绑定')
    await wrapper.find('[data-test="ring"]').trigger('click')
    await t.settle()
    expect(t.navigations.at(-1)).toMatchObject({ op: 'navigateTo', url: '/subpkg-common/pages/ring/connect/index' })
  })

  it('should save the export the backend links to once the user confirms, and nothing otherwise', async () => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', DATA_EXPORT_PATH, { data: { code: 0, data: { url: '/files/export/abc', fileName: 'heying-data.zip', expiresIn: 60 } } })
    const { wrapper } = await t.mountPage(UserPage, { url: '/pages/user/index' })
    // This answer serves one dialog only: the next click sets none and its export goes ahead.
    t.answer.modal({ confirm: false, cancel: true })
    await wrapper.find('[data-test="export"]').trigger('click')
    await t.settle()
    // The request itself must not have been sent, since declining has to stop the flow before a
    // ticket is asked for.
    expect(t.requests.filter((r) => r.url.endsWith(DATA_EXPORT_PATH))).toEqual([])

    await wrapper.find('[data-test="export"]').trigger('click')
    await t.settle()
    // Exactly one file is saved across both clicks. The pattern checks only the end of the address
    // because the relative link is joined to the configured base URL first.
    expect(t.savedFiles).toEqual([expect.objectContaining({ fileName: 'heying-data.zip', url: expect.stringMatching(/\/files\/export\/abc$/) })])
    expect(t.toastTitles()).toContain('已开始下载')

    // The ticket request still succeeds here, so the message comes from the save step. Toast
    // titles accumulate over the test, which is why the check is for containment.
    t.failSaveFile({ errMsg: 'saveFile:fail' })
    await wrapper.find('[data-test="export"]').trigger('click')
    await t.settle()
    expect(t.toastTitles()).toContain('导出失败，请稍后重试')
  })
})
