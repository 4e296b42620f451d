/*
 * Takes one phone number through the whole life of an account in a browser page: registration by
 * SMS code, password reset, sign-in, closing, and the refusal of the credentials that worked
 * before. The single test is one chain in which each part uses the state the part before left
 * behind, so its steps cannot be reordered. Results are checked on three sides: the texts on the
 * page, the token in local storage, and the server's stores reached through `stack.server`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { USER_INDEX_PATH } from '@contract/user'
import type { Page } from 'playwright-core'
import { rowsNaming } from '../server/test-support'
import { hashOf, signInOnPage, smsCodeFor, startStack, STORAGE_PREFIX, toastsGone, visibleField, type Stack } from './harness'

let stack: Stack

// registration and reset ask two codes for one number within the journey's minute
beforeAll(async () => { stack = await startStack({ env: { SMS_CODE_INTERVAL: '1' } }) })
// When `startStack` rejects, `stack` is still undefined; the optional call keeps a second error
// from covering the first.
afterAll(async () => { await stack?.close() })

/**
 * The last four digits return in the nickname expected after registration (用户1234), so the number
 * and that check change together.
 */
const MOBILE = '13700001234'
const field = visibleField
const getCode = (page: Page, purpose: 'register' | 'reset') => smsCodeFor(stack, page, MOBILE, purpose)
const signIn = (page: Page, password: string) => signInOnPage(page, MOBILE, password)
const terms = (page: Page) => page.locator('.login-page__terms').filter({ visible: true })
/**
 * The callback runs in the browser and cannot see this module's constants, so key and prefix go in
 * as its argument. A missing entry gives null, which the signed-out checks rely on.
 */
const storedText = (page: Page, key: string) =>
  page.evaluate(([k, prefix]) => localStorage.getItem(prefix + k), [key, STORAGE_PREFIX] as const)

