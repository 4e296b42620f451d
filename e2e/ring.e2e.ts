// The ring journey: pair a simulated ring from the connect page, watch its records reach the backend, change
// the interval on the settings page, and see the ring come back by itself after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, startStack, STORAGE_PREFIX, type Stack } from './harness'
import { RING_RECORD_TYPES } from '@contract/ring-records'

let stack: Stack

beforeAll(async () => { stack = await startStack() })
afterAll(async () => { await stack?.close() })

const CONNECT = '#/subpkg-common/pages/ring/connect/index'
const SETTING = '#/subpkg-common/pages/ring/setting/index'

/** An element of the app, by its data-test name (the lab's own elements use data-testid). */
const app = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

const syncRequests = (page: Page) => {
  const seen: string[] = []
  page.on('request', (r) => { if (/\/app\/device\/sync[a-z]+\.html$/.test(r.url())) seen.push(r.url()) })
  return seen
}
const stored = (page: Page, key: string) =>
  page.evaluate(([k, prefix]) => JSON.parse(localStorage.getItem(prefix + k) ?? 'null'), [key, STORAGE_PREFIX] as const)

const RING = 'C4:7F:0E:8D:11:E6'
const RING_SIM_STORAGE_PREFIX = 'hykb-ring-sim:' // the web shell's simulator (shell/web/bluetooth.ts)

/** The ring's records by type, read from its flash in the page: start time, and when the ring wrote it. */
const ringFlash = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, number[][]>,
    `${RING_SIM_STORAGE_PREFIX}ring:${RING}:records`)

/**
 * The server holds each record of the ring once and nothing else, and every record the ring wrote before
 * `before` (seconds; the sync read the ring after it). Records written since may be missing: the ring keeps
 * recording while the comparison runs, so a plain count can be one ahead of the server.
 */
async function expectSynced(page: Page, userId: number, before: number) {
  const flash = await ringFlash(page)
  for (const type of RING_RECORD_TYPES) {
    // a step slot and a night are written when they end, every other record at its start
    const written = (t: number[]) => (type === 'Step' || type === 'Sleep' ? t[1] : t[0])
    const server = (await stack.server.ringRecords.list(userId, type)).map((r) => r.startTime).sort((a, b) => a - b)
    const onRing = flash[type] ?? []
    const expected = onRing.filter((t) => written(t) <= before || server.includes(t[0])).map((t) => t[0]).sort((a, b) => a - b)
    expect(server, type).toEqual(expected)
    expect(onRing.length, type).toBeGreaterThan(0)
  }
}
const pageNow = async (page: Page) => Math.floor((await page.evaluate(() => Date.now())) / 1000)

