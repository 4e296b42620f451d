import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'

// the journey replaces the service worker with a "new build", so it serves its own copy of the build
const build = mkdtempSync(join(tmpdir(), 'hykb-e2e-build-'))
let stack: Stack

beforeAll(async () => {
  cpSync(resolve(import.meta.dirname, '..', 'dist'), build, { recursive: true })
  stack = await startStack({ env: { STATIC_DIR: build } })
})
afterAll(async () => {
  await stack?.close()
  rmSync(build, { recursive: true, force: true })
})

/** Waits until a service worker controls the page (the first visit installs it; the next load is served by it). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) await page.reload()
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller))
}

describe('the installed app', () => {
  it('should install, open offline without answering backend calls from the cache, and take a new build only when the user accepts', async () => {
    const page = await stack.newPage({ storage: { privacy_accepted: true } })
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
    await controlled(page)

    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // a test browser context is incognito, where nothing installs; every other requirement must hold
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    const manifest = await (await fetch(`${stack.baseUrl}/manifest.webmanifest`)).json() as Record<string, unknown>
    expect(manifest).toMatchObject({ name: '禾映康伴', display: 'standalone', start_url: './#/pages/index/index' })

    // offline: the app itself opens from the cache, its backend calls fail instead of being served stale
    await page.context().setOffline(true)
    await page.reload()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
    await expect.poll(() => page.title()).toBe('首页')
    await page.getByText('我的').first().waitFor()
    const backend = await page.evaluate(() => fetch('./config/wxma/app_config.json').then(() => 'answered', () => 'failed'))
    expect(backend).toBe('failed')
    await stack.shot(page, 'installable-offline')
    await page.context().setOffline(false)

    // a new build: the waiting worker is offered, and the page reloads into it on consent
    const worker = join(build, 'sw.js')
    for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(build, copy), { force: true })
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// next build\n`)
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await page.getByText('新版本可用').waitFor({ timeout: 15_000 })
    await stack.shot(page, 'installable-update')
    const reloaded = page.waitForEvent('load')
    await page.getByText('立即更新').click()
    await reloaded
    const scriptUrl = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)
    expect(scriptUrl).toMatch(/\/sw\.js$/)
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)))).toBe(false)
  })
})
