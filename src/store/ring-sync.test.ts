/*
 * Tests the ring sync at three levels: reading and storing the newest record time, whole syncs
 * between a simulated ring and a simulated backend, and the timing rules for restarts and
 * automatic syncs. The whole syncs compare record times on the ring and on the server before and
 * after, with faults injected at chosen steps. The timing tests replace the ring by spies and a
 * hand-made context, so just the clock, the stored times and the context decide the outcome. Time
 * is faked there, and the order of setting stored times, starting and advancing the clock is part
 * of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shell } from '@shell'
import { bluetoothManager } from '@/ring/bluetooth-manager'
import { syncStatus } from '@/ring/sync-status'
import type { RingRecordType } from '@contract/ring-records'
import {
  RING_DATA_SYNCED_EVENT, RING_LAST_AUTO_SYNC_TIME_KEY, RING_LAST_DATA_TIME_KEY, RING_LAST_RESTART_TIME_KEY, SYNC_PLAN,
  lastDataTimeKey, latestRecordTime, recordLastDataTime,
} from './ring-sync'
import { createRingSync, type RingSyncContext } from './ring-sync'
import { RING_TEST_START as START, createRingStack, runUntil, settle, useRingTestClock, type RingStack } from './ring-test-kit'
import { createTestShell } from '@shell/testing'
import { installShell } from '@shell'
import { ref, shallowRef } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

const HOUR = 3600_000
/**
 * Upload path of each record type with its leading slash, the form in which the hooks receive it.
 */
const ENDPOINT = Object.fromEntries(SYNC_PLAN.map((s) => [s.type, `/${s.endpoint}`])) as Record<RingRecordType, string>
/**
 * Turns on deletion for all the configuration's categories, so a fault test can lose data if a
 * delete comes too early.
 */
const ALL_DELETED = { step: true, sleep: true, heartRate: true, bloodPressure: true, combined: true, body: true }

describe('recordLastDataTime', () => {
  // A fresh shell for each test keeps stored times from leaking into the next one.
  beforeEach(() => installShell(createTestShell().shell))

  // The result is in milliseconds whatever the input unit: 1_700_000_000 is taken as seconds and
  // becomes 1_700_000_000_000, while 1_700_000_000_123 stays as it is. Unusable entries are passed
  // over, and 0 means that no time was found.
  it.each([
    ['seconds', [{ startTimeStamp: 1_700_000_000 }, { startTimeStamp: 1_600_000_000 }], 1_700_000_000_000],
    ['milliseconds', [{ startTimeStamp: 1_700_000_000_123 }], 1_700_000_000_123],
    ['`timestamp` when there is no start time', [{ timestamp: 1_700_000_100 }], 1_700_000_100_000],
    ['a single record instead of a list', { startTimeStamp: 1_700_000_000 }, 1_700_000_000_000],
    ['numbers written as text', [{ startTimeStamp: '1700000000' }], 1_700_000_000_000],
    ['nothing usable', [null, 'x', { startTimeStamp: 'soon' }, {}], 0],
  ])('should read the newest time from %s', (_case, records, expected) => {
    expect(latestRecordTime(records)).toBe(expected)
  })

  it('should only move a ring\'s stored time forward, treat an unreadable one as 0 and keep each ring apart', () => {
    const ring = lastDataTimeKey('C0:11')
    shell.storage.set(ring, 'garbage')
    recordLastDataTime('C0:11', [{ startTimeStamp: 1_700_000_000 }])
    expect(shell.storage.get(ring)).toBe(1_700_000_000_000)
    // Neither an older batch nor an empty one, whose newest time is 0, may pull the stored time
    // back.
    recordLastDataTime('C0:11', [{ startTimeStamp: 1_600_000_000 }])
    recordLastDataTime('C0:11', [])
    expect(shell.storage.get(ring)).toBe(1_700_000_000_000)
    // a second ring starts from its own, older records
    recordLastDataTime('D0:22', [{ startTimeStamp: 1_600_000_000 }])
    expect([shell.storage.get(ring), shell.storage.get(lastDataTimeKey('D0:22'))]).toEqual([1_700_000_000_000, 1_600_000_000_000])
  })
})

