// Losing the network with the app open, and starting it without one: each page shows what it last had,
// marked with the time it is from, or says it cannot load and offers 重试 — and once the network is back
// every page is current again by itself. Then the sync a wearer can see: the ring's own settings, how often
// home syncs, and a pull down on home that syncs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { MSQ_PATHS } from '@contract/questionnaires'
import { apiLogin, hashOf, skipOnboardingAskEachDay, startStack, type Stack } from './harness'
import { bindAndSync } from './journey-steps'

let stack: Stack
// the first analysis after the onboarding answers is ready a few seconds after them
const ANALYSIS_DELAY_MS = 12_000
beforeAll(async () => { stack = await startStack({ env: { REPORT_GENERATION_DELAY: String(ANALYSIS_DELAY_MS) } }) })
afterAll(async () => { await stack?.close() })

const S = '#/subpkg-common/pages'
const app = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const go = (page: Page, hash: string) => page.evaluate((h) => { location.hash = h }, hash)
const STALE = /^离线 · 显示 \d{2}:\d{2} 的数据/
const visibleTitle = (page: Page) => page.locator('section.hykb-page:visible .hykb-navbar-title')

/** The text once it holds still: a headline counts up to its value. */
async function settledText(page: Page, locator: Locator): Promise<string> {
  let last: string | null = null
  for (let i = 0; i < 40; i++) {
    const now = (await locator.textContent()) ?? ''
    if (now === last) return now
    last = now
    await page.waitForTimeout(500)
  }
  throw new Error(`text never settled: ${last}`)
}

