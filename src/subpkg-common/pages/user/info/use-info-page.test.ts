// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { TestShell } from '@shell/testing'
import { setupFrame, signedIn } from '@test-support/frame'
import { useUserStore } from '@/store/user'
import { RECONNECT_DELAY_MS } from '@/components/use-last-known'
import InfoPage from './index.vue'
import { USER_PATHS } from '@contract/user-paths'

const { thumb: AVATAR_UPLOAD_PATH, healthDetail: HEALTH_DETAIL_PATH, healthUpdate: HEALTH_UPDATE_PATH } = USER_PATHS

/**
 * The avatar is an http address outside the local prefixes, so saving must pass it on without an
 * upload. The empty-free fields let a test compare the whole record after an edit.
 */
const DETAIL = { no: 'HY00000001', thumb: 'http://127.0.0.1/files/avatar/a1', userName: '小禾', mobile: '13800000000', sex: '女', birthday: '1990-05-01', tall: 160, bodyWeight: 50 }

/**
 * An Error as detail stands for a failed load: the server answers 500 instead of a profile. This
 * is an answered failure, unlike the thrown one in the offline test.
 */
async function openInfo(t: TestShell, detail: unknown = DETAIL) {
  t.respond('POST', HEALTH_DETAIL_PATH, detail instanceof Error
    ? { statusCode: 500, data: { code: 101, msg: 'x' } }
    : { data: { code: 0, data: { detail } } })
  // Updates are always accepted, so a test that finds none knows that the page did not send any.
  t.respond('POST', HEALTH_UPDATE_PATH, { data: { code: 0, data: {} } })
  // Gives navigateBack in leave a page to return to.
  await t.mountPage({ template: '<div />' }, { url: '/pages/index/index' })
  const { wrapper } = await t.mountPage(InfoPage, { url: '/subpkg-common/pages/user/info/index', via: 'navigateTo' })
  await t.settle()
  return wrapper
}

/**
 * Going back unloads the page, and unloading starts the save without anyone awaiting it. The
 * settling lets an upload and an update finish before the requests are looked at.
 */
async function leave(t: TestShell) {
  await t.shell.pages.navigateBack()
  await t.settle(40)
}

const updates = (t: TestShell) => t.requests.filter((r) => r.url.endsWith(HEALTH_UPDATE_PATH))
const uploads = (t: TestShell) => t.uploads.filter((r) => r.url.endsWith(AVATAR_UPLOAD_PATH))

