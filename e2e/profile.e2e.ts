/*
 * Drives the pages reached from the user centre in a browser, against one server started for all
 * the tests, and checks the result on screen and, where something is saved, in the server's own
 * stores. A test logs in through the API and hands the session to a new page as its storage, so no
 * login form is filled in. The tests share that server and one account, so a height, avatar or
 * message saved by one stays there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiLogin, hashOf, startStack, type Stack } from './harness'
import { USER_PATHS } from '@contract/user-paths'

let stack: Stack

beforeAll(async () => { stack = await startStack() })
// If startStack throws, stack is still unset here; the ?. keeps a second error from joining the
// real one.
afterAll(async () => { await stack?.close() })

/**
 * The naturalWidth check below expects 1, so a replacement picture must be one pixel wide.
 */
const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

describe('profile', () => {
  it('should save a changed height and avatar when the user leaves the personal information page', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const page = await stack.newPage({ hash: '#/pages/user/index', storage: session })
    await page.locator('[data-test="name"]').filter({ hasText: '小禾' }).waitFor()
    await expect.poll(() => page.locator('[data-test="badge"]').textContent()).toMatch(/^IDHY\d{8}$/)
    await stack.shot(page, 'user-centre')

    await page.locator('[data-test="profile"]').click()
    const tall = page.locator('[data-test="tall"]')
    await tall.waitFor()
    // Typing waits until nothing on the page is marked busy, so the height is not entered into a
    // form that is still loading.
    await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'))
    await tall.fill('172.5')
    // The wait is set up before the click; a chooser that opened first would be missed and the
    // test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="avatar"]').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_1x1 })
    await stack.shot(page, 'personal-information')

    // Leaving is what saves: no save button is pressed, so the listener has to be in place before
    // goBack.
    const saved = page.waitForResponse((r) => r.url().endsWith(USER_PATHS.healthUpdate))
    await page.goBack()
    expect((await (await saved).json()).code).toBe(0)
    await page.waitForFunction(() => location.hash.includes('/pages/user/index'))

    const userId = Number(session.userId)
    const detail = await stack.server.users.healthDetail(userId)
    // The text typed as "172.5" has to arrive as the number 172.5.
    expect(detail).toMatchObject({ tall: 172.5 })
    expect(detail?.thumb).toMatch(/\/files\/avatar\/[0-9a-f]{32}$/)
    // the user centre shows the uploaded picture, which the server serves back
    await expect.poll(() => page.locator('.profile__avatar').getAttribute('src')).toBe(detail?.thumb)
    // An image that fails to load keeps a naturalWidth of 0, so 1 shows that the bytes came back
    // and were decoded.
    await expect.poll(() => page.locator('.profile__avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
  })

  it('should reach the care list, both its tabs and the invitation from "我的"', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const page = await stack.newPage({ hash: '#/pages/user/index', storage: session })
    await page.locator('[data-test="care"]').click()
    await page.waitForFunction(() => location.hash.includes('/family-care/intimate/index'))
    // count() does not wait, so the first tab must be there before the tabs are counted.
    await page.getByRole('tab').first().waitFor()
    expect(await page.getByRole('tab').count()).toBe(2)
    await page.getByRole('tab').nth(1).click()
    await page.getByText('邀请家人关注我的健康').waitFor()
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await stack.shot(page, 'care-list-from-user-centre')
  })

  it('should show About with its entries and the FAQ', async () => {
    // No session is passed here: About has to open for someone who is not logged in.
    const page = await stack.newPage({ hash: '#/subpkg-common/pages/user/about/index', storage: { privacy_accepted: true } })
    await page.locator('[data-test="version"]').filter({ hasText: 'V1.0.1' }).waitFor()
    await stack.shot(page, 'about')
    await page.getByRole('button', { name: '戒指介绍' }).click()
    // The introduction is shown in a frame. Until that frame exists page.frame gives null, the ?.
    // turns it into undefined, and the poll tries again.
    await expect.poll(() => page.frame({ url: /\/page\/ring\.html$/ })?.locator('h1').textContent()).toBe('ZEMI HEALTH 智能指环')
    await page.goBack()
    await expect.poll(() => hashOf(page)).toContain('/user/about/index')

    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const faq = await stack.newPage({ hash: '#/subpkg-common/pages/user/faq/index', storage: session })
    await faq.getByText('配对时无法找到设备？').waitFor()
    await stack.shot(faq, 'faq')

    // no WeChat in a browser: customer service takes a message in the app, and the backend keeps it
    await faq.locator('[data-test="faq-service"]').click()
    await faq.getByRole('button', { name: '打开' }).click()
    await faq.waitForFunction(() => location.hash.includes('/assistor/customer-service/index'))
    await faq.getByText('暂无留言').waitFor()
    await faq.getByPlaceholder('请描述您遇到的问题，例如指环无法连接、数据没有同步').fill('指环配对后没有数据')
    await faq.getByPlaceholder('手机号或微信号').fill('13800001111')
    await faq.locator('.van-dialog').waitFor({ state: 'hidden' })
    await faq.locator('.van-overlay').waitFor({ state: 'hidden' })
    await stack.shot(faq, 'customer-service')
    await faq.getByRole('button', { name: '提交' }).click()
    await faq.getByText('已提交，客服会尽快回复您').waitFor()
    await faq.locator('.history__content').filter({ hasText: '指环配对后没有数据' }).waitFor()
    // toEqual on the whole list also fixes its length: a message sent twice would fail here.
    expect(await stack.server.serviceMessages.list(Number(session.userId))).toEqual([
      expect.objectContaining({ content: '指环配对后没有数据', contact: '13800001111' }),
    ])
    expect(await faq.getByText('客服链接缺失').count()).toBe(0)
  })
})
