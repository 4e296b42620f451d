// The web shell's page stack in a real browser: the address bar, the back button and typed addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hashOf, startStack, type Stack } from './harness'

const LOGIN = '/subpkg-common/pages/login/index'
// the agreement page shows its document in the web-view page (a redirect), so that is the pushed page seen
const PUSHED = '/subpkg-common/pages/webview/index'

let stack: Stack

beforeAll(async () => { stack = await startStack() })
afterAll(async () => { await stack?.close() })

const visible = (page: Page) => page.locator('section.hykb-page:visible')

describe('web shell page stack in Chromium', () => {
  it('should open a pushed page with its own address and bring back the kept lower page on the back button', async () => {
    const page = await stack.newPage({ hash: `#${LOGIN}`, storage: { privacy_accepted: true } })
    const username = page.locator('input').first()
    await username.waitFor()
    await username.fill('typed-before-leaving')

    await page.getByText('《用户协议》').click()
    await expect.poll(() => hashOf(page)).toMatch(new RegExp(`^#${PUSHED}\\?url=`))
    await expect.poll(() => visible(page).getAttribute('data-route')).toBe(PUSHED.slice(1))
    await expect.poll(() => page.title()).not.toBe('登录')
    await stack.shot(page, 'shell-pushed-page')

    await page.goBack()
    await expect.poll(() => hashOf(page)).toBe(`#${LOGIN}`)
    await expect.poll(() => visible(page).getAttribute('data-route')).toBe(LOGIN.slice(1))
    // the login page was kept alive under the pushed one, with what was typed
    await expect.poll(() => username.inputValue()).toBe('typed-before-leaving')

    // back on the first page stays in the app
    await page.goBack().catch(() => null)
    await expect.poll(() => hashOf(page)).toBe(`#${LOGIN}`)
    await expect.poll(() => visible(page).getAttribute('data-route')).toBe(LOGIN.slice(1))
  })

  it('should relaunch at an address typed by hand and go back with the shell bar back button', async () => {
    const page = await stack.newPage({ storage: { privacy_accepted: true } })
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
    await page.evaluate((hash) => { location.hash = hash }, `#${LOGIN}?redirect=%2Fpages%2Fuser%2Findex`)
    await expect.poll(() => visible(page).getAttribute('data-route')).toBe(LOGIN.slice(1))
    expect(await page.locator('section.hykb-page').count()).toBe(1)

    await page.getByText('《用户协议》').click()
    await expect.poll(() => visible(page).getAttribute('data-route')).toBe(PUSHED.slice(1))
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => hashOf(page)).toBe(`#${LOGIN}?redirect=/pages/user/index`)
    // the browser history went back with it: one more back stays on the login page
    await page.goBack().catch(() => null)
    await expect.poll(() => visible(page).getAttribute('data-route')).toBe(LOGIN.slice(1))
  })
})