describe('personal information page', () => {
  it('should fill the form and the user record from the profile, and send nothing when left unchanged', async () => {
    const t = setupFrame({ storage: signedIn() })
    const wrapper = await openInfo(t)
    expect((wrapper.find('[data-test="name"]').element as HTMLInputElement).value).toBe('小禾')
    // The profile and the user record name the same things differently: userName becomes nickName,
    // mobile becomes phone and thumb becomes headimgUrl.
    expect(useUserStore().userInfo).toMatchObject({ nickName: '小禾', phone: '13800000000', headimgUrl: DETAIL.thumb })
    await leave(t)
    expect(updates(t)).toEqual([])
  })

  it('should save a changed height as a number with the archive number, without uploading a remote avatar', async () => {
    const t = setupFrame({ storage: signedIn() })
    const wrapper = await openInfo(t)
    await wrapper.find('[data-test="tall"]').setValue('172.5')
    await leave(t)
    expect(uploads(t)).toEqual([])
    // The update carries the whole profile and not just the changed field, with no taken from the
    // loaded record. An exact comparison also proves that 172.5 is a number and not text.
    expect(updates(t)[0].data).toEqual({ ...DETAIL, tall: 172.5 })
  })

  it('should upload a chosen avatar first and save the address the upload answers with', async () => {
    const t = setupFrame({ storage: signedIn() })
    const file = t.addFile(new Uint8Array([1, 2, 3]), { name: 'me.png', type: 'image/png' })
    // Queued before the avatar is pressed, because the chooser takes its answer when it opens.
    t.answer.chooser([file])
    // The upload answers with JSON as text and has the address in body, whereas the other stubs
    // here answer with an object and use data.
    t.respond('*', AVATAR_UPLOAD_PATH, { data: JSON.stringify({ code: 0, body: 'http://127.0.0.1/files/avatar/new' }) })
    const wrapper = await openInfo(t)
    await wrapper.find('[data-test="avatar"]').trigger('click')
    await t.settle()
    await leave(t)
    expect(uploads(t)[0]).toMatchObject({ filePath: file.path, name: 'filename', formData: {} })
    // The update can hold this address only if the upload had already answered, so this checks the
    // order as well as the value.
    expect(updates(t)[0].data).toMatchObject({ thumb: 'http://127.0.0.1/files/avatar/new' })
    expect(useUserStore().userInfo?.headimgUrl).toBe('http://127.0.0.1/files/avatar/new')
  })

  it.each([
    ['signing out after editing', async (t: TestShell, wrapper: Awaited<ReturnType<typeof openInfo>>) => {
      // The edit makes the form differ from the loaded profile, so it is the ended session and not
      // an unchanged form that holds the save back.
      await wrapper.find('[data-test="name"]').setValue('改名')
      await wrapper.find('[data-test="logout"]').trigger('click')
      await t.settle(40)
    }],
    ['a failed load', async (t: TestShell, wrapper: Awaited<ReturnType<typeof openInfo>>) => {
      // no empty profile with a made-up "男" to edit: the page says it could not load
      expect(wrapper.find('[data-test="name"]').exists()).toBe(false)
      // With no profile loaded there is no original to compare with, and save returns early on
      // leaving.
      expect(wrapper.find('[data-test="load-failed"]').text()).toContain('重试')
      await leave(t)
    }],
  ])('should save nothing after %s', async (kind, act) => {
    const t = setupFrame({ storage: signedIn() })
    // The case titles steer the test: their opening words choose the answer here and the extra
    // checks below, so a renamed case must keep them.
    const wrapper = await openInfo(t, kind.startsWith('a failed') ? new Error('down') : DETAIL)
    await act(t, wrapper)
    expect(updates(t)).toEqual([])
    if (kind.startsWith('signing')) {
      expect(t.shell.storage.get('tokenInfo')).toBeUndefined()
      expect(t.navigations.at(-1)).toMatchObject({ op: 'reLaunch', url: '/pages/index/index' })
    }
  })

  it('should show the kept profile read-only while offline, and load it again when the network returns', async () => {
    const t = setupFrame({ storage: signedIn() })
    // This first visit succeeds and leaves the kept copy that the second visit shows. Without it
    // the page would have nothing to fall back on.
    const first = await openInfo(t)
    first.unmount()
    await leave(t)
    // Throwing means the request gets no answer, which is what being offline looks like to the
    // client.
    t.respond('POST', HEALTH_DETAIL_PATH, () => { throw new Error('offline') })
    await t.mountPage({ template: '<div />' }, { url: '/pages/index/index' })
    const { wrapper } = await t.mountPage(InfoPage, { url: '/subpkg-common/pages/user/info/index', via: 'navigateTo' })
    await t.settle()
    const name = () => wrapper.find('[data-test="name"]').element as HTMLInputElement
    expect([name().value, wrapper.find('[data-test="sex"]').text()]).toEqual(['小禾', '性别女›'])
    // The clock is not fixed in this test, so the pattern accepts any time.
    expect(wrapper.find('[data-test="load-stale"]').text()).toMatch(/^离线 · 显示 \d{2}:\d{2} 的数据/)
    // A disabled fieldset disables the form controls inside it, so one attribute stands for the
    // whole form.
    expect(wrapper.find('fieldset').attributes('disabled')).toBeDefined()

    // The new answer must be in place before the network is reported back, since that report is
    // what starts the reload. The changed name tells a fresh profile from the kept one.
    t.respond('POST', HEALTH_DETAIL_PATH, { data: { code: 0, data: { detail: { ...DETAIL, userName: '新名字' } } } })
    t.setNetworkStatus({ isConnected: true, networkType: 'wifi' })
    // The reload is delayed after a reconnect and this test runs on real timers, so it waits out
    // the delay plus a 20 ms margin.
    await new Promise((resolve) => setTimeout(resolve, RECONNECT_DELAY_MS + 20))
    await t.settle()
    expect([name().value, wrapper.find('[data-test="load-stale"]').exists()]).toEqual(['新名字', false])
    expect(wrapper.find('fieldset').attributes('disabled')).toBeUndefined()
    await leave(t)
    // The reloaded profile also became the one to compare with, so the new name does not count as
    // an edit on leaving.
    expect(updates(t)).toEqual([])
  })
})