describe('syncQueue against the simulated ring and the backend', () => {
  let s: RingStack

  // Passed as a function because `s` is still unset when this line runs; the tests assign it
  // later.
  useRingTestClock(() => s)

  it('should upload every type unchanged, emit "ring:data-synced" and keep the ring\'s data by default', async () => {
    s = await createRingStack({ bound: true })
    const synced = vi.fn()
    s.t.shell.events.on(RING_DATA_SYNCED_EVENT, synced)
    // The record times are taken before the sync, as the reference for both the server and the
    // ring afterwards.
    const before = Object.fromEntries(s.types.map((type) => [type, s.onRing(type)]))

    await s.connectAndSync()

    expect(syncStatus.state).toBe('success')
    expect(synced).toHaveBeenCalledTimes(1)
    expect(s.t.shell.storage.get(RING_LAST_AUTO_SYNC_TIME_KEY)).toBeGreaterThan(START.getTime())
    for (const type of s.types) {
      expect(await s.onServer(type)).toEqual(before[type])
      expect(s.onRing(type)).toEqual(before[type])
    }
    const upload = s.t.requests.find((r) => r.url.endsWith('syncheartrate.html'))
    expect(upload?.data).toMatchObject({ deviceId: s.mac, mode: 0 })
    // The uploaded text must decode to exactly what the ring's memory lists, with no field renamed
    // or converted.
    expect(JSON.parse(String((upload?.data as { rawData: string }).rawData))).toEqual(s.sim.rings[0].flash.list('HeartRate'))
  })

  it('should post nothing and pass 17…100 when the ring holds no data of any type', async () => {
    s = await createRingStack()
    s.sim.rings[0].flash.reset(Math.floor(Date.now() / 1000))
    // An empty ring counts as stale and would be restarted; a restart noted just now holds that
    // off, so the sync runs undisturbed.
    s.t.shell.storage.set(RING_LAST_RESTART_TIME_KEY, Date.now())
    const progress = vi.spyOn(syncStatus, 'setProgress')

    await s.connectAndSync()

    expect(s.uploads()).toEqual([])
    expect(syncStatus.state).toBe('success')
    // The steps are sixths of 100, rounded: 1/6 gives 17, 2/6 gives 33, 4/6 gives 67. Types
    // without data still move the progress on, and a 0 before and a second 100 after frame the six
    // steps.
    expect(progress.mock.calls.map(([v]) => v)).toEqual([0, 17, 33, 50, 67, 83, 100, 100])
  })

  it('should delete from the ring only the types the configuration names, after their upload', async () => {
    s = await createRingStack({ bound: true, deleteAfterUpload: { sleep: true } })
    const sleep = s.onRing('Sleep')
    // Without records to begin with, the empty list expected after the sync would prove nothing.
    expect(sleep.length).toBeGreaterThan(0)
    const deletes = vi.spyOn(bluetoothManager, 'deleteData')

    await s.connectAndSync()

    // Comparing the whole call list also rules out a repeated delete and a delete of another type.
    expect(deletes.mock.calls).toEqual([['Sleep']])
    expect(s.onRing('Sleep')).toEqual([])
    expect(await s.onServer('Sleep')).toEqual(sleep)
    expect(s.onRing('HeartRate').length).toBeGreaterThan(0)
  })

  it('should not delete from another ring that took over the link while a batch was uploading', async () => {
    s = await createRingStack({ deleteAfterUpload: { sleep: true } })
    const other = s.sim.rings[1]
    const otherSleep = other.flash.list('Sleep').length
    expect(otherSleep).toBeGreaterThan(0)
    let switched = false
    // The hook changes the connected ring while the sleep upload is still being answered, so a
    // delete sent blindly afterwards would reach the other ring, whose records were not uploaded.
    s.hooks.after.push(async (path) => {
      // The link is switched on the first sleep upload only; a later one must not connect again.
      if (path !== ENDPOINT.Sleep || switched) return
      switched = true
      await s.sim.connect(other.spec.mac)
    })

    await s.connectAndSync()

    // Confirms that the switch took place; otherwise the untouched records below would pass for
    // the wrong reason.
    expect(switched).toBe(true)
    expect(other.flash.list('Sleep')).toHaveLength(otherSleep)
  })

  type Fault = 'query' | 'upload' | 'upload answer lost' | 'delete' | 'disconnect'
  const FAULTS: Fault[] = ['query', 'upload', 'upload answer lost', 'delete', 'disconnect']
  // Pairs each type of the plan with each of the five faults, so a failure is tried at the start,
  // the middle and the end of a sync.
  const cases = SYNC_PLAN.flatMap(({ type }) => FAULTS.map((fault) => [type, fault] as const))

  // Arms one fault for one type. It strikes a single time, so the sync that follows can show the
  // recovery.
  function inject(type: RingRecordType, fault: Fault): void {
    let spent = false
    // True on the first call and false from then on. Callers test the type first, so work on other
    // types does not use the fault up.
    const once = () => !spent && (spent = true)
    if (fault === 'query') {
      // The original is bound before the spy takes its place; calling the method by name inside
      // the mock would call the mock again.
      const query = bluetoothManager.queryHealthData.bind(bluetoothManager)
      vi.spyOn(bluetoothManager, 'queryHealthData').mockImplementation((t) =>
        t === type && once() ? Promise.reject(new Error(`获取${t}失败`)) : query(t))
    } else if (fault === 'delete') {
      const remove = bluetoothManager.deleteData.bind(bluetoothManager)
      vi.spyOn(bluetoothManager, 'deleteData').mockImplementation((t) =>
        t === type && once() ? Promise.reject(new Error('删除失败')) : remove(t))
    } else if (fault === 'upload') {
      // Returning a reply answers the request with a failure, and undefined lets it go on to the
      // simulated backend.
      s.hooks.before.push((path) =>
        path === ENDPOINT[type] && once() ? { statusCode: 500, data: { code: 101, msg: '服务器开小差了，请稍后再试' } } : undefined)
    } else if (fault === 'upload answer lost') {
      // the backend stored the batch, but the answer never reached the phone
      s.hooks.after.push((path) => {
        if (path === ENDPOINT[type] && once()) throw new Error('connection reset')
      })
    } else {
      // The link drops after the backend took the batch but before the ring could be told to
      // delete it, so the same records are sent again by the next sync.
      s.hooks.after.push((path) => {
        if (path === ENDPOINT[type] && once()) s.sim.dropConnection()
      })
    }
  }

  // Two syncs per case: the first meets the fault and may fail but must lose nothing, the second
  // must finish the job. Where a batch was stored but not deleted from the ring, it is uploaded
  // twice and must still appear once on the server.
  it.each(cases)('should lose no %s record and store each once when the sync meets a failing %s', async (type, fault) => {
    s = await createRingStack({ deleteAfterUpload: ALL_DELETED, bound: true })
    s.ring.boundDeviceId = s.mac
    const initial = Object.fromEntries(s.types.map((t) => [t, s.onRing(t)])) as Record<RingRecordType, number[]>
    expect(initial[type].length).toBeGreaterThan(0)
    inject(type, fault)

    await s.connectAndSync()

    // a failed delete counts as success, and so does losing the ring after the last upload
    const succeeds = fault === 'delete' || (fault === 'disconnect' && type === SYNC_PLAN[SYNC_PLAN.length - 1].type)
    expect(syncStatus.state).toBe(succeeds ? 'success' : 'failed')
    for (const t of s.types) {
      // A record is kept if it is on the ring, on the server or on both. One found in neither was
      // deleted before its upload had succeeded.
      const kept = new Set([...s.onRing(t), ...(await s.onServer(t))])
      expect(initial[t].filter((time) => !kept.has(time)), `${t} records lost`).toEqual([])
    }

    // the next sync, after a reconnect where the fault cost the connection
    if (!s.ring.isConnected) await s.connectAndSync()
    else await s.sync()

    expect(syncStatus.state).toBe('success')
    for (const t of s.types) {
      // Comparing the full list of times catches duplicates from a resent batch as well as gaps.
      expect(await s.onServer(t), `${t} on the server`).toEqual(initial[t])
      expect(s.onRing(t), `${t} left on the ring`).toEqual([])
    }
  })
})