describe('offline', () => {
  it('should show each page\'s last copy or a retry while offline, and be current again once back online', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const page = await stack.newPage({ hash: `${S}/ring/connect/index`, storage: session })
    await skipOnboardingAskEachDay(page)
    await bindAndSync(page)

    // online once: what each page shows is kept
    const online: Record<string, string> = {}
    for (const kind of ['sleep', 'exercise', 'pressure']) {
      await go(page, `${S}/health-stats/${kind}/index`)
      await expect.poll(() => app(page, 'loading').count()).toBe(0)
      online[kind] = await settledText(page, app(page, 'headline').first())
    }
    await go(page, `${S}/user/info/index`)
    await expect.poll(() => app(page, 'name').inputValue()).toBe('小禾')
    await go(page, '#/pages/index/index')
    await app(page, 'home-ring').waitFor()
    await page.evaluate(() => navigator.serviceWorker.ready)
    if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) await page.reload()
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller))

    await page.context().setOffline(true)

    // statistics: the day seen before, marked; a view never loaded says so and offers a retry, not zeros
    for (const kind of ['sleep', 'exercise', 'pressure']) {
      await go(page, `${S}/health-stats/${kind}/index`)
      await expect.poll(() => app(page, 'load-stale').textContent()).toMatch(STALE)
      await expect.poll(() => app(page, 'headline').first().textContent()).toBe(online[kind])
    }
    await stack.shot(page, 'offline-stats-stale')
    await app(page, 'view-week').click()
    await app(page, 'load-failed').waitFor()
    expect(await app(page, 'load-failed').textContent()).toContain('重试')
    expect(await app(page, 'headline').first().textContent()).toBe('--')
    await stack.shot(page, 'offline-stats-failed')
    await app(page, 'load-failed').getByRole('button', { name: '重试' }).click()
    await app(page, 'load-failed').waitFor()

    // personal information: the kept profile, read-only, not an empty one with a made-up "男"
    await go(page, `${S}/user/info/index`)
    await expect.poll(() => app(page, 'load-stale').textContent()).toMatch(STALE)
    expect(await app(page, 'name').inputValue()).toBe('小禾')
    expect(await app(page, 'name').isDisabled()).toBe(true)
    await stack.shot(page, 'offline-info')

    // MSQ: no skeleton without end
    await go(page, `${S}/questionnaire/index?type=self`)
    await app(page, 'load-failed').waitFor({ timeout: 15_000 })
    await stack.shot(page, 'offline-msq')

    // the web view names the failure in its bar
    await go(page, `${S}/webview/index?url=${encodeURIComponent(`${stack.baseUrl}/legal/privacy-policy.html`)}`)
    await page.getByText('请检查网络设置后重试').waitFor()
    await expect.poll(() => visibleTitle(page).textContent()).toBe('网页无法打开')
    await stack.shot(page, 'offline-webview')

    // a start without network: 我的 still knows the ring, and opens its settings, not the connect page
    await go(page, '#/pages/user/index')
    await page.reload()
    await expect.poll(() => app(page, 'ring-summary').textContent(), { timeout: 15_000 }).toMatch(/^ZEMI HEALTH · /)
    await stack.shot(page, 'offline-user')
    await app(page, 'ring').click()
    await expect.poll(() => hashOf(page)).toContain('/ring/setting/index')

    // home: the kept cards, marked
    await go(page, '#/pages/index/index')
    await expect.poll(() => app(page, 'load-stale').textContent(), { timeout: 15_000 }).toMatch(STALE)
    await stack.shot(page, 'offline-home')

    // back online: the open page and every page visited load again by themselves
    await page.context().setOffline(false)
    await expect.poll(() => app(page, 'load-stale').count(), { timeout: 15_000 }).toBe(0)
    await go(page, `${S}/health-stats/sleep/index`)
    await app(page, 'view-week').click()
    await app(page, 'trend-chart').waitFor({ timeout: 15_000 })
    expect(await app(page, 'load-failed').count()).toBe(0)
    await go(page, `${S}/user/info/index`)
    await expect.poll(() => app(page, 'name').isDisabled()).toBe(false)
    expect(await app(page, 'load-stale').count()).toBe(0)
  })

  it('should not claim a first analysis is being made while offline, and show it once it is there', async () => {
    const session = await apiLogin(stack.baseUrl, 'family', 'family123456')
    const submittedAt = Date.now()
    const answered = await fetch(`${stack.baseUrl}${MSQ_PATHS.basicAnswers}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${String(session.token)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ base_info: { gender: '女', birth_date: '1960-03-08', height: '160', weight: '55', user_name: '' }, answers: [] }),
    })
    expect(((await answered.json()) as { code: number }).code).toBe(0)
    const page = await stack.newPage({
      hash: '#/pages/index/index',
      storage: { ...session, health_base_last_upload_time: new Date(Date.now() - 1000).toISOString() },
    })
    await app(page, 'preliminary-card').waitFor({ timeout: 15_000 })
    const tabbar = page.locator('nav.custom-tabbar')
    await tabbar.getByRole('button', { name: '我的' }).click()
    await page.waitForFunction(() => location.hash.includes('/pages/user/index'))
    await tabbar.getByRole('button', { name: '首页' }).click()
    await page.context().setOffline(true)
    // the next show asks again and gets no answer: the card cannot know, so it does not claim it
    await tabbar.getByRole('button', { name: '我的' }).click()
    await page.waitForFunction(() => location.hash.includes('/pages/user/index'))
    await tabbar.getByRole('button', { name: '首页' }).click()
    await expect.poll(() => app(page, 'preliminary-card').count(), { timeout: 10_000 }).toBe(0)
    await stack.shot(page, 'offline-preliminary')
    // the analysis is made meanwhile
    await page.waitForTimeout(Math.max(0, submittedAt + ANALYSIS_DELAY_MS + 1500 - Date.now()))
    await page.context().setOffline(false)
    await app(page, 'analysis-card').waitFor({ timeout: 15_000 })
    expect(await app(page, 'preliminary-card').count()).toBe(0)
    await stack.shot(page, 'online-preliminary-done')
  })
})

describe('sync the wearer can see', () => {
  it('should show the ring\'s own monitoring, say how often home syncs, and sync on a pull down', async () => {
    const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const page = await stack.newPage({ hash: `${S}/ring/setting/index`, storage: session })
    // the ring was bound by the journey above; it measures every 10 minutes from the factory
    await expect.poll(() => app(page, 'setting-source').textContent(), { timeout: 20_000 }).toBe('以上为指环当前的设置')
    expect(await app(page, 'monitoring').getAttribute('aria-checked')).toBe('true')
    expect(await app(page, 'interval').textContent()).toContain('10分钟')
    await stack.shot(page, 'sync-settings')

    await go(page, '#/pages/index/index')
    // this account has not answered the onboarding questionnaire: asked once a day, here put off
    await page.getByRole('button', { name: '稍后再说' }).click()
    await expect.poll(() => app(page, 'home-ring-auto').textContent(), { timeout: 15_000 }).toBe('每 10 分钟自动同步')
    await expect.poll(() => app(page, 'home-ring-sync').textContent(), { timeout: 20_000 }).toMatch(/立即同步/)

    // a finger drags the page down from its top and lets go: the ring syncs
    const syncing = page.waitForRequest((r) => r.url().includes('/app/device/sync'), { timeout: 15_000 })
    const cdp = await page.context().newCDPSession(page)
    const x = 195
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 300 }] })
    for (let y = 310; y <= 460; y += 15) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    }
    await page.getByText('释放刷新').waitFor()
    await stack.shot(page, 'sync-pull')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await syncing
    await expect.poll(() => app(page, 'home-ring-sync').textContent(), { timeout: 20_000 }).toMatch(/立即同步/)
    await expect.poll(() => page.locator('.hykb-pull-spinner').count()).toBe(0)
    expect(await app(page, 'home-ring-synced').textContent()).toMatch(/^上次同步 \d{2}:\d{2}$/)
    await stack.shot(page, 'sync-home')
  })
})
