// The chat service under load: 200 users each ask a question at the same moment on loopback and subscribe
// to the reply on their socket. Figure: time from the question to the first piece of the reply (median and
// 95th percentile), against the time of a single conversation alone in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/settings'
import { median, saveResult } from './report'
import { AUTH_PATHS } from '@contract/auth'
import { CHAT_API_PREFIX, CHAT_PATHS } from '@contract/chat'

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 200)

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]

interface Client { token: string; sessionId: string; ws: WebSocket }

async function json<T>(url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(url, init)
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
  return (await res.json()) as T
}

async function open(base: string, username: string, password: string): Promise<Client> {
  const login = await json<{ data: { token: string } }>(`${base}${AUTH_PATHS.login}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }),
  })
  const token = login.data.token
  const { id } = await json<{ id: string }>(`${base}${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, { headers: { authorization: `Bearer ${token}` } })
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/chat-ws/?sessionId=${id}`, ['bearer', token])
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject) })
  return { token, sessionId: id, ws }
}

/** Question → first piece of its reply, in ms. */
async function firstPiece(base: string, client: Client): Promise<number> {
  const start = performance.now()
  const { replyId } = await json<{ replyId: string }>(`${base}${CHAT_API_PREFIX}/sessions/${client.sessionId}/getReply`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${client.token}` },
    body: JSON.stringify({ content: '我今天走了多少步？', sub: 'reply' }),
  })
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as { type: string; replyId: string }
      if (message.replyId !== replyId || message.type !== 'delta') return
      client.ws.off('message', onMessage)
      resolve(performance.now() - start)
    }
    client.ws.on('message', onMessage)
    client.ws.send(JSON.stringify({ type: 'subscribe_stream', data: { replyId }, requestId: `req_${Date.now()}` }))
  })
}

async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hykb-chat-bench-'))
  const accounts = Array.from({ length: CONVERSATIONS + 1 }, (_, i) => ({ username: `u${i}`, password: 'bench123456', nickName: `用户${i}`, member: false }))
  const server = await buildServer(loadSettings({
    ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'error', CHAT_DELTA_MS: '40',
    DEMO_ACCOUNTS: JSON.stringify(accounts), LOGIN_ATTEMPTS_PER_MINUTE: '10000',
  }))
  try {
    const base = await server.listen({ host: '127.0.0.1', port: 0 })
    const clients: Client[] = []
    for (const a of accounts) clients.push(await open(base, a.username, a.password))
    const [alone, ...crowd] = clients
    const single = await firstPiece(base, alone)
    const times = await Promise.all(crowd.map((c) => firstPiece(base, c)))
    for (const c of clients) c.ws.close()
    const summary = {
      bench: 'chat-service', conversations: CONVERSATIONS, aloneMs: Number(single.toFixed(1)),
      medianMs: Number(median(times).toFixed(1)), p95Ms: Number(percentile(times, 0.95).toFixed(1)),
      maxMs: Number(Math.max(...times).toFixed(1)), ratioMedianToAlone: Number((median(times) / single).toFixed(2)),
    }
    console.log(`chat-service: ${CONVERSATIONS} conversations asking at once on loopback`)
    console.log(`  time to first piece: median ${summary.medianMs} ms, 95th percentile ${summary.p95Ms} ms, max ${summary.maxMs} ms`)
    console.log(`  one conversation alone: ${summary.aloneMs} ms (median ${summary.ratioMedianToAlone}x of it)`)
    saveResult('chat-service', summary)
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await run()
