// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle } from '@shell/testing'
import { createCareStack, until, type CareStack } from '@/care/care-test-kit'
import PermissionPage from './index.vue'
import { describeRead } from './use-permission-page'

const PAGE = '/subpkg-common/pages/family-care/permission/index'
let s: CareStack
// Fake timers are undone here even when an assertion fails, so a later test gets real time. The
// optional call covers a test that failed before its stack existed.
afterEach(async () => {
  vi.useRealTimers()
  await s?.app.close()
})

describe('permission page', () => {
  it('should name the carer as the server does whatever the address says, show what is granted and the reads, and save every key', async () => {
    s = await createCareStack({ signedIn: 'demo' })
    // The first argument is the person cared for and the second the carer, so demo owns these
    // permissions and may edit them.
    const id = await s.relate(s.demo, s.family, ['sleep', 'heart'])
    await s.app.care.recordRead({ carerId: s.family.user.userId, caredId: s.demo.user.userId, kind: 'sleep', day: '2025-03-01' })
    // a forged link: someone else's name and a script for a picture
    const { wrapper } = await s.t.mountPage(PermissionPage, {
      url: `${PAGE}?relationshipId=${id}&userId=2&name=${encodeURIComponent('妈妈')}&avatar=${encodeURIComponent('javascript:alert(1)')}`,
    })
    await until(() => wrapper.findAll('[data-test="access-log-item"]').length === 1)
    // With sleep and heart granted above, this order of keys reads true, false, true.
    const on = () => ['sleep', 'exercise', 'heart'].map((k) => (wrapper.find(`[data-test="perm-${k}"] input`).element as HTMLInputElement).checked)
    expect(on()).toEqual([true, false, true])
    expect(wrapper.find('[data-test="carer-name"]').text()).toBe('小映家人')
    expect(wrapper.find('.permission__carer img').attributes('src')).not.toContain('javascript')
    // The time is matched by pattern because the line is built from the moment of the read in
    // local time, not from the day given to recordRead.
    expect(wrapper.find('[data-test="access-log-item"]').text()).toMatch(/^小映家人 查看了 睡眠指标 · 3月1日 \d\d:\d\d$/)

    await wrapper.find('[data-test="perm-sleep"] input').setValue(false)
    await wrapper.find('[data-test="save"]').trigger('click')
    await until(() => s.t.toastTitles().includes('保存成功'))
    const save = s.careCalls().find((c) => c.path.endsWith('/relationship/permissions'))!
    // The whole set is sent, not just the change: sleep goes from 1 to 0, heart keeps its 1, and
    // risk_alert is 1 although relate was not given it.
    expect(save.data).toEqual({ relationship_id: id, permissions: [
      { name: 'risk_alert', value: 1 }, { name: 'sleep', value: 0 }, { name: 'exercise', value: 0 },
      { name: 'heart', value: 1 }, { name: 'stress', value: 0 }, { name: 'exam_report', value: 0 }] })
  })

  it('should not save permissions for a relationship where the caller is the carer', async () => {
    s = await createCareStack({ signedIn: 'demo' })
    // The roles are swapped here: demo is the carer, so the permissions belong to family.
    const id = await s.relate(s.family, s.demo, ['sleep'])
    const { wrapper } = await s.t.mountPage(PermissionPage, { url: `${PAGE}?relationshipId=${id}&name=${encodeURIComponent('妈妈')}` })
    await until(() => s.t.toastTitles().includes('加载失败'))
    expect(wrapper.find('[data-test="carer-name"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="save"]').attributes('disabled')).toBeDefined()
    await wrapper.find('[data-test="save"]').trigger('click')
    // Gives a request that should not happen time to go out before its absence is checked.
    await settle()
    expect(s.careCalls().filter((c) => c.path.endsWith('/relationship/permissions'))).toEqual([])
  })

  it('should load nothing for a relationship id that is not a number, and say so on 确定 before going back', async () => {
    s = await createCareStack({ signedIn: 'demo' })
    // The index page is put on the stack first and the permission page opened over it, so that
    // going back has somewhere to land.
    await s.t.shell.pages.reLaunch({ url: '/pages/index/index' })
    const { wrapper } = await s.t.mountPage(PermissionPage, { url: `${PAGE}?relationshipId=abc`, via: 'navigateTo' })
    await settle()
    // Number('abc') is NaN, so onLoad returns before either request.
    expect(s.careCalls()).toEqual([])
    // Installed after mounting has settled but before the click, so the delay started by save is
    // the one under the test's control.
    vi.useFakeTimers()
    await wrapper.find('[data-test="save"]').trigger('click')
    expect(s.t.toastTitles()).toContain('关系ID不存在')
    expect(s.t.route()).toBe('subpkg-common/pages/family-care/permission/index')
    // Matches the page's delay before going back; the route checked just above must not have
    // changed yet.
    await vi.advanceTimersByTimeAsync(1500)
    expect(s.t.route()).toBe('pages/index/index')
  })

  it('should name the read kind and local time in a log line', () => {
    // Months count from zero, so 11 is December. Building the date from local parts makes the
    // expected text hold in any time zone, and the division gives the seconds that read_at uses.
    const at = new Date(2026, 11, 22, 21, 5).getTime() / 1000
    expect(describeRead('妈妈', { kind: 'heart', day: '2026-12-22', read_at: at })).toBe('妈妈 查看了 心脏指标 · 12月22日 21:05')
  })
})
