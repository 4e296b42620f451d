/*
 * Holds the app's scripts back so that whatever is on screen can only come from the HTML document.
 * The first test measures a set of elements in the boot screen, releases the scripts, waits for
 * the boot screen to leave the DOM and compares the same elements in the live page. The second
 * opens pages where the boot screen must be absent even while the scripts are still held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { startStack, type Stack } from './harness'

let stack: Stack
beforeAll(async () => { stack = await startStack() })
afterAll(async () => { await stack?.close() })

const BOOT = '#hykb-boot'
/** What a first run shows, as the build drew it and as the live page draws it. */
const PARTS = ['.privacy-popup__title', '.privacy-popup__check', '.privacy-popup__agree', '.privacy-popup__reject',
  '.welcome__title', '.home__logo', '.six__picture', '.custom-tabbar']

/** Holds every script until released, so the document alone is on screen. */
async function holdScripts(page: Page): Promise<() => void> {
  const held: Route[] = []
  let released = false
  // Matches addresses ending in .js or with a query after it. The route stays installed after the
  // release, so the flag is what lets later script requests straight through.
  await page.route(/\.js(?:$|\?)/, (route) => { if (released) void route.continue(); else held.push(route) })
  return () => {
    released = true
    // Emptying the list here means a second call finds nothing left to continue twice.
    for (const route of held.splice(0)) void route.continue()
  }
}

async function boxes(page: Page, scope: string): Promise<Record<string, number[]>> {
  return page.evaluate(({ scope, parts }) => Object.fromEntries(parts.map((part) => {
    const box = document.querySelector(`${scope} ${part}`)?.getBoundingClientRect()
    return [part, box ? [box.x, box.y, box.width, box.height].map(Math.round) : []]
  })), { scope, parts: PARTS })
}

function cspViolations(page: Page): string[] {
  const seen: string[] = []
  page.on('console', (message) => { if (/Content Security Policy/i.test(message.text())) seen.push(message.text()) })
  return seen
}

describe('the boot screen', () => {
  it('should paint a first run from the document alone, then give way to the live page in the same place', async () => {
    let release = () => {}
    let violations: string[] = []
    const page = await stack.newPage({
      waitUntil: 'commit',
      beforeOpen: async (p) => {
        violations = cspViolations(p)
        release = await holdScripts(p)
      },
    })
    await page.locator(`${BOOT} .privacy-popup__title`).waitFor()
    expect(await page.locator('#app').innerHTML()).toBe('')
    // Measured before the release, because the boot screen's elements are gone once it is
    // detached.
    const drawn = await boxes(page, BOOT)
    await stack.shot(page, 'boot-screen-before-scripts')

    release()
    await page.locator(BOOT).waitFor({ state: 'detached' })
    const live = await boxes(page, '#app')
    for (const part of PARTS) expect(drawn[part], part).toEqual(live[part])
    // A missing part is measured as an empty list, and two empty lists are equal, so only the
    // length of 4 proves that the part is there.
    for (const part of PARTS) expect(live[part], part).toHaveLength(4)
    // the live popup works: tick, agree, and the consent is stored
    await page.getByRole('checkbox').click({ position: { x: 8, y: 8 } })
    await page.getByRole('button', { name: '同意并继续' }).click()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('hykb:privacy_accepted'))).toBe('true')
    expect(violations).toEqual([])
  })

  it.each([
    ['a returning user', { storage: { privacy_accepted: true } }],
    ['a link to another page', { hash: '#/subpkg-common/pages/login/index' }],
    ['a wide window', { viewport: { width: 1280, height: 800 } }],
  ])('should not be shown to %s', async (_name, options) => {
    let release = () => {}
    const page = await stack.newPage({ ...options, waitUntil: 'commit', beforeOpen: async (p) => { release = await holdScripts(p) } })
    // parsed (the inline script has run) while the module scripts are still held back
    await page.waitForFunction(() => document.readyState !== 'loading')
    // count() does not wait, so this is a single look that depends on the readyState wait before
    // it.
    expect(await page.locator(BOOT).count()).toBe(0)
    release()
    await page.locator('#app section').first().waitFor()
  })
})
