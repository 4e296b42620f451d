// Steps several journeys take the same way: finding marked elements, the backend's own answers, a care
// relationship made through the API, the home page's prompts, and binding the simulated ring.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { CARE_PATHS } from '@contract/care'

export const el = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
export const text = async (page: Page, name: string) => ((await el(page, name).first().textContent()) ?? '').replace(/\s+/g, ' ').trim()
export const go = (page: Page, hash: string) => page.evaluate((h) => { location.hash = h }, hash)

/** The `data` of a backend answer that must succeed. */
export async function postData<T>(baseUrl: string, token: string, path: string, body: object): Promise<T> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
  })
  const json = (await res.json()) as { code: number; msg?: string; data: T }
  if (json.code !== 0) throw new Error(`${path}: ${json.code} ${json.msg ?? ''}`)
  return json.data
}

/** The carer applies, the wearer grants `granted`: a care relationship without the screens. */
export async function relate(baseUrl: string, wearerToken: string, carerToken: string, granted: readonly string[]): Promise<void> {
  const post = async (token: string, path: string, body: object) => {
    const res = await fetch(`${baseUrl}${path}`, {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; data: { code?: string } }
  }
  const { data } = await post(carerToken, CARE_PATHS.applyCreate, {})
  const answer = await post(wearerToken, CARE_PATHS.authorize, { code: data.code, permissions: granted.map((name) => ({ name, value: 1 })) })
  expect(answer.code).toBe(0)
}

/** Closes the home page's prompts (basic questionnaire, remark name, family questionnaire) that may be up. */
export async function dismissPrompts(page: Page): Promise<void> {
  await page.waitForTimeout(600)
  for (const name of ['暂不设置', '稍后再说', '稍后再说']) {
    // a leaving box keeps its buttons in the page until its transition ends: only a shown one is tapped
    const button = page.locator('.message-box').getByRole('button', { name }).filter({ visible: true })
    if (await button.first().isVisible().catch(() => false)) {
      await button.first().click({ timeout: 5_000 }).catch(() => undefined)
      await page.waitForTimeout(400)
    }
  }
}

/** On the connect page: search, connect, and wait for the first sync's six uploads. */
export async function bindAndSync(page: Page, timeout = 30_000): Promise<void> {
  let uploads = 0
  const count = (r: { url(): string }) => { if (/\/app\/device\/sync[a-z]+\.html$/.test(r.url())) uploads += 1 }
  page.on('response', count)
  try {
    await page.getByRole('button', { name: '搜索指环' }).click()
    await page.getByText('已找到最强设备').waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '连接指环' }).click()
    await page.getByText('绑定成功').waitFor()
    await expect.poll(() => uploads, { timeout }).toBeGreaterThanOrEqual(6)
  } finally {
    page.off('response', count)
  }
}

/** On the ring's settings page: health monitoring on (as the ring ships, once the page has read the ring). */
export async function monitoringOn(page: Page): Promise<void> {
  await expect.poll(() => text(page, 'setting-source')).toBe('以上为指环当前的设置')
  if ((await el(page, 'monitoring').getAttribute('aria-checked')) !== 'true') {
    await el(page, 'monitoring').click()
    await page.getByText('设置更新成功').waitFor()
  }
  await expect.poll(() => el(page, 'monitoring').getAttribute('aria-checked')).toBe('true')
}
