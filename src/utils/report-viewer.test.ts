/*
 * Checks which token reaches the report viewer's address and what the user sees when the viewer
 * cannot be opened. Each test stores a session or none, scripts the backend's answers, calls
 * openHealthReportViewer and inspects the recorded requests, navigations and toasts. The viewer
 * address travels percent-encoded inside the web-view page's own query, so it is unpacked in two
 * steps before its parameters are compared.
 */
import { describe, expect, it } from 'vitest'
import { REPORT_READ_TOKEN_PATH } from '@contract/report-viewer'
import { setupFrame, signedIn } from '@/test/frame'
import { openHealthReportViewer } from './report-viewer'

/**
 * The slash in both tokens makes encoding visible: it becomes %2F in the viewer address and %252F
 * once that address is nested in the page's query.
 */
const SESSION = 'session.jwt/x'
const READ_TOKEN = 'read.jwt/y'

/** The viewer address inside the web-view page's `url` query of the last navigation. */
function viewerAddress(url = ''): URLSearchParams {
  // The nested address has its own "?" encoded, so splitting here yields exactly the page path and
  // the outer query.
  const [path, query] = url.split('?')
  expect(path).toBe('/subpkg-common/pages/webview/index')
  const outer = new URLSearchParams(query)
  expect(outer.get('saveProgress')).toBe('true')
  return new URLSearchParams(outer.get('url')!.split('?')[1])
}

describe('openHealthReportViewer', () => {
  it.each([
    ['the user\'s own report', {}, {}],
    ['a relative\'s report', { careUserId: 9, uid: 'u-9' }, { care_user_id: 9 }],
  ])('should hand the viewer a report read token for %s, never the session token', async (_case, care, asked) => {
    const t = setupFrame({ storage: signedIn(SESSION) })
    // A failing answer to this first request must not stop the viewer from opening.
    t.respond('POST', '/app/health/detail.html', { statusCode: 500, data: {} })
    t.respond('POST', REPORT_READ_TOKEN_PATH, { data: { code: 200, data: { token: READ_TOKEN, expires_in: 600 } } })
    await t.shell.pages.reLaunch({ url: '/pages/index/index' })
    await openHealthReportViewer({ type: 'report', id: 'r 1', ...care })

    expect(t.requests.map((r) => r.url)).toEqual(['/app/health/detail.html', REPORT_READ_TOKEN_PATH])
    // Only careUserId goes into the token request, as care_user_id; uid appears in the viewer
    // address alone.
    expect(t.requests[1].data).toEqual(asked)
    const nav = t.navigations.at(-1)
    expect(nav?.op).toBe('navigateTo')
    expect(nav?.url).not.toContain(encodeURIComponent(encodeURIComponent(SESSION)))
    const viewer = viewerAddress(nav?.url)
    expect([...viewer.entries()]).toEqual([
      ['type', 'report'], ['id', 'r 1'], ['token', READ_TOKEN], ['env', 'uat'], ['from', 'app'],
      ...('uid' in care ? [['care_user_id', '9'], ['uid', 'u-9']] : []),
    ])
  })

  it.each([
    ['no token', {}, { type: 'report', id: 1 }],
    ['no id', signedIn(), { type: 'report', id: '' }],
  ])('should open nothing and show nothing with %s', async (_case, storage, options) => {
    const t = setupFrame({ storage })
    t.respond('POST', '/app/health/detail.html', { data: { code: 0 } })
    await openHealthReportViewer(options)
    expect(t.navigations).toEqual([])
    expect(t.toasts).toEqual([])
  })

  // The two rows take different paths. A refusal is toasted by the request layer, and readToken
  // then stays silent; an answer without a token raises readToken's own toast. Either way exactly
  // one toast appears.
  it.each([
    ['refuses the read token', { statusCode: 403, data: { code: 101, msg: '无权查看该用户的报告' } }, '无权查看该用户的报告'],
    ['answers without a read token', { data: { code: 200, data: {} } }, '跳转失败'],
  ])('should open nothing, and say why, when the backend %s', async (_case, reply, shown) => {
    const t = setupFrame({ storage: signedIn(SESSION) })
    t.respond('POST', '/app/health/detail.html', { data: { code: 0 } })
    t.respond('POST', REPORT_READ_TOKEN_PATH, reply)
    await openHealthReportViewer({ type: 'report', id: 5, careUserId: 9 })
    expect(t.navigations).toEqual([])
    expect(t.toastTitles()).toEqual([shown])
  })

  it('should toast "跳转失败" when the web view cannot be opened', async () => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', '/app/health/detail.html', { data: { code: 0 } })
    t.respond('POST', REPORT_READ_TOKEN_PATH, { data: { code: 200, data: { token: READ_TOKEN, expires_in: 600 } } })
    await t.shell.pages.reLaunch({ url: '/pages/index/index' })
    // The relaunch leaves one page, so starting at 1 fills the stack exactly to maxDepth, and
    // opening the web view on top of it fails.
    for (let i = 1; i < t.shell.pages.maxDepth; i++) await t.shell.pages.navigateTo({ url: '/subpkg-common/pages/user/about/index' })
    await openHealthReportViewer({ type: 'report', id: 5, saveProgress: false })
    expect(t.toasts.at(-1)).toMatchObject({ title: '跳转失败', duration: 2000 })
  })
})