describe('an account of one\'s own', () => {
  it('should register with a code, reset the password, sign in, close the account and refuse the old credentials', async () => {
    const page = await stack.newPage({ hash: '#/subpkg-common/pages/login/index', storage: { privacy_accepted: true } })
    await page.getByRole('button', { name: '注册账号' }).click()
    await page.getByRole('heading', { name: '注册账号' }).waitFor()

    // a number that is none is refused before anything is sent
    await field(page, '请输入手机号').fill('1370000')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('请输入正确的手机号').waitFor()
    await toastsGone(page)
    await stack.shot(page, 'register')

    await field(page, '请输入手机号').fill(MOBILE)
    const registerCode = await getCode(page, 'register')
    await field(page, '6 位验证码').fill(registerCode)
    // Eleven letters are long enough, so only the missing digit can be the reason for the refusal.
    await field(page, '至少 8 位，含字母和数字').fill('onlyletters')
    // A click lands in the middle of an element by default; the offset moves it to 8 pixels from
    // the top left corner.
    await terms(page).click({ position: { x: 8, y: 8 } })
    await page.getByRole('button', { name: '注册并登录' }).click()
    await page.getByText('密码至少 8 位，且须同时包含字母和数字').waitFor()
    await field(page, '至少 8 位，含字母和数字').fill('first1234')
    await toastsGone(page)
    await stack.shot(page, 'register-filled')
    await page.getByRole('button', { name: '注册并登录' }).click()
    await page.getByText('注册成功').waitFor()
    await page.waitForFunction(() => location.hash.includes('/pages/index/index'))
    // Fetched now because the id is needed again after closing, when the name no longer leads to a
    // record.
    const user = await stack.server.users.findByUsername(MOBILE)
    expect(user).toMatchObject({ mobile: MOBILE, nickName: '用户1234' })
    // A JSON object encoded in base64 starts with "ey", so this accepts any token of JWT form. The
    // `'{}'` fallback turns a missing entry into a failed match instead of a TypeError.
    expect(JSON.parse((await storedText(page, 'tokenInfo')) ?? '{}').token).toMatch(/^ey/)

    // sign out, then forget the password
    await page.goto(`${stack.baseUrl}/#/subpkg-common/pages/user/info/index`)
    await page.locator('[data-test="logout"]').click()
    await page.getByRole('button', { name: /确定|确认/ }).click()
    await page.waitForFunction(() => location.hash.includes('/pages/index/index'))
    expect(await storedText(page, 'tokenInfo')).toBeNull()

    await page.goto(`${stack.baseUrl}/#/subpkg-common/pages/login/index`)
    await field(page, '请输入账号').fill(MOBILE)
    await page.getByRole('button', { name: '忘记密码' }).click()
    await page.getByRole('heading', { name: '找回密码' }).waitFor()
    // The number typed on the sign-in form is carried into the reset form, and back again after
    // the reset.
    expect(await field(page, '请输入注册手机号').inputValue()).toBe(MOBILE)
    const resetCode = await getCode(page, 'reset')
    await field(page, '6 位验证码').fill(resetCode)
    await field(page, '至少 8 位，含字母和数字').fill('second5678')
    await toastsGone(page)
    await stack.shot(page, 'reset-password')
    await page.getByRole('button', { name: '重置密码' }).click()
    await page.getByText('密码已重置，请登录').waitFor()
    await page.waitForFunction(() => location.hash.includes('/subpkg-common/pages/login/index'))
    expect(await field(page, '请输入账号').inputValue()).toBe(MOBILE)

    // The replaced password is tried first, while nobody is signed in, so a success could not be
    // mistaken for the session of the new one.
    await signIn(page, 'first1234')
    await page.getByText('账号或密码错误').first().waitFor()
    await signIn(page, 'second5678')
    await page.getByText('登录成功').waitFor()
    await page.waitForFunction(() => location.hash.includes('/pages/index/index'))
    const token = JSON.parse((await storedText(page, 'tokenInfo')) ?? '{}').token as string
    // Shows that rows naming the user exist before closing; without it the empty result expected
    // afterwards would prove little.
    expect(await rowsNaming(stack.server, user!.id)).toMatchObject({ 'users.id': 1, 'refresh_tokens.user_id': expect.any(Number) })

    // personal information → 注销账号: what goes, the export first, then the password
    await page.goto(`${stack.baseUrl}/#/subpkg-common/pages/user/info/index`)
    await page.locator('[data-test="close-account"]').click()
    await page.getByText('注销后将永久删除以下数据').waitFor()
    await expect.poll(() => page.getByRole('tab').count()).toBe(2) // a registered number can take a code too
    await toastsGone(page)
    await stack.shot(page, 'close-account')

    await page.locator('[data-test="delete"]').click()
    await page.getByText('请先勾选“我已了解注销后数据无法恢复”').waitFor()
    await page.getByRole('checkbox', { name: '我已了解注销后数据无法恢复' }).click()
    await field(page, '请输入当前登录密码').fill('wrong0000')
    await page.locator('[data-test="delete"]').click()
    // The dialog is confirmed before the password is judged, so a wrong password gets this far and
    // must still leave the account in place.
    await page.getByRole('button', { name: '确认注销' }).click()
    await page.getByText('密码错误').first().waitFor()
    expect(await stack.server.users.exists(user!.id)).toBe(true)

    await toastsGone(page)
    await field(page, '请输入当前登录密码').fill('second5678')
    await stack.shot(page, 'close-account-filled')
    await page.locator('[data-test="delete"]').click()
    await page.getByText('注销后，账号及上述全部数据将被永久删除，无法恢复。确定要注销吗？').waitFor()
    await page.waitForTimeout(400) // the dialog's entrance transition
    await stack.shot(page, 'close-account-confirm')
    await page.getByRole('button', { name: '确认注销' }).click()
    await page.getByText('账号已注销').waitFor()
    await page.waitForFunction(() => location.hash.includes('/pages/index/index'))
    expect(await storedText(page, 'tokenInfo')).toBeNull()
    expect(await rowsNaming(stack.server, user!.id)).toEqual({})
    // Another account must survive, or a deletion that emptied the tables would pass too.
    expect(await stack.server.users.findByUsername('demo')).toBeDefined()

    // the old token and the old password are refused
    const withOldToken = await fetch(`${stack.baseUrl}${USER_INDEX_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
    // The refusal is read from `code` in the JSON body, not from the HTTP status.
    expect((await withOldToken.json()).code).toBe(401)
    await page.goto(`${stack.baseUrl}/#/subpkg-common/pages/login/index`)
    await signIn(page, 'second5678')
    await page.getByText('账号或密码错误').first().waitFor()
    expect(await hashOf(page)).toContain('/subpkg-common/pages/login/index')
    await toastsGone(page)
    await stack.shot(page, 'login-after-closing')
  })
})