describe('ring journey', () => {
  it('should pair a ring, upload its records, save the interval and reconnect after a reload', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const userId = Number(session.userId)
    const page = await stack.newPage({ hash: CONNECT, storage: session })
    const uploads = syncRequests(page)

    // connect page: a 5-second search chooses the strongest ring
    await page.getByRole('button', { name: '搜索指环' }).click()
    await page.getByText('搜索中…').waitFor()
    await stack.shot(page, 'ring-connect-searching')
    await page.getByText('已找到最强设备').waitFor({ timeout: 10_000 })
    await expect.poll(() => app(page, 'title').textContent()).toBe('ZEMI HEALTH')
    await expect.poll(() => app(page, 'address').textContent()).toBe('设备编号 C4:7F:0E:21:5A:3B')
    await stack.shot(page, 'ring-connect')

    // not that one: the search page lists every ring once and hands the picked one back
    await page.getByRole('button', { name: '这不是我的ZEMI指环' }).click()
    const cards = page.locator('[data-test="device-card"]')
    await expect.poll(() => cards.count(), { timeout: 5000 }).toBe(3)
    await page.getByText('正在搜索附近设备…').waitFor()
    await page.waitForTimeout(700) // the cards' entrance
    await stack.shot(page, 'ring-search')
    const beforeConnect = await pageNow(page)
    await cards.nth(1).getByRole('button', { name: '连接' }).click()

    await page.getByText('绑定成功').waitFor()
    await expect.poll(async () => (await stack.server.devices.findByUser(userId))?.deviceId).toBe(RING)
    // the home page shows the connection's sync: a sweep while it runs, then the success flash
    await page.evaluate(() => { location.hash = '#/pages/index/index' })
    const bar = app(page, 'sync-progress')
    await expect.poll(() => bar.getAttribute('class'), { timeout: 10_000 }).toContain('sync-progress--syncing')
    await stack.shot(page, 'ring-home-syncing')
    await expect.poll(() => bar.getAttribute('class'), { timeout: 20_000 }).toContain('sync-progress--success')
    // the connection's sync: every type reaches the backend, each record once
    await expect.poll(() => uploads.length, { timeout: 20_000 }).toBe(6)
    await expect.poll(() => stored(page, 'RING_LAST_AUTO_SYNC_TIME'), { timeout: 20_000 }).toBeGreaterThan(0)
    await page.getByTestId('lab-toggle').click()
    await expect.poll(() => page.getByTestId('lab-ring-1').textContent()).toContain('已连接')
    await expectSynced(page, userId, beforeConnect)
    await page.getByTestId('lab-toggle').click()

    // settings page: what the ring itself does (from the factory it measures every 10 minutes, and the backend
    // was told so), then 40 minutes, sent to the ring and the backend
    await page.evaluate((hash) => { location.hash = hash }, SETTING)
    await page.getByText('健康监测').waitFor()
    await expect.poll(() => app(page, 'setting-source').textContent()).toBe('以上为指环当前的设置')
    await expect.poll(() => app(page, 'interval').textContent()).toContain('10分钟')
    expect(await app(page, 'monitoring').getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => app(page, 'battery').textContent()).toMatch(/^\d+%$/)
    expect(await stack.server.devices.getConfig(userId, RING)).toMatchObject({ autoMonitoring: true, interval: 10 })
    await app(page, 'interval').click()
    await page.locator('.van-picker-column__item', { hasText: '40分钟' }).click()
    await page.waitForTimeout(400) // the column settles on the tapped row
    await page.locator('.van-picker__confirm').click()
    await page.getByText('设置更新成功').waitFor()
    await expect.poll(() => app(page, 'interval').textContent()).toContain('40分钟')
    expect(await stack.server.devices.getConfig(userId, RING)).toMatchObject({ autoMonitoring: true, interval: 40 })
    await page.getByTestId('lab-toggle').click()
    await expect.poll(() => page.getByTestId('lab-ring-1').textContent()).toContain('健康监测 每40分钟')
    await page.getByTestId('lab-toggle').click()
    await page.waitForTimeout(2500) // the toast fades
    await stack.shot(page, 'ring-setting')

    // a reload: the app starts afresh, finds the bound ring and syncs it again by itself
    const before = uploads.length
    const lastSync = await stored(page, 'RING_LAST_AUTO_SYNC_TIME')
    const beforeReload = await pageNow(page)
    await page.reload()
    await page.getByText('健康监测').waitFor()
    await expect.poll(() => uploads.length, { timeout: 20_000 }).toBe(before + 6)
    await expect.poll(() => stored(page, 'RING_LAST_AUTO_SYNC_TIME'), { timeout: 20_000 }).toBeGreaterThan(lastSync)
    await page.getByTestId('lab-toggle').click()
    await expect.poll(() => page.getByTestId('lab-ring-1').textContent()).toContain('已连接')
    await expectSynced(page, userId, beforeReload)

    // the same phone as an iPhone: the ring is found again by a search, and uploads keep its address
    const uploadIds: string[] = []
    page.on('request', (r) => {
      if (/\/sync[a-z]+\.html$/.test(r.url())) uploadIds.push(JSON.parse(r.postData() ?? '{}').deviceId)
    })
    await page.getByTestId('lab-platform').selectOption('ios')
    await page.waitForEvent('load')
    await page.getByText('健康监测').waitFor()
    await expect.poll(() => uploadIds.length, { timeout: 30_000 }).toBe(6)
    expect(new Set(uploadIds)).toEqual(new Set([RING]))
    await page.getByTestId('lab-toggle').click()
    await expect.poll(() => page.getByTestId('lab-ring-1').textContent()).toContain('已连接')
  })
})
