// What a new user meets on the first pages: dialogs and the back button, pages opened offline, the web view's
// title and errors, the device lab beside or at the edge of the app, and binding a ring opened from a link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { apiLogin, hashOf, startStack, type Stack } from './harness'

let stack: Stack

beforeAll(async () => { stack = await startStack() })
afterAll(async () => { await stack?.close() })

const LOGIN = '/subpkg-common/pages/login/index'
const CONNECT = '/subpkg-common/pages/ring/connect/index'
const SETTING = '/subpkg-common/pages/ring/setting/index'
const WEBVIEW = '/subpkg-common/pages/webview/index'

const visibleRoute = (page: Page) => page.locator('section.hykb-page:visible').getAttribute('data-route')
const toastsGone = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)

interface Box { x: number; y: number; width: number; height: number }
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox()
  if (!b) throw new Error('not on screen')
  return b
}
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** Whether a tap `dx`, `dy` px from the element's centre lands on the element (or inside it). */
function hits(page: Page, locator: Locator, dx: number, dy: number): Promise<boolean> {
  return locator.evaluate((el, [x, y]) => {
    const r = el.getBoundingClientRect()
    const at = document.elementFromPoint(r.left + r.width / 2 + x, r.top + r.height / 2 + y)
    return at !== null && (at === el || el.contains(at))
  }, [dx, dy] as const)
}

describe('the login page opened from the assistant tab', () => {
  it('should close the terms modal with the back button, survive offline, and take taps around the tick', async () => {
    const page = await stack.newPage({ storage: { privacy_accepted: true } })
    const tabbar = page.locator('nav.custom-tabbar')
    await tabbar.waitFor()

    // offline the login page's code cannot be fetched: a frame with a way back and a retry
    await page.context().setOffline(true)
    await tabbar.getByRole('button', { name: '小映' }).click()
    await page.getByText('网络异常，请检查网络设置').first().waitFor()
    await expect.poll(() => visibleRoute(page)).toBe(LOGIN.slice(1))
    await expect.poll(() => page.getByRole('button', { name: '返回' }).isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('button', { name: '重试' }).isVisible()).toBe(true)
    await toastsGone(page)
    await stack.shot(page, 'first-offline-page')
    await page.getByRole('button', { name: '重试' }).click()
    await page.getByRole('button', { name: '重试' }).waitFor()
    // back online, the page loads by itself
    await page.context().setOffline(false)
    const account = page.getByPlaceholder('请输入账号')
    await account.waitFor()

    // the terms modal (the box unticked): the back button closes it and the page stays
    await page.getByRole('checkbox').click({ position: { x: 8, y: 8 } })
    await page.getByRole('button', { name: '登录' }).click()
    const modal = page.locator('.van-dialog')
    await modal.getByText('请先同意用户协议和隐私政策').waitFor()
    await page.waitForTimeout(400) // the modal's entrance
    await stack.shot(page, 'first-terms-modal')
    await page.goBack()
    await expect.poll(() => modal.isVisible()).toBe(false)
    await expect.poll(() => hashOf(page)).toContain(LOGIN)
    await expect.poll(() => visibleRoute(page)).toBe(LOGIN.slice(1))
    // the next back leaves the page
    await page.goBack()
    await expect.poll(() => visibleRoute(page)).toBe('pages/index/index')
    await expect.poll(() => modal.isVisible()).toBe(false)
    await tabbar.getByRole('button', { name: '小映' }).click()
    await account.waitFor()

    // the tick takes a finger's tap around it, the links too
    const tick = page.locator('.login-page__tick')
    expect(await box(tick)).toMatchObject({ width: 16, height: 16 })
    for (const [dx, dy] of [[-20, 0], [0, -20], [0, 20]]) expect(await hits(page, tick, dx, dy)).toBe(true)
    const link = page.getByRole('link', { name: '《用户协议》' })
    for (const [dx, dy] of [[0, -20], [0, 20]]) expect(await hits(page, link, dx, dy)).toBe(true)

    // an account name no longer than the auth service takes
    await account.fill('x'.repeat(80))
    expect((await account.inputValue()).length).toBe(64)

    // offline login: the client's network words stay on screen, not a generic failure
    await account.fill('demo')
    await page.getByPlaceholder('请输入密码').fill('demo123456')
    // opened afresh, the page takes the stored consent as the terms again
    expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await page.context().setOffline(true)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('网络异常，请检查网络设置').waitFor()
    await stack.shot(page, 'first-login-offline')
    await page.waitForTimeout(300)
    expect(await page.getByText('登录失败').count()).toBe(0)
    await page.context().setOffline(false)
  })
})

