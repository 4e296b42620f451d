// Test rig for the ring store: the fake shell with a simulated ring neighbourhood behind its Bluetooth, and
// the real backend behind its request route table (through app.inject), so a sync can be followed from the
// ring's flash to the stored rows. Used by tests only.
import { afterEach, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { FastifyInstance } from 'fastify'
import { installShell } from '@shell'
import { createTestShell, type FakeResponse, type RecordedRequest, type RecordedUpload, type TestShell } from '@shell/testing'
import { SIMULATED_SYSTEMS as SYSTEMS, type SimulatedPlatform } from '@shell/core/simulated-phones'
import { RingSimulator, createSimulatedBluetooth, memoryStorage, type SimRingSpec } from '@shell/ring-sim'
import { buildTestServer, login } from './backend'
import { installRequestInterceptor } from '@/net/request-interceptor'
import { bluetoothManager } from '@/ring/bluetooth-manager'
import { syncStatus } from '@/ring/sync-status'
import { RING_RECORD_TYPES, type RingRecordType } from '@contract/ring-records'
import { useAppConfigStore, type DeleteAfterUpload } from '@/store/app-config'
import { useRingStore } from '@/store/ring'

/** Lets one request through to the server, answers it in its place (a fault), or runs something after it. */
export type RequestHook = (path: string, body: Record<string, unknown>) =>
  FakeResponse | undefined | void | Promise<FakeResponse | undefined | void>

export interface RingStackOptions {
  platform?: SimulatedPlatform
  backlogDays?: number
  deleteAfterUpload?: Partial<DeleteAfterUpload>
  /** Bind the first ring to the demo account on the server before the test starts. */
  bound?: boolean | string
  rings?: SimRingSpec[]
}

function pathOf(url: string): string {
  const path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]+/i, '').split('?')[0] ?? ''
  return `/${path.replace(/^\/+/, '')}`
}

function bodyOf(req: RecordedRequest | RecordedUpload): { payload?: string; type?: string } {
  const data = (req as RecordedRequest).data
  if (data === undefined || data === null) return {}
  const header = Object.fromEntries(Object.entries(req.header ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]))
  const type = header['content-type'] ?? 'application/json'
  if (typeof data === 'string') return { payload: data, type }
  if (type.includes('x-www-form-urlencoded')) {
    const form = new URLSearchParams()
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) form.append(k, String(v))
    return { payload: form.toString(), type }
  }
  return { payload: JSON.stringify(data), type }
}

// Requests the server is still working on. Simulated time stands still meanwhile: the server runs in real
// time, and a request must not time out on the fake clock while it waits for it.
let inFlight = 0

/** Routes every request of the fake shell to the server, through the hooks first. */
export function routeToServer(t: TestShell, app: FastifyInstance, hooks: { before: RequestHook[]; after: RequestHook[] }) {
  t.respond('*', /.*/, async (req) => {
    inFlight++
    try {
      return await answerFromServer(app, hooks, req)
    } finally {
      inFlight--
    }
  })
}

async function answerFromServer(app: FastifyInstance, hooks: { before: RequestHook[]; after: RequestHook[] },
  req: RecordedRequest | RecordedUpload): Promise<FakeResponse> {
  {
    const path = pathOf(req.url)
    const body = ((req as RecordedRequest).data ?? {}) as Record<string, unknown>
    for (const hook of hooks.before) {
      const answer = await hook(path, body)
      if (answer) return answer
    }
    const { payload, type } = bodyOf(req)
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(req.header ?? {})) headers[k] = String(v)
    if (type) headers['content-type'] = type
    const method = ((req as RecordedRequest).method ?? 'POST') as 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'
    const reply = await app.inject({ method, url: path, headers, ...(payload !== undefined ? { payload } : {}) })
    let data: unknown = reply.body
    try {
      data = JSON.parse(reply.body)
    } catch {}
    for (const hook of hooks.after) await hook(path, body)
    return { statusCode: reply.statusCode, data, header: reply.headers as Record<string, string> }
  }
}

/** The local time every ring test starts at. */
export const RING_TEST_START = new Date('2026-03-10T12:00:30')

/**
 * Fake timers from `RING_TEST_START` around each test of the enclosing file or block, and the test's stack
 * closed after it. setImmediate stays real: runUntil yields through it while the server answers.
 */
