// With Bluetooth switched off, the ring pages ask for it, and "open settings" leads to the device lab,
// which stands in for the phone's settings in a browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiLogin, startStack, type Stack } from './harness'

let stack: Stack

beforeAll(async () => { stack = await startStack() })
afterAll(async () => { await stack?.close() })

describe('Bluetooth switched off', () => {
  it('should prompt on search and open the device lab from the prompt', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const page = await stack.newPage({ hash: '#/subpkg-common/pages/ring/connect/index', storage: session })
    const lab = page.getByTestId('lab-toggle')
    await lab.click()
    await page.getByTestId('lab-bluetooth').click()
    await expect.poll(() => page.getByTestId('lab-bluetooth').textContent()).toContain('关')
    await lab.click()
    await expect.poll(() => lab.getAttribute('aria-expanded')).toBe('false')

    await page.getByRole('button', { name: '搜索指环' }).click()
    await page.getByText('蓝牙权限未开启').waitFor()
    await page.waitForTimeout(400) // the dialog's fade-in
    await stack.shot(page, 'bluetooth-off-prompt')
    await page.getByRole('button', { name: '去开启' }).click()
    await expect.poll(() => lab.getAttribute('aria-expanded')).toBe('true')
    // still off: nothing was searched
    expect(await page.getByText('搜索中…').count()).toBe(0)
  })
})
