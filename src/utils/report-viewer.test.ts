import { describe, expect, it } from 'vitest'
import { USER_PATHS } from '@contract/user-paths'
import { setupFrame, signedIn } from '@test-support/frame'
import { openHealthReportViewer } from './report-viewer'

describe('openHealthReportViewer', () => {
  it('should touch the v1 host first and open the viewer with the token, environment and care ids', async () => {
    const t = setupFrame({ storage: signedIn('tok/en') })
    t.respond('POST', USER_PATHS.healthDetail, { statusCode: 500, data: {} })
    await t.shell.pages.reLaunch({ url: '/pages/index/index' })
    await openHealthReportViewer({ type: 'report', id: 'r 1', careUserId: 9, uid: 'u-9' })

    expect(t.requests.map((r) => r.url)).toEqual([USER_PATHS.healthDetail])
    const nav = t.navigations.at(-1)
    expect(nav?.op).toBe('navigateTo')
    const [path, query] = (nav?.url ?? '').split('?')
    expect(path).toBe('/subpkg-common/pages/webview/index')
    const params = new URLSearchParams(query)
    expect(params.get('saveProgress')).toBe('true')
    expect(params.get('url')).toBe('/viewer/?type=report&id=r%201&token=tok%2Fen&env=uat&from=app&care_user_id=9&uid=u-9')
  })

  it.each([
    ['no token', {}, { type: 'report', id: 1 }],
    ['no id', signedIn(), { type: 'report', id: '' }],
  ])('should open nothing and show nothing with %s', async (_case, storage, options) => {
    const t = setupFrame({ storage })
    t.respond('POST', USER_PATHS.healthDetail, { data: { code: 0 } })
    await openHealthReportViewer(options)
    expect(t.navigations).toEqual([])
    expect(t.toasts).toEqual([])
  })

  it('should toast "跳转失败" when the web view cannot be opened', async () => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', USER_PATHS.healthDetail, { data: { code: 0 } })
    await t.shell.pages.reLaunch({ url: '/pages/index/index' })
    for (let i = 1; i < t.shell.pages.maxDepth; i++) await t.shell.pages.navigateTo({ url: '/subpkg-common/pages/user/about/index' })
    await openHealthReportViewer({ type: 'report', id: 5, saveProgress: false })
    expect(t.toasts.at(-1)).toMatchObject({ title: '跳转失败', duration: 2000 })
  })
})
