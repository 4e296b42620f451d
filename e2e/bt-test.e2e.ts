// The Bluetooth test page driving a simulated ring, with the device lab playing the phone's Bluetooth.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, startStack, type Stack } from './harness'

let stack: Stack

beforeAll(async () => { stack = await startStack() })
afterAll(async () => { await stack?.close() })

const log = (page: Page) => page.locator('[data-test="log"]')
/**
 * By default a role name also matches as a substring, so a longer label containing this one could
 * make the click ambiguous.
 */
const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click()

/** Waits until the newest log entry starts with the kind, and returns its data as written. */
async function newestEntry(page: Page, kind: string): Promise<string> {
  const first = log(page).locator('.bt__entry').first()
  // The kind is escaped for its parentheses, as in 删除数据(Step), and a colon must follow it
  // directly, so 获取睡眠 does not match an entry of 获取睡眠失败. The locator is resolved again on each
  // poll, so an entry added on top meanwhile is picked up.
  await expect.poll(() => first.textContent(), { timeout: 15_000 }).toMatch(new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\] ${kind.replace(/[()]/g, '\\$&')}: `))
  const text = (await first.textContent()) ?? ''
  // The colons in the time have no space after them, so the first ': ' is the one after the kind:
  // [10:20:30] 初始化: "成功" gives "成功" with its quotes.
  return text.slice(text.indexOf(': ') + 2)
}

describe('Bluetooth test page', () => {
  it('should drive a simulated ring through every kind of operation and show a failure once Bluetooth is off', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const page = await stack.newPage({ hash: '#/subpkg-common/pages/bt-test/index', storage: session })
    await page.getByText('日志控制台').waitFor()
    await expect.poll(() => page.title()).toBe('蓝牙测试')

    await press(page, '初始化蓝牙')
    expect(await newestEntry(page, '初始化')).toBe('"成功"')
    await expect.poll(() => page.locator('[data-test="init-state"]').textContent()).toBe('已初始化')
    expect(await page.locator('[data-test="platform"]').textContent()).toBe('mp-weixin')

    // several rings in range, strongest first in the simulator's order; bystanders are filtered out
    await press(page, '开始搜索设备')
    const rows = page.locator('[data-test="device"]')
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(3)
    await press(page, '停止搜索设备')
    expect(await newestEntry(page, '停止搜索')).toBe('"成功"')
    const rowTexts = await rows.locator('.bt__device-text').allTextContents()
    // every() is true for an empty list, so the check relies on the count of 3 above.
    expect(rowTexts.every((t) => /^ZEMI HEALTH \| RSSI: -\d+$/.test(t))).toBe(true)

    await rows.first().getByRole('button', { name: '连接' }).click()
    // The entry's data is the connected ring's address, which the basic info below must show
    // again.
    expect(await newestEntry(page, '连接设备')).toBe('"C4:7F:0E:21:5A:3B"')

    await press(page, '查询基础信息')
    await newestEntry(page, '基础信息')
    await expect.poll(() => page.locator('[data-test="basic-info"]').textContent()).toContain('设备ID：C4:7F:0E:21:5A:3B')

    await press(page, '获取步数')
    const steps = JSON.parse(await newestEntry(page, '获取步数')) as { startTimeStamp: number; step: number }[]
    expect(steps.length).toBeGreaterThan(10)
    expect(steps[0]).toEqual(expect.objectContaining({ startTimeStamp: expect.any(Number), step: expect.any(Number) }))

    await press(page, '测量心率')
    const live = await newestEntry(page, '实时心率')
    expect(JSON.parse(live).heartRate).toBeGreaterThan(40)
    await expect.poll(() => page.locator('[data-test="live"]').textContent()).toMatch(/^实时数据：\{"heartRate":\d+\}$/)
    await press(page, '停止测量')
    expect(await newestEntry(page, '停止测量健康数据')).toBe('"成功"')

    await press(page, '删除步数')
    expect(await newestEntry(page, '删除数据(Step)')).toBe('"成功"')
    await press(page, '获取步数')
    // A step query was already logged earlier, but the deletion's entry is on top by now, so the
    // old one cannot match. With no steps left the answer is an empty array, not a failure.
    expect(await newestEntry(page, '获取步数')).toBe('[]')

    // the lab makes one operation fail: the adapter's own text shows
    await page.getByTestId('lab-toggle').click()
    await page.getByTestId('lab-fault-select').selectOption('queryHealthData')
    await page.getByTestId('lab-fault-arm').click()
    // The lab's view of the ring agrees with the deletion above.
    await expect.poll(() => page.getByTestId('lab-ring-0').textContent()).toContain('步数 0')
    await stack.shot(page, 'bt-test-lab')
    await press(page, '获取睡眠')
    expect(await newestEntry(page, '获取睡眠失败')).toBe('"获取Sleep失败"')

    await page.getByTestId('lab-bluetooth').click()
    // The switch must read 关 before the panel is toggled again, so that the next query runs with
    // Bluetooth off.
    await expect.poll(() => page.getByTestId('lab-bluetooth').textContent()).toContain('关')
    await page.getByTestId('lab-toggle').click()
    await press(page, '查询基础信息')
    // The same query succeeded while Bluetooth was on.
    expect(await newestEntry(page, '查询基础信息失败')).toBe('"手机蓝牙未开启"')

    await page.locator('.bt__section').first().scrollIntoViewIfNeeded()
    await stack.shot(page, 'bt-test-journey')
  })
})
