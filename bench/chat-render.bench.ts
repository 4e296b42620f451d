// Main-thread cost of a streamed assistant reply in the chat page: a 4,000-character markdown reply arrives
// in 200 pieces at 20 per second, in headless Chromium with the CPU throttled 4×. Figure: main-thread time per
// piece (goal ≤ 4 ms), and as a ratio to rendering a final text of the same shape once. Main-thread time is the
// browser's own task time (DevTools Performance.getMetrics "TaskDuration"), less the page's idle time over
// the same span. The floor, measured in the same run: the same pieces only received by the same page. Each
// run first gets a short answer, so no measured span pays for cold code.
import { existsSync, writeFileSync } from 'node:fs'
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
/**
 * Also records the first streamed answer (BENCH_TRACE=1) or the first answer rendered once (BENCH_TRACE=once)
 * with the performance timeline and prints where its time went.
 */
const TRACE = process.env.BENCH_TRACE
/** Where to keep the recorded trace (and, beside it, the script's profile). */
const TRACE_FILE = process.env.BENCH_TRACE_FILE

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
/**
 * The reply rendered at once: the same markdown with letters for digits, so that none of its blocks is one the
 * streamed reply has, and the stream cannot draw on what rendering it left in the page's caches.
 */
const ONCE_TEXT = TEXT.replace(/\d/g, (d) => 'abcdefghij'[Number(d)])
/** A short answer before the measured ones: the first render of all runs cold code, at 4× CPU for long. */
const WARM_TEXT = TEXT.slice(0, 1000).replace(/\d/g, (d) => 'ABCDEFGHIJ'[Number(d)])

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

type Mode = 'stream' | 'once' | 'warm'

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'v8'] },
    transferMode: 'ReturnAsStream',
  })
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
}