describe('the watchdog and the auto-sync timer', () => {
  const NOW = START.getTime()

  // Builds the sync rules on a context of plain refs, so a test can change the connection or the
  // configuration directly. Reboot is stubbed and does not drop the link by itself.
  function rig(config: { autoMonitoring: boolean; interval: number } | null = { autoMonitoring: true, interval: 30 }) {
    installShell(createTestShell().shell)
    setActivePinia(createPinia())
    const ctx: RingSyncContext = {
      isConnected: ref(true),
      connectedDeviceId: ref('PHONE-ID'),
      deviceInfo: shallowRef(null),
      boundDeviceId: ref('C0:11'),
      isRebooting: ref(false),
      deviceConfig: shallowRef(config),
      // Differs from the connected id 'PHONE-ID', so a stored time or a reconnect that used the
      // wrong one of the two would show up.
      syncDeviceId: () => 'C0:11',
      connect: vi.fn(async () => {}),
      fetchConfig: vi.fn(async () => config),
    }
    const reboot = vi.spyOn(bluetoothManager, 'reboot').mockResolvedValue()
    // the ring itself is not there: each sync these rules start fails at once
    vi.spyOn(bluetoothManager, 'queryHealthData').mockRejectedValue(new Error('设备未连接'))
    // startSync is what the timer tests count; it records the attempt even though the sync then
    // fails on the rejected query.
    return { ctx, sync: createRingSync(ctx), reboot, startSync: vi.spyOn(syncStatus, 'startSync') }
  }

  beforeEach(() => {
    // The clock is fixed at START so that the stored ages are exact to the millisecond. The sync
    // status is shared by the tests, so the state a failed sync left behind is set back to idle.
    vi.useFakeTimers()
    vi.setSystemTime(START)
    syncStatus.setState('idle')
  })
  afterEach(() => vi.useRealTimers())

  // Both limits are exclusive: an age of exactly 12 h, 43_200_000 ms, does not restart the ring,
  // one millisecond more does. Old data alone is not enough, since a restart within the last 12 h
  // holds the next one off. Times stored for another ring or under the shared key do not count for
  // this ring.
  it.each([
    ['data exactly 12 h old', { data: NOW - 12 * HOUR }, false],
    ['data older than 12 h', { data: NOW - 12 * HOUR - 1 }, true],
    ['a ring that never delivered data', {}, true],
    ['a restart exactly 12 h ago', { data: 0, restart: NOW - 12 * HOUR }, false],
    ['a restart more than 12 h ago', { data: 0, restart: NOW - 12 * HOUR - 1 }, true],
    ['fresh data of another ring only', { other: NOW - HOUR }, true],
    ['the one time an older build kept for every ring', { shared: NOW - HOUR }, true],
  ])('should restart the ring after %s → %s', async (_case, times: { data?: number; restart?: number; other?: number; shared?: number }, restarts) => {
    const { sync, reboot } = rig()
    // Compared with undefined because 0 is a real input here: `data: 0` must be stored, not
    // skipped.
    if (times.data !== undefined) shell.storage.set(lastDataTimeKey('C0:11'), times.data)
    if (times.other !== undefined) shell.storage.set(lastDataTimeKey('D0:22'), times.other)
    if (times.shared !== undefined) shell.storage.set(RING_LAST_DATA_TIME_KEY, times.shared)
    if (times.restart !== undefined) shell.storage.set(RING_LAST_RESTART_TIME_KEY, times.restart)
    await sync.restartRingIfStale()
    expect(reboot).toHaveBeenCalledTimes(restarts ? 1 : 0)
    // The restart time is noted right away, which is what holds off the next restart.
    if (restarts) expect(shell.storage.get(RING_LAST_RESTART_TIME_KEY)).toBe(NOW)
  })

  it('should not restart a ring that is not connected', async () => {
    const { ctx, sync, reboot } = rig()
    ctx.isConnected.value = false
    await sync.restartRingIfStale()
    expect(reboot).not.toHaveBeenCalled()
  })

  it('should reconnect 5 s after a restart, three times 1 s apart, then give up and clear the connection', async () => {
    const { ctx, sync } = rig()
    const attempts: number[] = []
    ctx.connect = vi.fn(async () => {
      // Noted as the distance from the restart, so the list shows the delays themselves.
      attempts.push(Date.now() - NOW)
      throw new Error('连接超时，未发现设备')
    })
    // No data time is stored in this test, so the ring counts as stale and the restart happens.
    // The call returns before the reconnect, which waits on timers.
    await sync.restartRingIfStale()
    expect(ctx.isRebooting.value).toBe(true)
    // One millisecond short of the 5 s pause. The next step ends at 7999 ms, past the attempts at
    // 5000, 6000 and 7000.
    await vi.advanceTimersByTimeAsync(4999)
    expect(attempts).toEqual([])
    await vi.advanceTimersByTimeAsync(3000)
    expect(attempts).toEqual([5000, 6000, 7000])
    expect(ctx.connect).toHaveBeenCalledWith('C0:11')
    // After the last failure the rebooting flag must fall too; left set, it would keep marking a
    // restart that is over.
    expect([ctx.isRebooting.value, ctx.isConnected.value, ctx.connectedDeviceId.value]).toEqual([false, false, ''])
  })

  it('should never start a sync while monitoring is off, however long ago the last one was', async () => {
    const { sync, startSync } = rig({ autoMonitoring: false, interval: 30 })
    // A last sync at time 0 is overdue by any interval, so just the switched-off monitoring can
    // prevent one.
    shell.storage.set(RING_LAST_AUTO_SYNC_TIME_KEY, 0)
    await sync.startAutoSync()
    await vi.advanceTimersByTimeAsync(3 * HOUR)
    expect(startSync).not.toHaveBeenCalled()
    sync.stopAutoSync()
  })

  it('should start the first sync on the first tick at or after the 30-minute interval', async () => {
    const { sync, startSync } = rig()
    // Keeps the stale check from restarting the ring, since no data time is stored here.
    shell.storage.set(RING_LAST_RESTART_TIME_KEY, NOW)
    // With the last sync 29 minutes ago, the 30-minute interval is reached exactly 60_000 ms from
    // now.
    shell.storage.set(RING_LAST_AUTO_SYNC_TIME_KEY, NOW - 29 * 60_000)
    await sync.startAutoSync()
    expect(startSync).not.toHaveBeenCalled()
    // Stops 1 ms before the first tick. The tick at 60_000 ms finds an age of exactly 30 minutes,
    // and that already counts as due.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(startSync).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(startSync).toHaveBeenCalledTimes(1)
    sync.stopAutoSync()
  })

  it('should stop its timer on the first tick after the ring went away', async () => {
    const { ctx, sync, startSync } = rig()
    shell.storage.set(RING_LAST_AUTO_SYNC_TIME_KEY, NOW)
    await sync.startAutoSync()
    ctx.isConnected.value = false
    // One tick passes while the ring is away, which is when the timer must end itself.
    await vi.advanceTimersByTimeAsync(60_000)
    // The ring counts as connected again, so a timer that had merely skipped its tick would start
    // a sync within the two hours that follow.
    ctx.isConnected.value = true
    await vi.advanceTimersByTimeAsync(2 * HOUR)
    expect(startSync).not.toHaveBeenCalled()
  })

  it('should run no timer when a start is overtaken by a stop while the configuration loads', async () => {
    const { ctx, sync, startSync } = rig()
    let release: (v: unknown) => void = () => {}
    // The promise stays open until release is called, which holds startAutoSync at the point where
    // it waits for the configuration.
    ctx.fetchConfig = vi.fn(() => new Promise((resolve) => { release = resolve }))
    const starting = sync.startAutoSync()
    // The stop comes when there is no timer to clear yet, so the start has to notice after its
    // wait that it was overtaken.
    sync.stopAutoSync()
    release(ctx.deviceConfig.value)
    await starting
    // Two hours hold four intervals of 30 minutes, enough for a timer set by mistake to show
    // itself.
    await vi.advanceTimersByTimeAsync(2 * HOUR)
    expect(startSync).not.toHaveBeenCalled()
  })
})

