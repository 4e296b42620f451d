// Starts the stand-in backend in-process over the built app and a headless Chromium to drive it.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect } from 'vitest'
import { TZDate } from '@date-fns/tz'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/settings'
import { STORAGE_PREFIX } from '../shell/web/storage'
import { AccessibilityWatch } from './accessibility'
import { AUTH_PATHS } from '@contract/auth'
import type { LogSmsSender } from '../server/auth/sms'
import { freshPostgres, onPostgres } from '../test-support/postgres'

// tests that seed storage before the app starts write under the web shell's own prefix
export { STORAGE_PREFIX }

const ROOT = resolve(import.meta.dirname, '..')
export const ARTIFACTS = join(ROOT, 'e2e', '.artifacts')

export const PHONE = { width: 390, height: 844 }

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch { /* try the next name */ }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

// scripts/clock-check.sh moves this process's clock with libfaketime by a fixed offset ("+123s"). Chromium
// under libfaketime runs many times slower, so it starts on the real clock and every page's Date is moved
// by the same offset instead (Playwright's own clock loses the moment on a reload when the two clocks differ).
function clockOffsetMs(): number {
  const faked = process.env.FAKETIME
  if (!faked) return 0
  const m = /^([+-]?\d+)s$/.exec(faked.trim())
  if (!m) throw new Error(`FAKETIME "${faked}": the journeys follow only an offset such as "+86400s"`)
  return Number(m[1]) * 1000
}

/** Moves Date in a page by `offset` ms; time flows on as usual. */
function shiftDate(offset: number) {
  const Real = Date
  const now = () => Real.now() + offset
  class Shifted extends Real {
    constructor(...args: ConstructorParameters<DateConstructor> | []) {
      if (args.length === 0) super(now())
      else super(...(args as ConstructorParameters<DateConstructor>))
    }
    static override now() { return now() }
  }
  // Date() without new gives the moment as text
  globalThis.Date = new Proxy(Shifted, { apply: () => new Real(now()).toString() }) as DateConstructor
}

function browserEnv(): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('FAKETIME')) env[key] = value
  }
  const preload = env.LD_PRELOAD?.split(/[:\s]+/).filter((lib) => lib && !lib.includes('faketime')).join(':')
  if (preload) env.LD_PRELOAD = preload
  else delete env.LD_PRELOAD
  return env
}

export interface Stack {
  baseUrl: string
  server: FastifyInstance
  browser: Browser
  /** A fresh browser context (empty storage) with one page at the given hash, e.g. "#/pages/index/index". */
  newPage(options?: {
    hash?: string
    query?: string
    storage?: Record<string, unknown>
    /** Runs before the page opens (awaited), e.g. to route its requests. */
    beforeOpen?: (page: Page) => unknown
    /** Another window than the phone-sized one (a desktop browser). */
    viewport?: { width: number; height: number }
    /** IANA zone of the browser (default Asia/Shanghai). */
    timezoneId?: string
    /** How far the opening navigation is awaited (default "load"; "commit" when its scripts are held back). */
    waitUntil?: 'load' | 'domcontentloaded' | 'commit'
  }): Promise<Page>
  shot(page: Page, name: string): Promise<string>
  /** Stops the server and starts it again on the same address and data, as a crash and restart would. */
  restartServer(options?: { downMs?: number }): Promise<void>
  close(): Promise<void>
}

