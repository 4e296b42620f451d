// The chat service under load: 200 users each ask a question at the same moment on loopback and subscribe
// to the reply on their socket. Figure: time from the question to the first piece of the reply (median and
// 95th percentile), against one conversation alone on the same server in the same run (warm: the median of
// several asks, each after the last reply has finished). The backend runs in a process of its own, so the
// clients' own work does not share its event loop.
import { Agent, request } from 'node:http'
import WebSocket from 'ws'
import { startBackend } from './backend-process'
import { median, saveResult } from './report'
import { reportFigures } from './table'
import { AUTH_PATHS } from '@contract/auth'
import { CHAT_API_PREFIX, CHAT_PATHS, CHAT_WS_PATH } from '@contract/chat'

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 200)
/** Asks of the lone conversation: the first warms the path and is not counted. */
const ALONE_ASKS = 6

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]

interface Client { token: string; sessionId: string; ws: WebSocket }

// node:http on kept-alive sockets: fetch's own work per request, 200 at once in this one process, delayed
// every question by as much as the server took to answer it
const agent = new Agent({ keepAlive: true, maxSockets: 1024 })

function json<T>(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${url}: HTTP ${res.statusCode}`))
        else resolve(JSON.parse(Buffer.concat(chunks).toString()) as T)
      })
    })
    req.on('error', reject)
    req.end(init.body)
  })
}

async function open(base: string, username: string, password: string): Promise<Client> {
  const login = await json<{ data: { token: string } }>(`${base}${AUTH_PATHS.login}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }),
  })
  const token = login.data.token
  const { id } = await json<{ id: string }>(`${base}${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, { headers: { authorization: `Bearer ${token}` } })
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${CHAT_WS_PATH}?sessionId=${id}`, ['bearer', token])
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject) })
  return { token, sessionId: id, ws }
}

/** Question → first piece of its reply, in ms; `done` settles when the reply has finished streaming. */
async function ask(base: string, client: Client): Promise<{ first: number; done: Promise<void> }> {
  const start = performance.now()
  const { replyId } = await json<{ replyId: string }>(`${base}${CHAT_API_PREFIX}/sessions/${client.sessionId}/getReply`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${client.token}` },
    body: JSON.stringify({ content: '我今天走了多少步？', sub: 'reply' }),
  })
  let finished!: () => void
  const done = new Promise<void>((resolve) => { finished = resolve })
  const first = await new Promise<number>((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as { type: string; replyId: string }
      if (message.replyId !== replyId) return
      if (message.type === 'delta') resolve(performance.now() - start)
      if (message.type === 'done' || message.type === 'error') {
        client.ws.off('message', onMessage)
        finished()
      }
    }
    client.ws.on('message', onMessage)
    client.ws.send(JSON.stringify({ type: 'subscribe_stream', data: { replyId }, requestId: `req_${Date.now()}` }))
  })
  return { first, done }
}

async function run(): Promise<void> {
  const accounts = Array.from({ length: CONVERSATIONS + 1 }, (_, i) => ({ username: `u${i}`, password: 'bench123456', nickName: `用户${i}`, member: false }))
  const backend = await startBackend({ CHAT_DELTA_MS: '40', DEMO_ACCOUNTS: JSON.stringify(accounts), LOGIN_ATTEMPTS_PER_MINUTE: '10000' })
  try {
    const base = backend.baseUrl
    const clients: Client[] = []
    for (const a of accounts) clients.push(await open(base, a.username, a.password))
    const [alone, ...crowd] = clients
    const aloneTimes: number[] = []
    for (let i = 0; i < ALONE_ASKS; i++) {
      const { first, done } = await ask(base, alone)
      if (i > 0) aloneTimes.push(first)
      await done
    }
    const single = median(aloneTimes)
    // one kept-alive socket per asker, opened before the moment measured (a phone's is open from the page)
    await Promise.all(crowd.map((c) => json(`${base}${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, { headers: { authorization: `Bearer ${c.token}` } })))
    const times = await Promise.all(crowd.map(async (c) => (await ask(base, c)).first))
    for (const c of clients) c.ws.close()
    agent.destroy()
    const summary = {
      bench: 'chat-service', conversations: CONVERSATIONS, aloneMs: Number(single.toFixed(1)), aloneAsksMs: aloneTimes.map((t) => Number(t.toFixed(1))),
      medianMs: Number(median(times).toFixed(1)), p95Ms: Number(percentile(times, 0.95).toFixed(1)),
      maxMs: Number(times.reduce((a, b) => (b > a ? b : a), 0).toFixed(1)), ratioMedianToAlone: Number((median(times) / single).toFixed(2)),
    }
    console.log(`chat-service: ${CONVERSATIONS} conversations asking at once on loopback`)
    console.log(`  time to first piece: median ${summary.medianMs} ms, 95th percentile ${summary.p95Ms} ms, max ${summary.maxMs} ms`)
    console.log(`  one conversation alone: ${summary.aloneMs} ms (median of ${aloneTimes.length} warm asks: ${summary.aloneAsksMs.join(' / ')}); crowd median ${summary.ratioMedianToAlone}x of it (goal ≤ 10x)`)
    saveResult('chat-service', summary)
    reportFigures('chat-service', [
      { name: `first piece, ${CONVERSATIONS} asking at once / one alone`, value: summary.ratioMedianToAlone, unit: 'x', goal: { max: 10 },
        detail: `median ${summary.medianMs} ms / ${summary.aloneMs} ms, p95 ${summary.p95Ms} ms` },
    ])
  } finally {
    await backend.stop()
  }
}

await run()
