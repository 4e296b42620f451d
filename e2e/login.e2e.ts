/*
 * Drives the app in a browser through first-run consent, signing in, the tab bar and a change of
 * account on one phone. One stack serves the whole run, while each test opens its own page; the
 * hash and storage given to newPage pick the starting point, from an empty first run to a session
 * that apiLogin has already fetched. Steps inside a test build on each other, so their order
 * matters. Results are read from the screen, the address hash and the prefixed localStorage
 * entries. The last test keeps one page for two accounts, so whatever the first leaves in storage
 * is there when the second signs in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AUTH_PATHS } from '@contract/auth'
import type { Page, Route } from 'playwright-core'
import { apiLogin, hashOf, startStack, STORAGE_PREFIX, type Stack } from './harness'

let stack: Stack

beforeAll(async () => { stack = await startStack() })
// The stack stays undefined when startStack rejects, and the optional call then keeps teardown
// from adding a second error to the real one.
afterAll(async () => { await stack?.close() })

const PROTECTED_TARGET = '/subpkg-common/pages/user/info/index'
/**
 * Counts only visible toasts, so one that is hidden but still in the document does not hold this
 * up. It fails after 5 seconds.
 */
const toastsGone = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
/**
 * The callback runs in the browser and cannot see this module's variables, so key and prefix
 * travel as an argument. The result is the raw string, or null for an absent key: a stored true
 * comes back as 'true'.
 */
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
    // No storage is seeded, so this page starts both signed out and without consent: the protected
    // address leads to the login page, with the popup over it.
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
    // The toast about the missing tick may still be up from the step before and would end up in
    // the picture.
    await toastsGone(page)
    await stack.shot(page, 'login-page')

    // the consent just given covers the same terms: the box is ticked; unticked, a modal and no request
    const terms = page.getByRole('checkbox')
    expect(await terms.getAttribute('aria-checked')).toBe('true')
    await terms.click({ position: { x: 8, y: 8 } })
    let loginRequests = 0
    // The listener stays on for the rest of the test, so the count is cumulative: 0 after the
    // unticked attempt, 1 after the wrong password. It is not read again after the successful
    // sign-in, which adds another.
    page.on('request', (r) => { if (r.url().includes(AUTH_PATHS.login)) loginRequests++ })
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('请先同意用户协议和隐私政策').waitFor()
    expect(loginRequests).toBe(0)
    await page.getByRole('button', { name: /确定|确认|知道了/ }).click()

    await page.getByRole('checkbox').click({ position: { x: 8, y: 8 } })
    await page.getByRole('button', { name: '登录' }).click()
    // the client's toast and the page's carry the same words
    await page.getByText('账号或密码错误').first().waitFor()
    // Exactly one request also shows that the refused sign-in was not repeated. The fields must
    // keep what was typed, since the next attempt refills only the password.
    expect(loginRequests).toBe(1)
    expect(await account.inputValue()).toBe('demo')
    expect(await password.inputValue()).toBe('wrong-password')
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isEnabled()).toBe(true)

    await password.fill('demo123456')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('登录成功').waitFor()
    await page.waitForFunction((target) => location.hash.startsWith(`#${target}`), PROTECTED_TARGET)
    // The fallback '{}' turns a missing entry into an undefined token, which fails the match
    // instead of throwing on null. A JWT begins with "ey" because that is how base64url encodes
    // the opening of a JSON object.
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
    // Page locators do not reach into an iframe, so the agreement's text has to be looked up
    // through the frame.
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
    // allInnerTexts returns at once with whatever is there, possibly an empty list, hence the
    // poll. The comparison also fixes the order of the tabs.
    await expect.poll(() => tabbar.getByRole('button').allInnerTexts()).toEqual(['首页', '小映', '我的'])
    expect(await tabbar.locator('[aria-current="page"]').innerText()).toBe('首页')

    await tabbar.getByRole('button', { name: '我的' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/user/index'))
    // Limiting the search to the visible section leaves one match even if the page just left stays
    // in the document with its own bar; innerText throws on several matches.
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

describe('a shared phone', () => {
  const ONBOARDING = '#/guidance/questionnaire'
  const CHECK_IN = '#/subpkg-common/pages/daily-questionnaire/index'
  const REPORT = '#/subpkg-common/pages/report/index'
  /** Opens a page by its address, as a link would: a fresh start of the app on the same browser storage. */
  const go = (page: Page, hash: string) => page.goto(`${stack.baseUrl}/${hash}`)
  // The slide in front is the one not marked aria-hidden. Scoping to it keeps radios and step
  // numbers of the other slides out of the checks.
  const slide = (page: Page) => page.locator('section.guidance__slide:not([aria-hidden="true"])')
  const step = (page: Page) => slide(page).locator('.step').getAttribute('data-step')
  // Gives every name in the strip, without waiting, so callers poll. Comparing the whole list
  // means a name left over from the other account fails the check too.
  const strip = (page: Page) => page.locator('[data-test="archive"] .archive__name').allTextContents()

  /** From the signed-out home, as a person would. */
  async function signIn(page: Page, username: string, password: string) {
    await page.locator('[data-test="home-login"]').click()
    await page.waitForFunction(() => location.hash.startsWith('#/subpkg-common/pages/login/index'))
    await page.getByPlaceholder('请输入账号').fill(username)
    await page.getByPlaceholder('请输入密码').fill(password)
    // consent was given on first run, so the terms box is ticked already
    expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
  }

  // Needs a signed-in page and ends on the signed-out home, which is where signIn starts.
  async function signOut(page: Page) {
    await go(page, '#/subpkg-common/pages/user/info/index')
    await page.locator('[data-test="logout"]').click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要退出登录吗？' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.locator('[data-test="welcome"]').waitFor()
    // the relaunch rewrites the browser history after it shows home; a tap before that lands is undone
    await page.waitForTimeout(700)
  }

  it('should show the next account none of what the previous one left on the phone, and keep it for its owner', async () => {
    const first = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const page = await stack.newPage({ hash: ONBOARDING, storage: { ...first, report_privacy_agreed: true } })

    // the first account: an onboarding answer, today's check-in, a refused upload kept for a retry, its home
    await slide(page).getByRole('radio', { name: '女性' }).click()
    // Waiting for step 2 makes sure the answer has been taken before the next address restarts the
    // app. The same '2' is expected when this account returns at the end.
    await expect.poll(() => step(page)).toBe('2')
    await go(page, CHECK_IN)
    await page.getByRole('button', { name: '无症状' }).click()
    await page.getByRole('radio', { name: '平静' }).click()
    await page.getByRole('button', { name: '提 交' }).click()
    await page.getByText('提交成功').waitFor()
    await go(page, REPORT)
    // Answers in place of the object storage, so no upload reaches it. The route is set on the
    // page and outlasts the reloads that follow.
    const refuse = (route: Route) => route.fulfill({ status: 403, contentType: 'application/xml', body: '<Error><Code>AccessDenied</Code></Error>' })
    await page.route(`${stack.server.oss.origin}/**`, refuse)
    // The wait is set up before the click, because a chooser that opened before anyone listened
    // would be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="choose-album"]').click()
    // A small clip of the screen supplies real PNG bytes without a fixture file.
    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } })
    await (await chooser).setFiles({ name: '病历首页.png', mimeType: 'image/png', buffer: picture })
    await page.getByText('上传失败').first().waitFor({ timeout: 15_000 })
    await go(page, '#/pages/index/index')
    await expect.poll(() => strip(page)).toEqual(['小禾'])

    // signed out, and another account signs in on the same browser
    await signOut(page)
    await signIn(page, 'family', 'family123456')
    await expect.poll(() => strip(page)).toEqual(['小映家人'])
    // this account has not given its onboarding answers: home invites it to
    await page.getByRole('button', { name: '稍后再说' }).click()
    await toastsGone(page)
    await stack.shot(page, 'shared-phone-home')

    await go(page, ONBOARDING)
    // The first account had reached step 2 on this same storage, so a '1' here shows its progress
    // was not picked up; the unticked radio below shows the same for the answer itself.
    await expect.poll(() => step(page)).toBe('1')
    expect(await slide(page).getByRole('radio', { name: '女性' }).getAttribute('aria-checked')).toBe('false')
    await go(page, CHECK_IN)
    await page.getByRole('button', { name: '提 交' }).waitFor()
    // A check for something absent passes at once on a page that is still loading, so the notice
    // gets time to appear before it is counted.
    await page.waitForTimeout(600)
    expect(await page.getByText('今日已完成每日互动问卷填写').count()).toBe(0)
    await go(page, REPORT)
    await page.locator('[data-test="pdf-guide"]').waitFor()
    expect(await page.getByText('病历首页.png').count()).toBe(0)
    await stack.shot(page, 'shared-phone-report')

    // the first account finds its answer again
    await signOut(page)
    await signIn(page, 'demo', 'demo123456')
    await go(page, ONBOARDING)
    await expect.poll(() => step(page)).toBe('2')
  })
})
