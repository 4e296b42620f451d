// Last week, today and a minute of calm: a wearer binds the ring with a fortnight behind it, sees last week's
// digest on home (a relative with only the sleep permission sees only its sleep part), shares the day's
// picture through the browser's share sheet, and breathes for a minute on the pressure page with a live heart
// rate from the ring before and after.
//
// The ring records the phone's own time, so the phone runs on a clock the journey owns: it starts sixteen days
// back, so every day of last week and the week before has its records, and is moved on to sync the rest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIGEST_PATHS, type WeeklyDigest } from '@contract/weekly-digest'
import { BREATHING_PATHS, type BreathingListAnswer } from '@contract/breathing'
import { apiLogin, startStack, syncAt, type Stack } from './harness'
import { bindAndSync, dismissPrompts, el, go, monitoringOn, postData, relate, text } from './journey-steps'

let stack: Stack
const ACCOUNTS = [
  { username: 'demo', password: 'demo123456', nickName: '小禾' },
  { username: 'family', password: 'family123456', nickName: '小映家人' },
]
beforeAll(async () => { stack = await startStack({ env: { DEMO_ACCOUNTS: JSON.stringify(ACCOUNTS) } }) })
afterAll(async () => { await stack?.close() })
const api = <T>(token: string, path: string, body: object) => postData<T>(stack.baseUrl, token, path, body)

const ZONE = 'Asia/Shanghai' // the harness's browser zone
const DAY_MS = 24 * 3600 * 1000
const HOME = '#/pages/index/index'