export async function startStack(options: { env?: Record<string, string> } = {}): Promise<Stack> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('dist/ is missing: run "vite build" first')
  const dataDir = mkdtempSync(join(tmpdir(), 'hykb-e2e-'))
  // the PostgreSQL leg gives every stack a schema of its own, kept over restarts like the data folder
  const postgres = onPostgres ? await freshPostgres() : undefined
  const settings = loadSettings({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    OSS_PORT: '0',
    DATA_DIR: dataDir,
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    STATIC_DIR: join(ROOT, 'dist'),
    LOG_LEVEL: 'warn',
    ...options.env,
  })
  const clockOffset = clockOffsetMs()
  let server = await buildServer(settings)
  const baseUrl = await server.listen({ host: '127.0.0.1', port: 0 })
  await server.oss.listen()
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: browserEnv(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--disable-quic',
      // trust the object storage's self-signed certificate the way a person on this machine does
      `--ignore-certificate-errors-spki-list=${server.oss.spki}`],
  })
  const contexts: BrowserContext[] = []
  const phonePages: Page[] = []
  const accessibility = new AccessibilityWatch()
  mkdirSync(ARTIFACTS, { recursive: true })

  return {
    baseUrl,
    get server() { return server },
    browser,
    async newPage({ hash = '', query = '', storage, beforeOpen, viewport, timezoneId = 'Asia/Shanghai', waitUntil = 'load' } = {}) {
      const context = await browser.newContext({
        ...(viewport ? { viewport, deviceScaleFactor: 1 } : { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true }),
        locale: 'zh-CN',
        timezoneId,
      })
      contexts.push(context)
      if (clockOffset) await context.addInitScript(shiftDate, clockOffset)
      if (storage) {
        await context.addInitScript(({ entries, prefix }) => {
          if (sessionStorage.getItem('__seeded')) return
          sessionStorage.setItem('__seeded', '1')
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(prefix + k, JSON.stringify(v))
        }, { entries: storage, prefix: STORAGE_PREFIX })
      }
      const page = await context.newPage()
      page.on('pageerror', (e) => console.error('[page error]', e.message))
      // every page shown on the phone is checked with axe once it settles (see accessibility.ts)
      if (!viewport) {
        accessibility.watch(page)
        phonePages.push(page)
      }
      await beforeOpen?.(page)
      await page.goto(`${baseUrl}/${query ? `?${query}` : ''}${hash}`, { waitUntil })
      return page
    },
    async shot(page, name) {
      const path = join(ARTIFACTS, `${name}.png`)
      await page.screenshot({ path })
      return path
    },
    async restartServer({ downMs = 0 } = {}) {
      await server.close()
      await new Promise((resolve) => setTimeout(resolve, downMs))
      server = await buildServer(settings)
      await server.listen({ host: '127.0.0.1', port: Number(new URL(baseUrl).port) })
    },
    async close() {
      let problems: string
      try {
        // the state each page ended in may not have settled yet
        accessibility.stop()
        for (const page of phonePages) await accessibility.scan(page)
        problems = await accessibility.report()
      } finally {
        for (const c of contexts) await c.close().catch(() => {})
        await browser.close().catch(() => {})
        await server.close()
        rmSync(dataDir, { recursive: true, force: true })
        await postgres?.drop()
      }
      if (problems) throw new Error(`serious or critical accessibility violations (axe-core):\n${problems}`)
    },
  }
}

/**
 * The home page asks for the onboarding questionnaire once a day. A journey that has seen (or skipped) today's
 * ask and runs into the next day is asked again: answer "稍后再说" whenever that covers what it taps.
 */
export async function skipOnboardingAskEachDay(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByText('为了给您更准确的健康分析'), async () => {
    await page.getByRole('button', { name: '稍后再说' }).click()
  })
}

/**
 * Waits until the day in `zone` has turned when its end is less than `withinMs` away, so a journey that reads
 * whole days ("today", "yesterday") and takes a while runs within one day whatever the hour it starts at.
 */
export async function clearOfMidnight(zone: string, withinMs = 90_000): Promise<void> {
  const now = new TZDate(Date.now(), zone)
  const left = new TZDate(now.getFullYear(), now.getMonth(), now.getDate() + 1, zone).getTime() - now.getTime()
  if (left < withinMs) await new Promise((resolve) => setTimeout(resolve, left + 1000))
}

/** The page's address hash, decoded. */
export const hashOf = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

/** Signs a demo account in through the API and returns the seed for the app's session storage keys. */
export async function apiLogin(baseUrl: string, username: string, password: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl}${AUTH_PATHS.login}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  const body = (await res.json()) as { code: number; data?: { token: string; refreshToken: string; user?: { userId?: number; unionId?: string } } }
  if (body.code !== 0 || !body.data) throw new Error(`login failed: ${JSON.stringify(body)}`)
  const { token, refreshToken, user } = body.data
  return {
    privacy_accepted: true,
    token,
    tokenInfo: { token, refreshToken, expired: '', sign: '' },
    ...(user?.userId ? { userId: String(user.userId) } : {}),
    ...(user?.unionId ? { uId: user.unionId } : {}),
  }
}

