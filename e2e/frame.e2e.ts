/*
 * Drives the built app in headless Chromium and checks its hash routing: the default entry page,
 * the detour of a signed-out deep link through login, and one browser-back step. The tests share
 * one stack, but each opens its page in a fresh context, so seeded storage never carries over.
 * Closing the stack also scans these phone-sized pages for accessibility, so a violation surfaces
 * in `afterAll`, not in a test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from './harness'

let stack: Stack

beforeAll(async () => { stack = await startStack() })
afterAll(async () => { await stack?.close() })

describe('app frame in the browser', () => {
  it('should open the entry page when started without a path', async () => {
    const problems: string[] = []
    const page = await stack.newPage({
      storage: { privacy_accepted: true },
      // `newPage` awaits this before it navigates, so errors during the first load are collected
      // too.
      beforeOpen: (p) => {
        p.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()) })
        p.on('requestfailed', (r) => problems.push(`failed: ${r.url()}`))
      },
    })
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
    await expect.poll(() => page.title()).toBe('首页')
    await page.waitForLoadState('networkidle')
    // nothing refused by the CSP, nothing fetched from outside, no missing file
    expect(problems).toEqual([])
    await stack.shot(page, 'frame-entry')
  })

  it('should send a deep link to a protected page through the login page with its redirect when signed out', async () => {
    const page = await stack.newPage({ hash: '#/subpkg-common/pages/user/info/index', storage: { privacy_accepted: true } })
    await page.getByText('请先登录').waitFor({ timeout: 5000 })
    await page.waitForFunction(() => location.hash.includes('/subpkg-common/pages/login/index'))
    const hash = await page.evaluate(() => location.hash)
    // `location.hash` is compared undecoded, so the redirect's slashes must appear as `%2F`.
    expect(hash).toBe(`#/subpkg-common/pages/login/index?redirect=${encodeURIComponent('/subpkg-common/pages/user/info/index')}&method=reLaunch`)
  })

  it('should go back exactly one page with the browser back button', async () => {
    const page = await stack.newPage({ hash: '#/subpkg-common/pages/login/index', storage: { privacy_accepted: true } })
    await page.getByText('《用户协议》').first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/subpkg-common/pages/webview/index'))
    await page.goBack()
    await page.waitForFunction(() => location.hash.startsWith('#/subpkg-common/pages/login/index'))
    expect(await page.title()).toBe('登录')
  })
})