describe('weekly digest, shared day and breathing journey', () => {
  it('should show last week on home, share the day as a picture and record a minute of breathing', { timeout: 300_000 }, async () => {
    const wearer = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
    const carer = await apiLogin(stack.baseUrl, 'family', 'family123456')
    await relate(stack.baseUrl, String(wearer.token), String(carer.token), ['risk_alert', 'sleep'])
    const now = Date.now()

    const page = await stack.newPage({
      hash: '#/subpkg-common/pages/ring/connect/index', storage: wearer,
      beforeOpen: (p) => p.clock.install({ time: now - 16 * DAY_MS }),
    })
    await bindAndSync(page, 60_000)
    // health monitoring on (the ring's own from the factory, shown once the page has read the ring)
    await go(page, '#/subpkg-common/pages/ring/setting/index')
    await monitoringOn(page)
    await go(page, HOME)
    await el(page, 'ring-day-cards').waitFor()
    await syncAt(page, now - 60_000)

    // last week's digest, as the backend made it in the wearer's zone
    const digest = await api<WeeklyDigest>(String(wearer.token), DIGEST_PATHS.week, { timeZone: ZONE })
    expect(digest.daysWithData).toBe(7)
    const steps = digest.measures.find((m) => m.key === 'steps')!
    expect(steps.average).not.toBeNull()
    await page.clock.runFor(1000)
    await go(page, '#/pages/user/index')
    await page.waitForTimeout(300)
    await go(page, HOME)
    await expect.poll(() => el(page, 'weekly-digest').getAttribute('data-state'), { timeout: 15_000 }).toBe('ready')
    expect(await text(page, 'digest-steps')).toContain(steps.average!.toLocaleString('en-US'))
    await dismissPrompts(page)
    await el(page, 'weekly-digest').scrollIntoViewIfNeeded()
    await stack.shot(page, 'digest-home')

    // the day's picture: drawn in the preview, and out only through the share sheet the person opens
    await page.evaluate(() => {
      const shared: { name: string; type: string; size: number }[] = []
      Object.assign(window, { __shared: shared })
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => Boolean(d.files?.length) })
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: ShareData) => { for (const f of d.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size }) },
      })
    })
    await el(page, 'share-today').scrollIntoViewIfNeeded()
    await el(page, 'share-today').tap()
    await expect.poll(() => page.locator('#day-card-canvas').getAttribute('data-drawn')).toBe('1')
    await page.waitForTimeout(400)
    await stack.shot(page, 'digest-share-preview')
    const sharedNow = () => page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; size: number }[] }).__shared)
    expect(await sharedNow()).toEqual([])
    await el(page, 'share-confirm').tap()
    await expect.poll(sharedNow).toHaveLength(1)
    const [file] = await sharedNow()
    expect(file!.type).toBe('image/png')
    expect(file!.name).toMatch(/^禾映康伴-今日健康-\d{4}-\d{2}-\d{2}\.png$/)
    expect(file!.size).toBeGreaterThan(10_000)
    await expect.poll(() => el(page, 'share-preview').isVisible()).toBe(false)
    await page.clock.runFor(3000)

    // a minute of slow breathing, the page's clock run on by the journey
    await go(page, '#/subpkg-common/pages/health-stats/pressure/index')
    await el(page, 'open-breathing').scrollIntoViewIfNeeded()
    await page.waitForTimeout(600)
    await stack.shot(page, 'breathing-pressure-entry')
    await el(page, 'open-breathing').tap()
    await el(page, 'breathing-start').waitFor()
    await el(page, 'breathing-minutes-1').tap()
    await stack.shot(page, 'breathing-setup')
    await el(page, 'breathing-start').tap()
    await expect.poll(() => el(page, 'breathing-page').getAttribute('data-stage')).toBe('before')
    // the ring measures for a few seconds, then the breathing begins
    const stageNow = () => el(page, 'breathing-page').getAttribute('data-stage')
    for (let i = 0; i < 40 && (await stageNow()) === 'before'; i++) await page.clock.runFor(500)
    expect(await stageNow()).toBe('breathing')
    await page.clock.runFor(2_500)
    expect(await text(page, 'breathing-phase')).toBe('吸气')
    await stack.shot(page, 'breathing-inhale')
    // the turn comes five seconds after breathing began
    for (let i = 0; i < 12 && (await text(page, 'breathing-phase')) !== '呼气'; i++) await page.clock.runFor(500)
    expect(await text(page, 'breathing-phase')).toBe('呼气')
    await page.clock.runFor(2_000)
    await stack.shot(page, 'breathing-exhale')
    await page.clock.runFor(56_000)
    await expect.poll(() => el(page, 'breathing-page').getAttribute('data-stage'), { timeout: 10_000 }).toBe('after')
    await page.clock.runFor(15_000)
    await expect.poll(() => el(page, 'breathing-saved').getAttribute('data-saved'), { timeout: 10_000 }).toBe('saved')
    await stack.shot(page, 'breathing-done')
    const { list } = await api<BreathingListAnswer>(String(wearer.token), BREATHING_PATHS.list, {})
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ plannedSeconds: 60, breathedSeconds: 60, breathsPerMinute: 6 })
    expect(list[0]!.heartRateBefore).toBeGreaterThan(30)
    expect(list[0]!.heartRateAfter).toBeGreaterThan(30)

    // the relative granted sleep alone sees only the sleep of that week
    const relative = await stack.newPage({ hash: HOME, storage: carer })
    const wearerTile = relative.locator('[data-test="archive"]').filter({ hasText: '小禾' })
    await wearerTile.waitFor({ timeout: 15_000 })
    await dismissPrompts(relative)
    await wearerTile.click()
    await expect.poll(() => el(relative, 'weekly-digest').getAttribute('data-state'), { timeout: 15_000 }).toBe('ready')
    expect(await relative.locator('.digest__measure').count()).toBe(1)
    expect(await text(relative, 'digest-withheld')).toBe('对方未授权查看：心脏指标、运动指标、心理压力指标')
    expect(await el(relative, 'share-today').count()).toBe(0)
    await dismissPrompts(relative)
    await el(relative, 'weekly-digest').scrollIntoViewIfNeeded()
    await stack.shot(relative, 'digest-relative')
  })
})
