// A new buyer's first week in one sitting, only by tapping what the phone shows: an account of their own by
// mobile number, a password reset, the ring bound and synced, every room reached from the screen, a
// measurement that stays, a report opened, 小映 asked; then the account closed, leaving nothing of it behind
// and another account's data as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { strFromU8, unzipSync } from 'fflate'
import type { Locator, Page } from 'playwright-core'
import { CARE_PATHS } from '@contract/care'
import { STATS_PATHS } from '@contract/health-stats'
import { USER_INDEX_PATH } from '@contract/user'
import type { HeartRateRecord } from '@contract/ring-records'
import { userPrefix } from '../server/routes/v2/material-api'
import { rowsNaming } from '../server/test-support'
import {
  agreeToTerms, apiAs, apiLogin, hashOf, lastShared, pdf, signInOnPage, skipOnboardingAskEachDay, smsCodeFor, startStack,
  stored, stubWebShare, toastsGone, visibleField, type Stack,
} from './harness'
import { el } from './journey-steps'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({
    // registration and reset ask two codes for one number within the minute; the report and 小映 answer quickly
    env: { SMS_CODE_INTERVAL: '1', REPORT_GENERATION_DELAY: '2000', CHAT_DELTA_MS: '10' },
  })
})
afterAll(async () => { await stack?.close() })