export function useRingTestClock(stack: () => RingStack | undefined): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(RING_TEST_START)
  })
  afterEach(async () => {
    await stack()?.close()
    vi.useRealTimers()
  })
}

/** Runs timers (the simulator's link, the store's timers) until the condition holds or the time is up. */
export async function runUntil(condition: () => boolean, limitMs = 120_000, stepMs = 20): Promise<void> {
  for (let spent = 0; spent <= limitMs;) {
    if (condition()) return
    if (inFlight > 0) {
      await new Promise<void>((resolve) => setImmediate(resolve))
      continue
    }
    await vi.advanceTimersByTimeAsync(stepMs)
    spent += stepMs
  }
  throw new Error('condition not reached in time')
}

/** Runs timers until the promise settles, then hands back its outcome. */
export async function settle<T>(promise: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false
  const watched = promise.finally(() => {
    done = true
  })
  watched.catch(() => {})
  await runUntil(() => done, limitMs)
  return watched
}

export async function createRingStack(options: RingStackOptions = {}) {
  const platform = options.platform ?? 'android'
  let currentPlatform: SimulatedPlatform = platform
  const t = createTestShell({ systemInfo: { platform, ...SYSTEMS[platform] }, storage: { privacy_accepted: true } })
  installShell(t.shell)
  installRequestInterceptor()

  const sim = new RingSimulator({
    storage: memoryStorage(),
    backlogDays: options.backlogDays ?? 1,
    timeScale: 0,
    random: () => 0.5,
    platform: () => currentPlatform,
    ...(options.rings ? { rings: options.rings } : {}),
  })
  ;(t.shell as { bluetooth: unknown }).bluetooth = createSimulatedBluetooth(sim, () => currentPlatform)
  // the manager is one per app: each test starts it afresh over its own simulator
  bluetoothManager.adapter = null
  bluetoothManager.initialized = false
  syncStatus.setState('idle')

  const { app } = await buildTestServer()
  const session = await login(app)
  t.shell.storage.set('tokenInfo', { token: session.token, refreshToken: session.refreshToken, expired: '', sign: '' })
  const hooks = { before: [] as RequestHook[], after: [] as RequestHook[] }
  routeToServer(t, app, hooks)

  setActivePinia(createPinia())
  const appConfig = useAppConfigStore()
  Object.assign(appConfig.config.app.deleteAfterUpload, options.deleteAfterUpload ?? {})
  const ring = useRingStore()
  const mac = sim.rings[0].spec.mac
  const userId = session.user.userId
  const boundId = typeof options.bound === 'string' ? options.bound : mac
  if (options.bound) await app.devices.bind({ userId, deviceId: boundId, name: 'ZEMI HEALTH', localName: 'ZEMI HEALTH' })

  const startTimes = (list: { startTimeStamp: number }[]) => list.map((r) => r.startTimeStamp)

  return {
    t,
    sim,
    app,
    ring,
    appConfig,
    userId,
    mac,
    boundId,
    hooks,
    setPlatform(next: SimulatedPlatform) {
      currentPlatform = next
      t.setSystemInfo({ platform: next, ...SYSTEMS[next] })
    },
    /** Start times of what the connected (or first) ring holds now. */
    onRing(type: RingRecordType): number[] {
      return startTimes(sim.rings[0].flash.list(type))
    },
    /** Start times the server stored for the user. */
    async onServer(type: RingRecordType): Promise<number[]> {
      return (await app.ringRecords.list(userId, type)).map((r) => r.startTime)
    },
    uploads(): string[] {
      return t.requests.filter((r) => /\/sync[a-z]+\.html$/.test(pathOf(r.url))).map((r) => pathOf(r.url))
    },
    types: RING_RECORD_TYPES,
    /** Runs one sync to its end. */
    sync: (deviceId = mac) => settle(ring.syncQueue(deviceId)),
    /** Connects the first ring the way the connect page does, and waits for the sync it starts. */
    async connectAndSync(): Promise<void> {
      await settle(ring.connect({ deviceId: mac, realMac: mac, name: 'ZEMI HEALTH' }, true))
      await runUntil(() => syncStatus.state !== 'syncing')
    },
    async close() {
      ring.stopAutoSync()
      sim.stopScan()
      await app.close()
    },
  }
}

export type RingStack = Awaited<ReturnType<typeof createRingStack>>
