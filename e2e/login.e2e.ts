import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AUTH_PATHS } from '@contract/auth'
import type { Page } from 'playwright-core'
import { apiLogin, hashOf, startStack, STORAGE_PREFIX, type Stack } from './harness'

let stack: Stack

beforeAll(async () => { stack = await startStack() })
afterAll(async () => { await stack?.close() })

const PROTECTED_TARGET = '/subpkg-common/pages/user/info/index'
const toastsGone = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
const stored = (page: Page, key: string) =>
  page.evaluate(([k, prefix]) => localStorage.getItem(prefix + k), [key, STORAGE_PREFIX] as const)

describe('first run consent', () => {
  it('should show the privacy popup on first run and close the app when it is rejected', async () => {
    const page = await stack.newPage()
    const popup = page.getByTestId('privacy-popup')
    await popup.waitFor()
    await expect.poll(() => popup.getByText('用户隐私保护提示').isVisible()).toBe(true)
    await page.waitForTimeout(400) // let the popup's entrance transition finish before the picture
    await stack.shot(page, 'privacy-popup')

    await popup.getByRole('button', { name: '不同意并退出' }).click()
    await page.getByText('禾映康伴已退出').waitFor()
    expect(await stored(page, 'privacy_accepted')).toBeNull()
  })
})

describe('login', () => {
  it('should sign in after consent and land on the page named in the address', async () => {
    const page = await stack.newPage({ hash: `#${PROTECTED_TARGET}` })
    await page.waitForFunction(() => location.hash.includes('/subpkg-common/pages/login/index'))
    const popup = page.getByTestId('privacy-popup')
    await popup.waitFor()

    // agreeing needs the tick
    await popup.getByRole('button', { name: '同意并继续' }).click()
    await page.getByText('请先勾选并同意协议').waitFor()
    await expect.poll(() => popup.isVisible()).toBe(true)
    await popup.getByRole('checkbox').click({ position: { x: 8, y: 8 } }) // the tick itself, not a link in its line
    await popup.getByRole('button', { name: '同意并继续' }).click()
    await popup.waitFor({ state: 'hidden' })
    expect(await stored(page, 'privacy_accepted')).toBe('true')

    const account = page.getByPlaceholder('请输入账号')
    const password = page.getByPlaceholder('请输入密码')
    await account.fill('demo')
    await password.fill('wrong-password')
    await toastsGone(page)
    await stack.shot(page, 'login-page')

    // unticked terms: a modal, and no request
    let loginRequests = 0
    page.on('request', (r) => { if (r.url().includes(AUTH_PATHS.login)) loginRequests++ })
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('请先同意用户协议和隐私协议').waitFor()
    expect(loginRequests).toBe(0)
    await page.getByRole('button', { name: /确定|确认|知道了/ }).click()

    await page.getByRole('checkbox').click({ position: { x: 8, y: 8 } })
    await page.getByRole('button', { name: '登录' }).click()
    // the client's toast and the page's carry the same words
    await page.getByText('账号或密码错误').first().waitFor()
    expect(loginRequests).toBe(1)
    expect(await account.inputValue()).toBe('demo')
    expect(await password.inputValue()).toBe('wrong-password')
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isEnabled()).toBe(true)

    await password.fill('demo123456')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('登录成功').waitFor()
    await page.waitForFunction((target) => location.hash.startsWith(`#${target}`), PROTECTED_TARGET)
    expect(JSON.parse((await stored(page, 'tokenInfo')) ?? '{}').token).toMatch(/^ey/)

    // the login page was replaced: going back does not return to it
    expect(await hashOf(page)).not.toContain('login')
  })

  it('should open the agreement in the web view from the login page and come back with the back button', async () => {
    const page = await stack.newPage({ hash: '#/subpkg-common/pages/login/index', storage: { privacy_accepted: true } })
    await page.getByPlaceholder('请输入账号').waitFor()
    await page.getByRole('link', { name: '《用户协议》' }).click()

    await page.waitForFunction(() => location.hash.includes('/subpkg-common/pages/webview/index'))
    expect(await hashOf(page)).toContain('/legal/agreement.html')
    const frame = page.frameLocator('iframe')
    await frame.getByText('用户协议').first().waitFor()
    await stack.shot(page, 'webview-agreement')

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/subpkg-common/pages/login/index'))
    await page.getByPlaceholder('请输入账号').waitFor()
  })
})

describe('tab pages', () => {
  it('should draw the three-tab bar with the home tab active on the home page', async () => {
    const page = await stack.newPage({ storage: { privacy_accepted: true } })
    const tabbar = page.locator('nav.custom-tabbar')
    await tabbar.waitFor()
    await expect.poll(() => tabbar.getByRole('button').allInnerTexts()).toEqual(['首页', '小映', '我的'])
    expect(await tabbar.locator('[aria-current="page"]').innerText()).toBe('首页')

    await tabbar.getByRole('button', { name: '我的' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/user/index'))
    await expect.poll(() => page.locator('section:visible nav.custom-tabbar [aria-current="page"]').innerText()).toBe('我的')
    await stack.shot(page, 'tab-user')
  })

  it('should raise the member picture on the assistant tab for an account with a paid service', async () => {
    const session = await apiLogin(stack.baseUrl, 'family', 'family123456')
    const page = await stack.newPage({ storage: session })
    await page.locator('.custom-tabbar__item--member').waitFor()
    await stack.shot(page, 'tab-home-member')
  })
})