const MOBILE = '13912345678'
const ZONE = 'Asia/Shanghai' // the harness's browser zone
const tap = (target: Locator) => target.tap()
const at = (page: Page, route: string, timeout = 10_000) => expect.poll(() => hashOf(page), { timeout }).toContain(route)
const tab = (page: Page, name: '首页' | '我的') => tap(page.locator('nav.custom-tabbar').filter({ visible: true }).getByRole('button', { name }))
const back = (page: Page) => tap(page.getByRole('button', { name: '返回' }).filter({ visible: true }).first())
const shot = async (page: Page, name: string) => { await toastsGone(page); await stack.shot(page, `new-buyer-${name}`) }
const hhmm = (seconds: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(seconds * 1000)

const api = (token: string, path: string, body?: object) => apiAs(stack, token, path, body)

describe('a new buyer', () => {
  it('should register, reset, bind, reach every room, keep a measurement, and close the account leaving nothing', async () => {
    // the other account: the demo one with a ring batch of its own, compared at the end
    const demo = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const demoId = Number(demo.userId)
    const demoReadings: HeartRateRecord[] = [{ startTimeStamp: Math.floor(Date.now() / 1000) - 3600, heartValue: 66 }]
    await stack.server.ringRecords.storeBatch({
      userId: demoId, deviceId: 'C0:11:22:33:44:55', type: 'HeartRate', mode: 0, rawData: JSON.stringify(demoReadings), records: demoReadings,
    })
    const demoRows = await rowsNaming(stack.server, demoId)

    const page = await stack.newPage({ hash: '#/pages/index/index', beforeOpen: stubWebShare })
    await skipOnboardingAskEachDay(page)

    // first start: consent, then 登录 / 注册 → 注册账号
    const popup = page.getByTestId('privacy-popup')
    await popup.getByRole('checkbox').tap({ position: { x: 8, y: 8 } })
    await tap(popup.getByRole('button', { name: '同意并继续' }))
    await tap(el(page, 'home-login'))
    await tap(page.getByRole('button', { name: '注册账号' }))
    await page.getByRole('heading', { name: '注册账号' }).waitFor()
    await visibleField(page, '请输入手机号').fill(MOBILE)
    await visibleField(page, '6 位验证码').fill(await smsCodeFor(stack, page, MOBILE, 'register'))
    await visibleField(page, '至少 8 位，含字母和数字').fill('buyer2024x')
    await agreeToTerms(page)
    await shot(page, 'register')
    await tap(page.getByRole('button', { name: '注册并登录' }))
    await page.getByText('注册成功').waitFor()
    await at(page, '/pages/index/index')
    const user = (await stack.server.users.findByUsername(MOBILE))!
    expect(user).toMatchObject({ mobile: MOBILE, nickName: '用户5678' })

    // sign out from personal information
    await tab(page, '我的')
    await tap(el(page, 'profile'))
    await tap(el(page, 'logout'))
    await tap(page.getByRole('button', { name: /确定|确认/ }))
    await at(page, '/pages/index/index')
    expect(await stored(page, 'tokenInfo')).toBeNull()

    // forgot the password: a reset by code, then in with the new one
    await tap(el(page, 'home-login'))
    await visibleField(page, '请输入账号').fill(MOBILE)
    await tap(page.getByRole('button', { name: '忘记密码' }))
    await page.getByRole('heading', { name: '找回密码' }).waitFor()
    await visibleField(page, '6 位验证码').fill(await smsCodeFor(stack, page, MOBILE, 'reset'))
    await visibleField(page, '至少 8 位，含字母和数字').fill('buyer2025y')
    await tap(page.getByRole('button', { name: '重置密码' }))
    await page.getByText('密码已重置，请登录').waitFor()
    await at(page, '/subpkg-common/pages/login/index')
    await signInOnPage(page, MOBILE, 'buyer2025y')
    await page.getByText('登录成功').waitFor()
    await at(page, '/pages/index/index')
    const token = (await stored(page, 'tokenInfo') as { token: string }).token

    // 我的 → the ring row opens the connect page; the strongest ring is bound and synced
    await tab(page, '我的')
    await tap(el(page, 'ring'))
    await at(page, '/subpkg-common/pages/ring/connect/index')
    await tap(page.getByRole('button', { name: '搜索指环' }))
    await page.getByText('已找到最强设备').waitFor({ timeout: 10_000 })
    await tap(page.getByRole('button', { name: '连接指环' }))
    await page.getByText('绑定成功').waitFor({ timeout: 10_000 })
    await expect.poll(async () => Object.keys(await stack.server.ringRecords.countByType(user.id)).length, { timeout: 30_000 }).toBe(6)

    // the connect page goes back to 我的 once connected; home: the ring's battery, its last sync and 立即同步
    await at(page, '/pages/user/index')
    await tab(page, '首页')
    await expect.poll(() => el(page, 'home-ring-battery').textContent(), { timeout: 15_000 }).toMatch(/^已连接 · 电量 \d+%$/)
    await expect.poll(() => el(page, 'home-ring-synced').textContent(), { timeout: 15_000 }).toMatch(/^上次同步 \d{2}:\d{2}$/)
    const syncing = page.waitForRequest((r) => r.url().includes('/app/device/sync'))
    await tap(el(page, 'home-ring-sync'))
    await syncing
    await expect.poll(() => el(page, 'home-ring-sync').textContent(), { timeout: 15_000 }).toContain('立即同步')
    await shot(page, 'home-ring')

    // heart rate on demand, from home's heart card: kept as a reading of its time, shown on home
    await tap(el(page, 'day-card-heart'))
    await at(page, '/health-stats/heart-rate/index')
    const measuredFrom = Math.floor(Date.now() / 1000) - 1
    await tap(el(page, 'measure-heart'))
    await expect.poll(() => el(page, 'measure-status').textContent(), { timeout: 30_000 }).toContain('测量完成')
    const measured = Number(await el(page, 'measure-value').textContent())
    expect(measured).toBeGreaterThan(30)
    await shot(page, 'measured')
    await tap(el(page, 'measure-close'))
    const since = async () => (await stack.server.ringRecords.list(user.id, 'HeartRate'))
      .map((r) => r.record as HeartRateRecord).filter((r) => r.startTimeStamp >= measuredFrom)
    await expect.poll(async () => (await since())[0]?.heartValue, { timeout: 10_000 }).toBe(measured)
    const reading = (await since())[0]!
    await back(page)
    await at(page, '/pages/index/index')
    // home names the latest reading: this one, unless the ring has recorded another since
    const latest = async () => (await since()).at(-1)!
    await expect.poll(async () => {
      const last = await latest()
      return (await el(page, 'day-card-heart').locator('.tile__sub').textContent())?.includes(`最新 ${last.heartValue}（${hhmm(last.startTimeStamp)}）`)
    }, { timeout: 15_000 }).toBe(true)
    await shot(page, 'home-measured')

    // and the export from 我的 holds it
    await tab(page, '我的')
    await tap(el(page, 'export'))
    const download = page.waitForEvent('download')
    await tap(page.getByRole('button', { name: '导出', exact: true }))
    const files = unzipSync(readFileSync(await (await download).path()))
    const exported = JSON.parse(strFromU8(files['data.json'])).ringRecords.HeartRate as HeartRateRecord[]
    expect(exported).toContainEqual(expect.objectContaining({ startTimeStamp: reading.startTimeStamp, heartValue: measured }))
    expect(strFromU8(files['ring-records/HeartRate.csv'])).toContain(`,${reading.startTimeStamp},`)

    // report upload from home's picture: a PDF that opens from the list and makes a report
    await tab(page, '首页')
    await tap(el(page, 'hotspot-clinical-report'))
    await at(page, '/subpkg-common/pages/report/index')
    await tap(el(page, 'report-privacy').getByRole('button', { name: '同意隐私政策' }))
    const chooser = page.waitForEvent('filechooser')
    await tap(el(page, 'choose-pdf'))
    await (await chooser).setFiles({ name: '入职体检.pdf', mimeType: 'application/pdf', buffer: pdf('New buyer check-up') })
    const row = page.locator('.row', { has: el(page, 'file-name').filter({ hasText: '入职体检.pdf' }) })
    await row.getByText('上传成功').waitFor({ timeout: 15_000 })
    const objects = join(stack.server.oss.files.root, stack.server.oss.bucket, userPrefix(user.id))
    expect(existsSync(objects)).toBe(true)
    await toastsGone(page)
    const served = page.waitForResponse((res) => res.url().startsWith(stack.server.oss.origin) && res.request().resourceType() === 'document')
    await tap(row.locator('.row__main'))
    expect((await served).headers()['content-type']).toBe('application/pdf')
    await page.waitForTimeout(1000) // the viewer draws the page after the document arrives
    await shot(page, 'report-pdf')
    await back(page)
    await row.waitFor()
    await expect.poll(async () => (await stack.server.reports.latestReady(user.id)) !== undefined, { timeout: 15_000 }).toBe(true)
    await back(page)

    // with a report present home keeps every road: the report card and the row of six entries
    await at(page, '/pages/index/index')
    await tab(page, '我的')
    await tab(page, '首页')
    await el(page, 'analysis-card').waitFor({ timeout: 10_000 })
    const entries = el(page, 'home-entries')
    await entries.waitFor()
    await entries.scrollIntoViewIfNeeded()
    await shot(page, 'home-report')
    const room = async (entry: string, route: string, arrived: () => Promise<unknown>) => {
      await tap(el(page, `entry-${entry}`))
      await at(page, route)
      await arrived()
      await shot(page, entry)
      await back(page)
      await at(page, '/pages/index/index')
    }
    await room('clinical-report', '/subpkg-common/pages/report/index', () => el(page, 'report-card').waitFor({ timeout: 10_000 }))
    await room('daily-interaction', '/subpkg-common/pages/daily-questionnaire/index',
      () => page.getByRole('heading', { name: '每日互动' }).waitFor())
    // the MSQ asks the gender of a profile that has none, then shows its first question
    await room('msq-self', '/subpkg-common/pages/questionnaire/index', async () => {
      await tap(page.getByRole('radio', { name: '女' }))
      await tap(page.getByRole('button', { name: '确定' }))
      await expect.poll(() => el(page, 'msq-progress').textContent(), { timeout: 10_000 }).toMatch(/^\d+\/71$/)
    })

    // 我的 → 亲情关爱: both tabs; the application is one tap away, the invitation too
    await tab(page, '我的')
    await tap(el(page, 'care'))
    await el(page, 'empty-targets').waitFor()
    await tap(el(page, 'open-apply'))
    await page.getByText('守护Ta的健康状况').waitFor()
    await back(page)
    await tap(el(page, 'tab-1'))
    await el(page, 'empty-sources').waitFor()
    await shot(page, 'care-list')
    await tap(el(page, 'open-invite'))
    await page.getByText('关注我的健康状况').waitFor()
    await tap(el(page, 'invite'))
    const code = /[?&]code=([^&]+)/.exec(decodeURIComponent(await lastShared(page)))![1]

    // the demo account accepts and reads the new buyer's sleep: the permissions page logs it
    expect((await api(String(demo.token), `${CARE_PATHS.inviteProcess}?invite_code=${code}`)).code).toBe(0)
    const targets = await api(String(demo.token), `${CARE_PATHS.targets}?limit=1000`)
    const target = (targets.data!.list as { id: number }[])[0]
    const health = await api(String(demo.token), `${CARE_PATHS.healthData}?care_target_id=${target.id}`)
    const { uid } = health.data!.api_params as { uid: string }
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(Date.now())
    expect((await api(String(demo.token), STATS_PATHS.sleepDay, { queryDate: today, no: uid })).code).toBe(0)
    // back on the list, the relative who accepted is there
    await back(page)
    await at(page, '/family-care/intimate/index')
    await tap(el(page, 'set-permission'))
    await at(page, '/family-care/permission/index')
    await expect.poll(() => el(page, 'carer-name').textContent()).toBe('小禾')
    await expect.poll(() => el(page, 'access-log-item').first().textContent()).toMatch(/^小禾 查看了 睡眠指标 · /)
    await shot(page, 'care-permission')
    await back(page)
    await back(page)

    // 小映 from the raised tab: a suggested question is a button that asks it, answered from the new report
    await tab(page, '首页')
    await tap(page.locator('.custom-tabbar__item--raised').filter({ visible: true }))
    const question = '我的健康报告说了什么？'
    const suggestion = page.locator('.row--assistant.row--last [data-test="suggestions"]').getByRole('button', { name: question })
    await tap(suggestion)
    await page.locator('.row--user', { hasText: question }).waitFor()
    await page.locator('.row--assistant.row--last .row__note').waitFor({ timeout: 30_000 })
    const report = (await stack.server.reports.latestReady(user.id))!
    const flat = (text: string | null) => (text ?? '').replace(/\s+/g, '')
    const answer = flat(await page.locator('.row--assistant').last().textContent())
    expect(answer).toContain(flat(`的健康报告「${report.reportTypeName}」的摘要`))
    expect(answer).toContain(flat(report.summary).slice(0, 20))
    await shot(page, 'chat')
    await back(page)

    // close the account from personal information
    await at(page, '/pages/index/index')
    await tab(page, '我的')
    await tap(el(page, 'profile'))
    await tap(el(page, 'close-account'))
    await page.getByText('注销后将永久删除以下数据').waitFor()
    await tap(page.getByRole('checkbox', { name: '我已了解注销后数据无法恢复' }))
    await visibleField(page, '请输入当前登录密码').fill('buyer2025y')
    await tap(el(page, 'delete'))
    await tap(page.getByRole('button', { name: '确认注销' }))
    await page.getByText('账号已注销').waitFor()
    await at(page, '/pages/index/index')
    expect(await stored(page, 'tokenInfo')).toBeNull()

    // nothing of it is left: no row names it, its objects are gone, its token is refused
    expect(await rowsNaming(stack.server, user.id)).toEqual({})
    expect(existsSync(objects)).toBe(false)
    expect((await api(token, USER_INDEX_PATH, {})).code).toBe(401)
    // the demo account holds what it held before it met the new buyer
    expect(await rowsNaming(stack.server, demoId)).toEqual(demoRows)
    expect((await stack.server.ringRecords.list(demoId, 'HeartRate')).map((r) => r.record)).toEqual(demoReadings)
    expect(await hashOf(page)).toContain('/pages/index/index')
    await shot(page, 'closed')
  })
})