describe('the web view', () => {
  it('should show the document\'s title in the bar, and a retry for an address that cannot load', async () => {
    const page = await stack.newPage({ hash: `#${LOGIN}`, storage: { privacy_accepted: true } })
    await page.getByRole('link', { name: '《隐私政策》' }).click()
    await expect.poll(() => visibleRoute(page)).toBe(WEBVIEW.slice(1))
    const bar = page.locator('section.hykb-page:visible .hykb-navbar-title')
    await expect.poll(() => bar.textContent()).toBe('隐私政策')
    await expect.poll(() => page.title()).toBe('隐私政策')
    await stack.shot(page, 'first-webview-title')

    await page.evaluate((hash) => { location.hash = hash }, `#${WEBVIEW}?url=${encodeURIComponent('/legal/missing.html')}`)
    const failed = page.getByRole('alert').getByText('网页无法打开')
    await failed.waitFor()
    // the bar names the failure rather than loading on for ever
    await expect.poll(() => bar.textContent()).toBe('网页无法打开')
    await stack.shot(page, 'first-webview-failed')
    await page.getByRole('button', { name: '重试' }).click()
    await failed.waitFor()
  })
})

describe('the device lab and the connect page opened from a link', () => {
  it('should keep the lab clear of the buttons and land on the settings page after binding', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const page = await stack.newPage({ hash: `#${CONNECT}`, storage: session })
    const search = page.getByRole('button', { name: '搜索指环' })
    const handle = page.getByTestId('lab-toggle')
    await search.waitFor()
    await handle.waitFor()
    expect(overlaps(await box(handle), await box(search))).toBe(false)
    expect(overlaps(await box(handle), await box(page.getByRole('button', { name: '还没有ZEMI指环' })))).toBe(false)

    // dragged as far down as it goes, it still stops above the page's bottom buttons
    const start = await box(handle)
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2)
    await page.mouse.down()
    await page.mouse.move(start.x + start.width / 2, 840, { steps: 8 })
    await page.mouse.up()
    const dropped = await box(handle)
    expect(dropped.y).toBeGreaterThan(start.y)
    expect(overlaps(dropped, await box(search))).toBe(false)
    expect(await page.getByTestId('lab-bluetooth').count()).toBe(0) // a drag is no tap
    await stack.shot(page, 'first-lab-handle')

    // no page below: after binding, the settings page of the ring just bound
    await search.click()
    await page.getByText('已找到最强设备').waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '连接指环' }).click()
    await page.getByText('绑定成功').waitFor()
    await expect.poll(() => hashOf(page), { timeout: 15_000 }).toBe(`#${SETTING}`)
    await page.getByText('健康监测').waitFor()
    await toastsGone(page)
    await page.waitForTimeout(2500) // the toast fades
    await stack.shot(page, 'first-bound-setting')
    expect(await page.locator('section.hykb-page').count()).toBe(1)

    // the unbind confirmation goes with a back press, the page and the binding stay
    await page.getByRole('button', { name: '解绑' }).click()
    const modal = page.locator('.van-dialog')
    await modal.getByText('确认要解绑当前设备吗？').waitFor()
    await page.goBack()
    await expect.poll(() => modal.isVisible()).toBe(false)
    expect(await hashOf(page)).toBe(`#${SETTING}`)
    expect((await stack.server.devices.findByUser(Number(session.userId)))?.deviceId).toBeTruthy()

    // confirmed, the ring is unbound; the settings page then has no ring to work on and says so
    await page.getByRole('button', { name: '解绑' }).click()
    await modal.getByRole('button', { name: '解绑' }).click()
    await page.getByText('解绑成功').waitFor()
    await expect.poll(async () => (await stack.server.devices.findByUser(Number(session.userId)))?.deviceId ?? null).toBeNull()
    await page.evaluate((hash) => { location.hash = hash }, `#${SETTING}`)
    await expect.poll(() => visibleRoute(page)).toBe(SETTING.slice(1))
    await toastsGone(page)
    await expect.poll(() => page.locator('[data-test="battery"]').count()).toBe(0)
    await page.waitForTimeout(1500) // settled: the accessibility check sees the page without a ring
    await stack.shot(page, 'first-unbound-setting')
    await page.getByRole('button', { name: '解绑' }).click()
    await page.getByText('未绑定设备').waitFor()
  })

  it('should stand the lab beside the phone on a wide window, covering nothing of the app', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const page = await stack.newPage({ hash: `#${CONNECT}`, storage: session, viewport: { width: 1280, height: 800 } })
    const phone = page.locator('.hykb-app')
    const lab = page.getByRole('region', { name: '设备实验室' })
    await page.getByRole('button', { name: '搜索指环' }).waitFor()
    await lab.waitFor()
    const frame = await box(phone)
    expect(frame.width).toBe(390)
    expect(overlaps(await box(lab), frame)).toBe(false)
    expect(await page.getByTestId('lab-toggle').count()).toBe(0)
    // the app sees the phone's width, and its dialogs stay inside the phone
    const search = await box(page.getByRole('button', { name: '搜索指环' }))
    expect(search.x).toBeGreaterThanOrEqual(frame.x)
    expect(search.x + search.width).toBeLessThanOrEqual(frame.x + frame.width)
    await page.getByRole('button', { name: '还没有ZEMI指环' }).click()
    await expect.poll(() => visibleRoute(page)).toBe('pages/index/index')
    await page.locator('nav.custom-tabbar').waitFor()
    const tabbar = await box(page.locator('nav.custom-tabbar'))
    expect(tabbar.x).toBe(frame.x)
    expect(tabbar.width).toBe(390)
    await page.waitForTimeout(400)
    await stack.shot(page, 'first-lab-wide')
  })
})
