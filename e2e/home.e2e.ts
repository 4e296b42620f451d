// The home dashboard as people meet it: a first start through consent and login to the own archive, a ring
// bound and synced whose figures fill today's cards, and a carer who switches to a relative's archive, sees
// only what was granted, and drops back when the relative withdraws the care.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CARE_PERMISSION_KEYS, type CarePermissionKey, CARE_PATHS } from '@contract/care'
import { readFileSync } from 'node:fs'
import { strFromU8, unzipSync } from 'fflate'
import { RING_RECORD_TYPES } from '@contract/ring-records'
import { hashPassword } from '../server/auth/passwords'
import { apiLogin, hashOf, skipOnboardingAskEachDay, startStack, type Stack } from './harness'

let stack: Stack

beforeAll(async () => { stack = await startStack() })
afterAll(async () => { await stack?.close() })

const app = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const dayCard = (page: Page, kind: string) => app(page, `day-card-${kind}`)

async function api(path: string, token: string, init: { method?: string; json?: unknown; form?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` }
  let body: string | undefined
  if (init.json !== undefined) { headers['content-type'] = 'application/json'; body = JSON.stringify(init.json) }
  if (init.form) { headers['content-type'] = 'application/x-www-form-urlencoded'; body = new URLSearchParams(init.form).toString() }
  const res = await fetch(`${stack.baseUrl}${path}`, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body })
  return res.json() as Promise<{ code: number; data?: Record<string, unknown> }>
}

/** `cared` invites `carer` with `granted`; answers the relationship id. */
async function relate(cared: string, carer: string, granted: CarePermissionKey[]): Promise<number> {
  const permissions = CARE_PERMISSION_KEYS.map((name) => ({ name, value: granted.includes(name) ? 1 : 0 }))
  const invite = await api(CARE_PATHS.inviteGenerate, cared, { json: { permissions } })
  const processed = await api(`${CARE_PATHS.inviteProcess}?invite_code=${String(invite.data?.invite_code)}`, carer)
  expect(processed.code).toBe(0)
  return Number(processed.data?.relationship_id)
}

/** The signed-in user's id as the app stored it. */
const demoUserId = (page: Page) => page.evaluate(() => {
  const key = Object.keys(localStorage).find((k) => k.endsWith('userId'))
  return key ? Number(JSON.parse(localStorage.getItem(key) ?? '0')) : 0
})

async function newAccount(username: string, nickName: string): Promise<string> {
  await stack.server.users.create({ username, passwordHash: await hashPassword('secret123'), nickName })
  return String((await apiLogin(stack.baseUrl, username, 'secret123')).token)
}

describe('home, first start to the ring cards', () => {
  it('should ask consent, sign in, show the own archive, and fill today\'s cards once the ring has synced', async () => {
    const page = await stack.newPage({ hash: '#/pages/index/index' })
    const popup = page.getByTestId('privacy-popup')
    await popup.waitFor()
    await stack.shot(page, 'home-first-run')
    await popup.getByRole('checkbox').click({ position: { x: 8, y: 8 } })
    await popup.getByRole('button', { name: '同意并继续' }).click()
    await popup.waitFor({ state: 'hidden' })
    await app(page, 'welcome').waitFor()
    await stack.shot(page, 'home-signed-out')

    await app(page, 'home-login').click()
    await page.getByPlaceholder('请输入账号').fill('demo')
    await page.getByPlaceholder('请输入密码').fill('demo123456')
    // the first-run consent took these terms: the box is ticked, not asked again
    expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))

    // the account has not answered the onboarding questionnaire: asked once, here dismissed for the day
    await page.getByText('为了给您更准确的健康分析').waitFor()
    await stack.shot(page, 'home-prompt-basic-info')
    await page.getByRole('button', { name: '稍后再说' }).click()
    await skipOnboardingAskEachDay(page)
    await expect.poll(() => app(page, 'archive').count()).toBe(1)
    await expect.poll(() => page.locator('.archive--active .archive__name').textContent()).toBe('小禾')
    await expect.poll(() => dayCard(page, 'sleep').getAttribute('data-state')).toBe('empty')
    await stack.shot(page, 'home-own-no-report')

    // bind the strongest ring from the connect page; its first sync reloads home
    await page.evaluate(() => { location.hash = '#/subpkg-common/pages/ring/connect/index' })
    await page.getByRole('button', { name: '搜索指环' }).click()
    await page.getByText('已找到最强设备').waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '连接指环' }).click()
    await page.getByText('绑定成功').waitFor({ timeout: 10_000 })
    await page.evaluate(() => { location.hash = '#/pages/index/index' })
    // heart rate is measured all day and night, so today has readings whatever the hour
    await expect.poll(() => dayCard(page, 'heart').getAttribute('data-state'), { timeout: 30_000 }).toBe('ready')

    // what the cards say is what the backend computes for today (steps may still be none at night)
    const userId = await demoUserId(page)
    const today = await page.evaluate(() => new Date().toLocaleDateString('sv-SE'))
    const steps = await stack.server.analysis.dayDigest(userId, 'exercise', stack.server.analysis.day(today, 'Asia/Shanghai'))
    const exercise = dayCard(page, 'exercise')
    await expect.poll(() => exercise.getAttribute('data-state')).toBe(steps.state)
    if (steps.state === 'ready') {
      expect(await exercise.locator('.tile__value b').textContent()).toBe(steps.value.step.toLocaleString('zh-CN'))
    }
    await stack.shot(page, 'home-ring-cards')

    // the bound ring on home: connected with its battery, when it last synced, and a sync on demand
    await expect.poll(() => app(page, 'home-ring-battery').textContent(), { timeout: 10_000 }).toMatch(/^已连接 · 电量 \d+%$/)
    await expect.poll(() => app(page, 'home-ring-synced').textContent(), { timeout: 10_000 }).toMatch(/^上次同步 \d{2}:\d{2}$/)
    const uploadsBefore = await stack.server.ringRecords.countUploads(userId)
    const syncing = page.waitForRequest((r) => r.url().includes('/app/device/sync'))
    await app(page, 'home-ring-sync').click()
    await syncing
    await expect.poll(() => app(page, 'home-ring-sync').textContent(), { timeout: 15_000 }).toMatch(/立即同步/)
    expect(await stack.server.ringRecords.countUploads(userId)).toBeGreaterThanOrEqual(uploadsBefore)

    // a finished overall report: its summary card, and the six-dimension card beside it for this type
    const job = await stack.server.reports.request(userId, 2, '综合健康评估报告', Date.now())
    await stack.server.reports.complete(job.id, {
      summary: '近7天睡眠规律、深睡比例良好；静息心率处于正常范围。建议保持每日步行，并关注午后压力变化。',
      content: '{}', createdAt: Math.floor(Date.now() / 1000), doctorApprovalTime: 0,
    })
    const tabbar = page.locator('nav.custom-tabbar')
    await tabbar.getByRole('button', { name: '我的' }).click()
    await page.waitForFunction(() => location.hash.includes('/pages/user/index'))
    await tabbar.getByRole('button', { name: '首页' }).click()
    await app(page, 'analysis-card').waitFor({ timeout: 10_000 })
    expect(await app(page, 'six-dimension-card').isVisible()).toBe(true)
    await stack.shot(page, 'home-own-with-report')

    await dayCard(page, 'sleep').click()
    await page.waitForFunction(() => location.hash.includes('/subpkg-common/pages/health-stats/sleep/index'))
    expect(await hashOf(page)).toContain('health-stats/sleep')

    // an overall report of another type takes the picture's place; its six entries stay as a row
    const overall = await stack.server.reports.request(userId, 1, '总体健康报告', Date.now())
    await stack.server.reports.complete(overall.id, {
      summary: '综合体检资料与指环数据，整体健康状况良好，建议继续保持规律作息。',
      content: '{}', createdAt: Math.floor(Date.now() / 1000) + 1, doctorApprovalTime: 0,
    })
    await page.goBack()
    await tabbar.getByRole('button', { name: '我的' }).click()
    await page.waitForFunction(() => location.hash.includes('/pages/user/index'))
    await tabbar.getByRole('button', { name: '首页' }).click()
    await app(page, 'home-entries').waitFor({ timeout: 10_000 })
    expect(await app(page, 'six-dimension-card').count()).toBe(0)
    await app(page, 'home-entries').scrollIntoViewIfNeeded()
    await stack.shot(page, 'home-own-entry-row')
    await app(page, 'entry-daily-interaction').click()
    await page.waitForFunction(() => location.hash.includes('/subpkg-common/pages/daily-questionnaire/index'))
  })
})

describe('home in care mode', () => {
  it('should show a relative\'s archive with only the granted cards and drop back when the care is withdrawn', async () => {
    const demo = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const family = await apiLogin(stack.baseUrl, 'family', 'family123456')
    const relationshipId = await relate(String(demo.token), String(family.token), ['sleep', 'heart'])
    // three more relatives put the last ones in the "更多" panel
    for (const [name, nick] of [['aunt', '张阿姨'], ['uncle', '李叔叔'], ['grandma', '奶奶']] as const) {
      await relate(await newAccount(name, nick), String(family.token), ['sleep'])
    }

    // the carer's own onboarding prompt was dismissed today already
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
    const page = await stack.newPage({
      hash: '#/pages/index/index', storage: { ...family, [`basic_questionnaire_dismiss_${String(family.userId)}`]: today },
    })
    await skipOnboardingAskEachDay(page)
    await expect.poll(() => app(page, 'archive').count(), { timeout: 10_000 }).toBe(3)

    await app(page, 'archive-more').click()
    await app(page, 'more-panel').waitFor()
    await stack.shot(page, 'home-more-panel')
    await app(page, 'more-mask').click({ position: { x: 10, y: 700 } })
    await app(page, 'more-panel').waitFor({ state: 'hidden' })

    // the relative first in the strip is the one who granted sleep and heart rate
    await app(page, 'archive').nth(1).click()
    await app(page, 'care-banner').waitFor()
    // no remark name yet: the prompt comes once
    await page.getByText('完善亲友备注名').waitFor()
    await stack.shot(page, 'home-prompt-remark-name')
    await page.getByRole('button', { name: '暂不设置' }).click()
    await page.getByText('完善亲友备注名').waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    const msq = page.getByText('请协助填写家人视角的MSQ问卷')
    if (await msq.isVisible().catch(() => false)) {
      await stack.shot(page, 'home-prompt-family-msq')
      await page.getByRole('button', { name: '稍后再说' }).click()
      await msq.waitFor({ state: 'hidden' })
    }
    await expect.poll(() => dayCard(page, 'exercise').getAttribute('data-state')).toBe('locked')
    expect(await dayCard(page, 'stress').getAttribute('data-state')).toBe('locked')
    expect(await dayCard(page, 'sleep').getAttribute('data-state')).not.toBe('locked')
    expect(await dayCard(page, 'heart').getAttribute('data-state')).not.toBe('locked')
    await stack.shot(page, 'home-care-mode')

    const withdrawn = await api(CARE_PATHS.cancelAuthorization, String(demo.token), {
      form: { relationship_id: String(relationshipId) },
    })
    expect(withdrawn.code).toBe(0)
    await page.getByText('被关爱人已取消授权').waitFor({ timeout: 7000 })
    await app(page, 'care-banner').waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('.archive--active .archive__name').textContent()).toBe('小映家人')
  })
})

describe('data export', () => {
  it('should download a zip from the user centre that holds the records the backend has', async () => {
    // the first journey's account has a synced ring by now
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const userId = Number(session.userId)
    const page = await stack.newPage({ hash: '#/pages/user/index', storage: session })
    await app(page, 'export').click()
    await page.getByText('将导出您的指环记录').waitFor()
    await stack.shot(page, 'user-export-confirm')
    // the user centre reconnects the ring, which may sync while the export runs: the zip holds what the backend
    // had at some moment between these two counts
    const before = await stack.server.ringRecords.countByType(userId)
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出', exact: true }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^heying-data-HY\d{8}-\d{8}\.zip$/)
    const files = unzipSync(readFileSync(await file.path()))
    const after = await stack.server.ringRecords.countByType(userId)
    const data = JSON.parse(strFromU8(files['data.json']))
    for (const type of RING_RECORD_TYPES) {
      const exported = (data.ringRecords[type] as unknown[]).length
      expect(exported, type).toBeGreaterThanOrEqual(before[type] ?? 0)
      expect(exported, type).toBeLessThanOrEqual(after[type] ?? 0)
    }
    expect(Object.values(before).some((n) => (n ?? 0) > 0)).toBe(true)
    const heartRows = strFromU8(files['ring-records/HeartRate.csv']).trim().split('\r\n')
    expect(heartRows).toHaveLength(data.ringRecords.HeartRate.length + 1)
    await page.getByText('已开始下载').waitFor()
  })
})