describe('a restart of the connected ring', () => {
  let s: RingStack
  useRingTestClock(() => s)

  it('should ignore the ring\'s disconnection while it restarts, then reconnect and sync again', async () => {
    s = await createRingStack({ bound: true })
    s.ring.boundDeviceId = s.mac
    // Empties the ring's memory, so connecting finds a ring without data and the stale rule
    // restarts it.
    s.sim.rings[0].flash.reset(Math.floor(Date.now() / 1000))
    // The spy still calls the real method, so the simulated ring does restart and drop its link.
    const reboot = vi.spyOn(bluetoothManager, 'reboot')
    await settle(s.ring.connect({ deviceId: s.mac, realMac: s.mac, name: 'ZEMI HEALTH' }, true))
    await runUntil(() => reboot.mock.calls.length > 0)
    await vi.advanceTimersByTimeAsync(100)

    // the ring dropped the link to restart: the store keeps its state until the reconnect
    expect(s.sim.snapshot()[0].connected).toBe(false)
    // The simulated link is down while the store still reports a connection; treating this drop as
    // a real loss would tear down the state the reconnect relies on.
    expect(s.ring.isConnected).toBe(true)
    // Configuration requests serve as the sign of a new round after the reconnect: their number
    // must grow beyond this count.
    const syncsBefore = s.t.requests.filter((r) => r.url.endsWith('getconfig.html')).length
    await runUntil(() => s.sim.snapshot()[0].connected && s.ring.isConnected && !s.ring.isConnecting)
    await runUntil(() => syncStatus.state !== 'syncing')
    expect(s.t.requests.filter((r) => r.url.endsWith('getconfig.html')).length).toBeGreaterThan(syncsBefore)
    // The ring is still empty after the reconnect, but the restart just noted is recent, so it
    // must not be restarted in a loop.
    expect(reboot).toHaveBeenCalledTimes(1)
  })
})