/** Self time of the renderer's main thread by trace event, and of the page's script by function. */
async function stopTrace(cdp: CDPSession, pieces: number): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop')
  const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')))
  await cdp.send('Tracing.end')
  const handle = await complete
  let raw = ''
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle })
    raw += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle })
  // the raw trace and profile, for a closer look (chrome://tracing, DevTools)
  if (TRACE_FILE) {
    writeFileSync(TRACE_FILE, raw)
    writeFileSync(`${TRACE_FILE}.cpuprofile`, JSON.stringify(profile))
  }
  const events = (JSON.parse(raw) as { traceEvents: TraceEvent[] }).traceEvents
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain'
    && events.some((x) => x.pid === e.pid && x.name === 'ParseHTML' || x.pid === e.pid && x.name === 'FunctionCall'))
  const own = new Map<string, number>()
  const count = new Map<string, number>()
  const spans = events.filter((e) => e.ph === 'X' && e.dur !== undefined && e.pid === main?.pid && e.tid === main?.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const stack: { end: number; name: string }[] = []
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop()
    const parent = stack[stack.length - 1]
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - (e.dur ?? 0))
    own.set(e.name, (own.get(e.name) ?? 0) + (e.dur ?? 0))
    count.set(e.name, (count.get(e.name) ?? 0) + 1)
    stack.push({ end: e.ts + (e.dur ?? 0), name: e.name })
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n)
  const per = pieces === 1 ? 'in all' : 'per piece'
  console.log(`  main thread, self time ${per} by event:`)
  for (const [name, us] of top(own, 15)) console.log(`    ${(us / 1000 / pieces).toFixed(2).padStart(7)} ms  ${name} ×${count.get(name)}`)
  // sampled script time by function
  const byFunction = new Map<string, number>()
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
  const deltas = profile.timeDeltas ?? []
  ;(profile.samples ?? []).forEach((id, i) => {
    const f = nodes.get(id)?.callFrame
    if (!f) return
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`
    byFunction.set(key, (byFunction.get(key) ?? 0) + (deltas[i + 1] ?? 0))
  })
  console.log(`  script, sampled self time ${per} by function:`)
  for (const [name, us] of top(byFunction, 15)) console.log(`    ${(us / 1000 / pieces).toFixed(2).padStart(7)} ms  ${name}`)
}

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
        if (mode.current !== 'stream') {
          const content = mode.current === 'once' ? ONCE_TEXT : WARM_TEXT
          ws.send(JSON.stringify({ type: 'delta', replyId, content, offset: 0 }))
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

/**
 * The floor under the chat page's figure: the same pieces over the same kind of socket into the same page,
 * joined and shown once at the end (no Vue, no markdown, no layout per piece). Measured in the same run, so
 * the machine's load weighs on both.
 */
async function bareStream(page: Page, url: string): Promise<void> {
  const done = nextDone()
  await page.evaluate((socketUrl) => {
    const out = document.body.appendChild(document.createElement('pre'))
    out.style.cssText = 'position:fixed;inset:0;margin:0;overflow:auto;white-space:pre-wrap;background:#fff;z-index:9'
    let text = ''
    const ws = new WebSocket(socketUrl, 'bearer')
    ws.onopen = () => ws.send(JSON.stringify({ type: 'subscribe_stream', data: { replyId: 'bare' } }))
    ws.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as { type: string; content?: string }
      if (frame.type === 'delta') text += frame.content ?? ''
      else {
        out.textContent = text
        ws.close()
      }
    }
  }, url)
  await done
  await new Promise((resolve) => setTimeout(resolve, 1500))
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
  const mode = { current: 'warm' as Mode }
  scriptSocket(stack.server.server, mode)
  const perPiece: number[] = []
  const once: number[] = []
  const idle: number[] = []
  const bare: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
      const page = await stack.newPage({
        hash: '#/pages/user/index', storage: { ...session, welcome_last_execution_date: Date.now() },
        // the journeys' accessibility scan would run inside the measured spans (seconds of axe at 4× CPU)
        beforeOpen: (p) => p.addInitScript({ content: 'window.axe = { run: async () => ({ violations: [] }) }' }),
      })
      await openChat(page)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Performance.enable')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      mode.current = 'warm'
      await ask(page, '你是谁')

      mode.current = 'once'

      const tracingOnce = TRACE === 'once' && i === 0
      if (tracingOnce) await startTrace(cdp)
      let start = await taskSeconds(cdp)
      await ask(page, '你好')
      once.push((await taskSeconds(cdp)) - start)
      if (tracingOnce) await stopTrace(cdp, 1)

      await page.waitForTimeout(500)
      const streamStart = Date.now()
      mode.current = 'stream'
      const tracing = TRACE === '1' && i === 0
      if (tracing) await startTrace(cdp)
      start = await taskSeconds(cdp)
      await ask(page, '在吗')
      const streamed = (await taskSeconds(cdp)) - start
      const spanMs = Date.now() - streamStart
      if (tracing) await stopTrace(cdp, PIECES)

      start = await taskSeconds(cdp)
      await page.waitForTimeout(spanMs)
      const quiet = (await taskSeconds(cdp)) - start
      idle.push(quiet)
      perPiece.push(((streamed - quiet) * 1000) / PIECES)

      start = await taskSeconds(cdp)
      await bareStream(page, `${stack.baseUrl.replace(/^http/, 'ws')}/bare`)
      bare.push((((await taskSeconds(cdp)) - start - quiet) * 1000) / PIECES)
      await page.context().close()
    }
  } finally {
    // the journeys check the pages' accessibility; here a finding must not cost the figures
    await stack.close().catch((error: unknown) => console.warn(String(error)))
  }
  const piece = median(perPiece)
  const single = median(once) * 1000
  const floor = median(bare)
  const summary = {
    bench: 'chat-render', runs: RUNS, characters: TEXT.length, pieces: PIECES, pieceMs: PIECE_MS, cpuSlowdown: CPU_SLOWDOWN,
    msPerPiece: perPiece.map((v) => Number(v.toFixed(2))), renderOnceMs: once.map((v) => Number((v * 1000).toFixed(1))),
    idleMs: idle.map((v) => Number((v * 1000).toFixed(1))),
    bareMsPerPiece: bare.map((v) => Number(v.toFixed(2))), ratioToBare: Number((piece / floor).toFixed(2)),
    medianMsPerPiece: Number(piece.toFixed(2)), ratioToRenderOnce: Number((piece / single).toFixed(3)),
  }
  console.log(`chat-render: ${TEXT.length} characters in ${PIECES} pieces at ${1000 / PIECE_MS}/s, CPU ${CPU_SLOWDOWN}× slower`)
  console.log(`  ${piece.toFixed(2)} ms of main-thread time per piece (goal ≤ 4 ms); rendering the final text once: ${single.toFixed(1)} ms`)
  console.log(`  ratio per piece / render once: ${(piece / single).toFixed(3)}x`)
  console.log(`  the same pieces only received (the floor): ${floor.toFixed(2)} ms per piece; chat page / that: ${(piece / floor).toFixed(2)}x`)
  saveResult('chat-render', summary)
}

await run()