/** What the app stored under `key` (without the shell's prefix), parsed; null when nothing is. */
export const stored = (page: Page, key: string) =>
  page.evaluate(([k, prefix]) => JSON.parse(localStorage.getItem(prefix + k) ?? 'null') as unknown, [key, STORAGE_PREFIX] as const)

/** A field of the top page by its placeholder: pages below it stay in the document, hidden. */
export const visibleField = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder).filter({ visible: true })

/** Resolves once no toast shows, so a screenshot or the next tap is not covered by one. */
export const toastsGone = (page: Page) =>
  expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)

/**
 * Taps "获取验证码" on the registration or reset page and answers the code the stand-in "sent": its development
 * sender keeps an outbox for in-process tests.
 */
export async function smsCodeFor(stack: Stack, page: Page, mobile: string, purpose: 'register' | 'reset'): Promise<string> {
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText(`验证码已发送至 ${mobile.slice(0, 3)}****${mobile.slice(-4)}`).waitFor()
  await expect.poll(() => page.getByRole('button', { name: /s 后重发$/ }).count()).toBe(1)
  const code = (stack.server.smsSender as LogSmsSender).latestCode(mobile, purpose)
  expect(code).toMatch(/^\d{6}$/)
  return code!
}

/** Ticks the login or registration page's terms box unless it is ticked already (consent stored). */
export async function agreeToTerms(page: Page): Promise<void> {
  const terms = page.locator('.login-page__terms').filter({ visible: true })
  if ((await terms.getAttribute('aria-checked')) !== 'true') await terms.tap({ position: { x: 8, y: 8 } })
}

/** Signs in on the login page with an account's number and password. */
export async function signInOnPage(page: Page, account: string, password: string): Promise<void> {
  await visibleField(page, '请输入账号').fill(account)
  await visibleField(page, '请输入密码').fill(password)
  await agreeToTerms(page)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Replaces the page's Web Share sheet: what the app shares is kept for `lastShared`. Call before the page opens. */
export async function stubWebShare(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: string[] }
    w.__shared = []
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => { w.__shared.push(String(data.url)) } })
  })
}

/** The hash route of the last link the page shared (through `stubWebShare`). */
export async function lastShared(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.length)).toBeGreaterThan(0)
  const url = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.at(-1)!)
  return url.slice(url.indexOf('#') + 1)
}

/** A small but well-formed one-page PDF. */
export function pdf(text: string): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${text.length + 33} >>\nstream\nBT /F1 18 Tf 72 760 Td (${text}) Tj ET\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => { offsets.push(out.length); out += `${i + 1} 0 obj\n${body}\nendobj\n` })
  const xref = out.length
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

/** A call as the holder of `token`: GET, or a JSON POST when there is a body; answers the app's envelope. */
export async function apiAs(stack: Pick<Stack, 'baseUrl'>, token: string, path: string, body?: object) {
  const res = await fetch(`${stack.baseUrl}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  return (await res.json()) as { code: number; msg: string; data?: Record<string, unknown> }
}

/**
 * Moves the phone's clock to `time` and lets the auto-sync tick run; resolves when all six record types went up.
 * The clock goes a second at a time until the tick starts the sync: skipping on past it would time its
 * requests out.
 */
export async function syncAt(page: Page, time: number): Promise<void> {
  let uploads = 0
  let started = false
  const isUpload = (r: { url(): string }) => /\/app\/device\/sync[a-z]+\.html$/.test(r.url())
  const count = (r: { url(): string }) => { if (isUpload(r)) uploads += 1 }
  const start = (r: { url(): string }) => { if (isUpload(r)) started = true }
  page.on('response', count)
  page.on('request', start)
  try {
    await page.clock.setSystemTime(time)
    for (let s = 0; s <= 61 && !started; s++) await page.clock.runFor(1000)
    await expect.poll(() => uploads, { timeout: 80_000, interval: 500 }).toBeGreaterThanOrEqual(6)
  } finally {
    page.off('response', count)
    page.off('request', start)
  }
}
