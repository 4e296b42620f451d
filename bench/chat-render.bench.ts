// Main-thread cost of a streamed assistant reply in the chat page: a 4,000-character markdown reply arrives
// in 200 pieces at 20 per second, in headless Chromium with the CPU throttled 4×. Figure: main-thread time per
// piece (goal ≤ 4 ms), and as a ratio to rendering the same final text once. Main-thread time is the
// browser's own task time (DevTools Performance.getMetrics "TaskDuration"), less the page's idle time over
// the same span.
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import type { Server as HttpServer } from 'node:http'
import type { CDPSession, Page } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { apiLogin, startStack } from '../e2e/harness'
import { median, saveResult } from './report'

const ROOT = resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const PIECES = 200
const PIECE_MS = 50
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4)

/** About 4,000 characters of the kind of markdown the assistant writes. */
function longReply(): string {
  const parts: string[] = []
  for (let i = 1; parts.join('\n').length < 4000; i++) {
    parts.push(`### 第 ${i} 部分：睡眠与运动`, '',
      `- 昨晚睡眠 **7小时${i}分**，深睡 *1小时12分*，评分 **${80 + (i % 15)}** 分`,
      `- 今天步数 **${(6000 + i * 137).toLocaleString('en-US')}** 步，消耗 **${200 + i}** 千卡`,
      '- 心率平均 **68** 次/分（最低 55，最高 112）', '',
      `保持规律作息对恢复很重要。第 ${i} 条建议：睡前一小时放下手机，白天多晒太阳，饭后散步二十分钟。`, '')
  }
  return parts.join('\n').slice(0, 4000)
}

const TEXT = longReply()

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

type Mode = 'stream' | 'once'

/**
 * The socket of the chat service, replaced by a scripted one: the backend's own upgrade handling is taken off
 * its listener, so every piece reaches the page through a real socket and only the app's work is counted.
 */
/** Resolves when the scripted socket has sent its next "done". */
let onDone: () => void = () => undefined
const nextDone = () => new Promise<void>((resolve) => { onDone = resolve })

function scriptSocket(server: HttpServer, mode: { current: Mode }): void {
  const sockets = new WebSocketServer({ noServer: true, handleProtocols: (protocols) => (protocols.has('bearer') ? 'bearer' : false) })
  server.removeAllListeners('upgrade')
  server.on('upgrade', (request, socket, head) => {
    sockets.handleUpgrade(request, socket, head, (ws) => {
      ws.on('message', (raw) => {
        const { type, data } = JSON.parse(String(raw)) as { type: string; data: { replyId: string } }
        if (type !== 'subscribe_stream') return
        const replyId = data.replyId
        if (mode.current === 'once') {
          ws.send(JSON.stringify({ type: 'delta', replyId, content: TEXT, offset: 0 }))
          ws.send(JSON.stringify({ type: 'done', replyId }))
          onDone()
          return
        }
        const size = Math.ceil(TEXT.length / PIECES)
        let at = 0
        const timer = setInterval(() => {
          if (at >= TEXT.length) {
            clearInterval(timer)
            ws.send(JSON.stringify({ type: 'done', replyId }))
            onDone()
            return
          }
          ws.send(JSON.stringify({ type: 'delta', replyId, content: TEXT.slice(at, at + size), offset: at }))
          at += size
        }, PIECE_MS)
      })
    })
  })
}

async function openChat(page: Page): Promise<void> {
  await page.evaluate(() => { location.hash = '#/subpkg-common/pages/chat/index' })
  await page.locator('.chat-list__state', { hasText: '开始对话吧' }).waitFor()
  await page.locator('.input-bar__field:enabled').waitFor()
}

/** Asks, and waits for the end of the answer without polling the page (polling would be counted too). */
async function ask(page: Page, question: string): Promise<void> {
  const field = page.locator('.input-bar__field')
  await field.fill(question)
  const done = nextDone()
  await field.press('Enter')
  await done
  // the last piece's render and the follow-up scroll (1 s later)
  await new Promise((resolve) => setTimeout(resolve, 1500))
}

async function run(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' })
  // REST goes to a real backend; its stream is the scripted one
  // (its own replies finish at once, so a next question is never refused as "busy")
  const stack = await startStack({ env: { CHAT_DELTA_MS: '1' } })
  const mode = { current: 'once' as Mode }
  scriptSocket(stack.server.server, mode)
  const perPiece: number[] = []
  const once: number[] = []
  const idle: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
      const page = await stack.newPage({ hash: '#/pages/user/index', storage: { ...session, welcome_last_execution_date: Date.now() } })
      mode.current = 'once'
      await openChat(page)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Performance.enable')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

      let start = await taskSeconds(cdp)
      await ask(page, '你好')
      once.push((await taskSeconds(cdp)) - start)

      await page.waitForTimeout(500)
      const streamStart = Date.now()
      mode.current = 'stream'
      start = await taskSeconds(cdp)
      await ask(page, '在吗')
      const streamed = (await taskSeconds(cdp)) - start
      const spanMs = Date.now() - streamStart

      start = await taskSeconds(cdp)
      await page.waitForTimeout(spanMs)
      const quiet = (await taskSeconds(cdp)) - start
      idle.push(quiet)
      perPiece.push(((streamed - quiet) * 1000) / PIECES)
      await page.context().close()
    }
  } finally {
    await stack.close()
  }
  const piece = median(perPiece)
  const single = median(once) * 1000
  const summary = {
    bench: 'chat-render', runs: RUNS, characters: TEXT.length, pieces: PIECES, pieceMs: PIECE_MS, cpuSlowdown: CPU_SLOWDOWN,
    msPerPiece: perPiece.map((v) => Number(v.toFixed(2))), renderOnceMs: once.map((v) => Number((v * 1000).toFixed(1))),
    idleMs: idle.map((v) => Number((v * 1000).toFixed(1))),
    medianMsPerPiece: Number(piece.toFixed(2)), ratioToRenderOnce: Number((piece / single).toFixed(3)),
  }
  console.log(`chat-render: ${TEXT.length} characters in ${PIECES} pieces at ${1000 / PIECE_MS}/s, CPU ${CPU_SLOWDOWN}× slower`)
  console.log(`  ${piece.toFixed(2)} ms of main-thread time per piece (goal ≤ 4 ms); rendering the final text once: ${single.toFixed(1)} ms`)
  console.log(`  ratio per piece / render once: ${(piece / single).toFixed(3)}x`)
  saveResult('chat-render', summary)
}

await run()
