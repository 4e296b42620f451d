// The MSQ page on a phone-like CPU (Chromium throttled 4×): time from opening the page to its first question
// drawn, and from one answer tap to the next question drawn, against opening an empty page in the same run:
// a placeholder page of the table while one is left, else the MSQ page itself with no user id stored (it
// then draws only its skeleton, with no backend call). Needs a build (`npx vite build`). Figures: MSQ open /
// empty open, and the tap time (which includes the card's 300 ms pulse by design) / empty open.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { apiLogin, startStack } from '../e2e/harness'
import { median, saveResult } from './report'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const THROTTLE = 4
const ROOT = join(import.meta.dirname, '..')

const MSQ = 'subpkg-common/pages/questionnaire/index'

/** An empty page to measure against, the element that shows it is drawn, and whose storage it needs. */
function emptyPage(): { path: string; selector: string; withoutUserId: boolean } {
  const table = readFileSync(join(ROOT, 'src/startup/pages.ts'), 'utf8')
  const paths = [...table.matchAll(/path: '([^']+)'/g)].map((m) => m[1])
  // a page of the table without its own file shows only its title and "建设中"
  const placeholder = paths.find((p) => !existsSync(join(ROOT, 'src', `${p}.vue`)))
  if (placeholder) return { path: placeholder, selector: '.under-construction', withoutUserId: false }
  return { path: MSQ, selector: '[data-test="skeleton"]', withoutUserId: true }
}

// In-page code goes as text: tsx would wrap a function's inner names in a helper the page does not have.
const untilFrame = (condition: string) => `new Promise((resolve) => {
  const check = () => (${condition} ? resolve(performance.now() - started) : requestAnimationFrame(check))
  requestAnimationFrame(check)
})`

/** Milliseconds from setting the address to the first frame in which the selector's element exists. */
function timeTo(page: Page, hash: string, selector: string): Promise<number> {
  return page.evaluate(`(() => {
    const started = performance.now()
    location.hash = ${JSON.stringify(hash)}
    return ${untilFrame(`document.querySelector(${JSON.stringify(selector)})`)}
  })()`)
}

/** Milliseconds from a tap on the first option to the frame that shows the next question's number. */
function tapToNext(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const progress = () => document.querySelector('[data-test="msq-progress"]')?.textContent
    const before = progress()
    const started = performance.now()
    document.querySelector('.question-card__option').click()
    return ${untilFrame('progress() !== before')}
  })()`)
}

const stack = await startStack()
try {
  const empty = emptyPage()
  const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
  const { userId: _userId, ...withoutUserId } = session
  // a known gender, so the page goes straight to the questions
  await stack.server.users.saveHealthProfile(Number(session.userId), { sex: '女' })
  const opens: number[] = []
  const taps: number[] = []
  const references: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const throttled = async (storage: Record<string, unknown>) => {
      const page = await stack.newPage({ hash: '#/pages/index/index', storage })
      await page.waitForLoadState('networkidle')
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      return page
    }
    const reference = await throttled(empty.withoutUserId ? withoutUserId : session)
    references.push(await timeTo(reference, `#/${empty.path}`, empty.selector))
    await reference.context().close()
    const page = await throttled(session)
    opens.push(await timeTo(page, `#/${MSQ}?type=self`, '.question-card__title'))
    await page.waitForTimeout(300)
    taps.push(await tapToNext(page))
    await page.context().close()
  }
  const reference = median(references)
  const summary = {
    runs: RUNS,
    cpuThrottle: THROTTLE,
    emptyPage: empty.withoutUserId ? `${empty.path} (no user id: skeleton only)` : empty.path,
    emptyOpenMs: Math.round(reference),
    msqOpenMs: Math.round(median(opens)),
    tapToNextMs: Math.round(median(taps)),
    openRatio: Number((median(opens) / reference).toFixed(2)),
    tapRatio: Number((median(taps) / reference).toFixed(2)),
  }
  saveResult('msq-page', summary)
  console.log(`MSQ page (${THROTTLE}× CPU): open ${summary.msqOpenMs} ms = ${summary.openRatio}× the empty page `
    + `(${summary.emptyPage}, ${summary.emptyOpenMs} ms); answer tap to next question ${summary.tapToNextMs} ms = ${summary.tapRatio}× `
    + '(includes the 300 ms answer pulse)')
} finally {
  await stack.close()
}
