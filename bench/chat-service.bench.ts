// The chat service under load: 200 users each ask a question at the same moment on loopback and subscribe
// to the reply on their socket. Figure: time from the question to the first piece of the reply (median and
// 95th percentile), against one conversation alone on the same server in the same run (warm: the median of
// several asks, each after the last reply has finished). The backend runs in a process of its own, and the
// 200 askers are spread over worker threads as they would be over phones: in one thread, each asker's own
// request and socket work delayed every other asker's question.
import { Agent, request } from 'node:http'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import { startBackend } from './backend-process'
import { createRequire } from 'node:module'
import { median, saveResult } from './report'
import { reportFigures } from './table'
import { AUTH_PATHS } from '@contract/auth'
import { CHAT_API_PREFIX, CHAT_PATHS, CHAT_WS_PATH } from '@contract/chat'

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 200)
/** Asks of the lone conversation: the first warms the path and is not counted. */
const ALONE_ASKS = 6
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 8)

/** A thread of askers: opens its users' conversations, then on "go" asks all at once and posts each time. */
const ASKERS = `
const { parentPort, workerData } = require('node:worker_threads')
const { Agent, request } = require('node:http')
const WebSocket = require(workerData.wsModule)
const { base, accounts, paths } = workerData
const agent = new Agent({ keepAlive: true, maxSockets: 1024 })
const json = (path, init = {}) => new Promise((resolve, reject) => {
  const req = request(base + path, { method: init.method || 'GET', headers: init.headers, agent }, (res) => {
    const chunks = []
    res.on('data', (c) => chunks.push(c))
    res.on('end', () => res.statusCode === 200 ? resolve(JSON.parse(Buffer.concat(chunks).toString())) : reject(new Error(path + ': HTTP ' + res.statusCode)))
  })
  req.on('error', reject)
  req.end(init.body)
})
async function open(a) {
  const token = (await json(paths.login, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(a) })).data.token
  const { id } = await json(paths.latest, { headers: { authorization: 'Bearer ' + token } })
  const ws = new WebSocket(base.replace(/^http/, 'ws') + paths.ws + '?sessionId=' + id, ['bearer', token])
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
  return { token, id, ws }
}
async function ask(c) {
  const start = performance.now()
  const { replyId } = await json(paths.sessions + '/' + c.id + '/getReply', {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + c.token },
    body: JSON.stringify({ content: '我今天走了多少步？', sub: 'reply' }) })
  return new Promise((resolve) => {
    const onMessage = (data) => {
      const m = JSON.parse(String(data))
      if (m.replyId === replyId && m.type === 'delta') { c.ws.off('message', onMessage); resolve(performance.now() - start) }
    }
    c.ws.on('message', onMessage)
    c.ws.send(JSON.stringify({ type: 'subscribe_stream', data: { replyId }, requestId: 'req_' + Date.now() }))
  })
}
;(async () => {
  const clients = []
  for (const a of accounts) clients.push(await open(a))
  // one kept-alive socket per asker, opened before the moment measured (a phone's is open from the page)
  await Promise.all(clients.map((c) => json(paths.latest, { headers: { authorization: 'Bearer ' + c.token } })))
  parentPort.postMessage('ready')
  parentPort.once('message', async () => {
    const times = await Promise.all(clients.map(ask))
    parentPort.postMessage(times)
    // closed only once every thread has its times: a thread hanging up early put the server's work on its
    // closes into the other askers' wait for their first piece
    parentPort.once('message', () => {
      for (const c of clients) c.ws.close()
      agent.destroy()
      parentPort.postMessage('closed')
    })
  })
})()
`

/** The crowd's times to first piece, asking at once from CLIENT_THREADS threads. */
async function crowdAsks(base: string, accounts: { username: string; password: string }[]): Promise<number[]> {
  const paths = { login: AUTH_PATHS.login, latest: `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, sessions: `${CHAT_API_PREFIX}/sessions`, ws: CHAT_WS_PATH }
  const wsModule = createRequire(import.meta.url).resolve('ws')
  const shares = Array.from({ length: CLIENT_THREADS }, (_, t) => accounts.filter((_, i) => i % CLIENT_THREADS === t)).filter((a) => a.length)
  const workers = shares.map((share) => new Worker(ASKERS, { eval: true, workerData: { base, accounts: share, paths, wsModule } }))
  try {
    await Promise.all(workers.map((w) => new Promise((resolve, reject) => { w.once('message', resolve); w.once('error', reject) })))
    const results = workers.map((w) => new Promise<number[]>((resolve, reject) => { w.once('message', resolve); w.once('error', reject) }))
    for (const w of workers) w.postMessage('go')
    const times = (await Promise.all(results)).flat()
    const closed = workers.map((w) => new Promise((resolve) => { w.once('message', resolve); w.once('error', resolve) }))
    for (const w of workers) w.postMessage('close')
    await Promise.all(closed)
    return times
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

/**
 * Here p is a fraction, unlike the 50 to 99 passed to the percentile of ./http-load in
 * care.bench.ts. It picks an actual value without interpolating: 200 values at 0.95 give index
 * 190, the 191st smallest. The min keeps p = 1 inside the array, and the copy leaves the caller's
 * order alone.
 */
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
    const alone = await open(base, accounts[0].username, accounts[0].password)
    const aloneTimes: number[] = []
    for (let i = 0; i < ALONE_ASKS; i++) {
      const { first, done } = await ask(base, alone)
      if (i > 0) aloneTimes.push(first)
      await done
    }
    alone.ws.close()
    agent.destroy()
    const single = median(aloneTimes)
    const times = await crowdAsks(base, accounts.slice(1))
    const summary = {
      bench: 'chat-service', conversations: CONVERSATIONS, aloneMs: Number(single.toFixed(1)), aloneAsksMs: aloneTimes.map((t) => Number(t.toFixed(1))),
      medianMs: Number(median(times).toFixed(1)), p95Ms: Number(percentile(times, 0.95).toFixed(1)),
      maxMs: Number(times.reduce((a, b) => (b > a ? b : a), 0).toFixed(1)), ratioMedianToAlone: Number((median(times) / single).toFixed(2)),
    }
    console.log(`chat-service: ${CONVERSATIONS} conversations asking at once on loopback, from ${CLIENT_THREADS} client threads`)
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
