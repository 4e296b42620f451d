/*
 * Exercises the simulated rings at three levels: the record generator on its own, the simulator's
 * promise-based operations, and the callback plugin built on top of them. Time is faked
 * throughout, so the ring clock, link delays, scans and live readings move only when a test
 * advances timers or calls fastForward. Moving the clock creates no records; a ring fills in the
 * elapsed span when something such as snapshot, a record read or a condition change reaches its
 * flash. Most tests therefore set up a ring, move time, trigger that catch-up and then compare
 * record lists, often against a second simulator with the same seed. Storage is in memory, and
 * passing one store to two simulators stands for a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseRecords, RING_RECORD_TYPES, SleepStage, type RingRecordType } from '@contract/ring-records'
import { generateSpan, Wearer, type WearerCondition } from './generate'
import { RETENTION_SECONDS } from './flash'
import { createMiniProgramPlugin } from './plugins'
import { LINK, RingSimulator, type SimOperation, type SimOptions } from './simulator'
import { memoryStorage } from './storage'

/**
 * In seconds, like record timestamps; fastForward takes milliseconds, hence the extra factor of
 * 1000 at its calls.
 */
const DAY = 24 * 3600
/**
 * Without a zone suffix this is local time. Starting at noon means a span of whole days holds
 * whole nights, which the exact Sleep counts below depend on.
 */
const START = new Date('2026-03-10T12:00:00')

/**
 * A constant 0.5 makes the signal jitter Math.round((0.5 - 0.5) * 6) = 0, so scans report each
 * ring's exact rssi. Each call gets its own empty store unless the options, spread last, supply
 * one.
 */
function simulator(options: Partial<SimOptions> = {}) {
  return new RingSimulator({ storage: memoryStorage(), random: () => 0.5, ...options })
}

const first = (sim: RingSimulator) => sim.rings[0].spec.mac

/**
 * The operation has already been started by the caller; its link delays are fake timers, so
 * awaiting it without advancing them would hang. The default 10 s exceeds the 5 s connect timeout.
 * The simulated clock moves by the same amount, because it is derived from Date.now().
 */
async function settle<T>(promise: Promise<T>, ms = 10_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms)
  return promise
}

// Fake timers replace Date as well, so every simulator begins at START whatever the real day is.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(START)
})
afterEach(() => vi.useRealTimers())

describe('record generation', () => {
  it('should produce the same records when a span is generated in pieces or at once', () => {
    const wearer = new Wearer(7)
    const to = Math.floor(START.getTime() / 1000)
    const from = to - 3 * DAY
    const monitoring = { enabled: true, interval: 10 }
    const whole = generateSpan(wearer, from, to, monitoring)
    // The extra 1234 s puts the cut 34 s past a ten-minute step, so the pieces do not meet on a
    // convenient boundary.
    const cut = from + DAY + 1234
    // Each piece gets a new Wearer, so equality also shows that no state carried over from an
    // earlier call is needed.
    const a = generateSpan(new Wearer(7), from, cut, monitoring)
    const b = generateSpan(new Wearer(7), cut, to, monitoring)
    for (const type of RING_RECORD_TYPES) expect([...a[type], ...b[type]]).toEqual(whole[type])
    // A generator that ignored its seed would pass the comparison above; a different wearer has to
    // give different readings.
    expect(generateSpan(new Wearer(8), from, to, monitoring).HeartRate).not.toEqual(whole.HeartRate)
  })

  it('should generate valid, plausible records for a fortnight of several wearers', () => {
    const to = Math.floor(START.getTime() / 1000)
    for (const seed of [1, 2, 3, 42]) {
      const wearer = new Wearer(seed)
      const records = generateSpan(wearer, to - 14 * DAY, to, { enabled: true, interval: 5 })
      for (const type of RING_RECORD_TYPES) {
        expect(parseRecords(type, records[type])).toMatchObject({ ok: true })
        expect(records[type].length).toBeGreaterThan(0)
      }
      expect(wearer.restingHeartRate).toBeGreaterThanOrEqual(55)
      expect(wearer.restingHeartRate).toBeLessThanOrEqual(75)
      // Noon to noon over 14 days contains 14 complete nights, with none cut at either end.
      expect(records.Sleep).toHaveLength(14)
      for (const night of records.Sleep) {
        const hours = (night.endTimeStamp - night.startTimeStamp) / 3600
        expect(hours).toBeGreaterThanOrEqual(5)
        expect(hours).toBeLessThanOrEqual(9)
        // stages tile the night without gaps and include every kind of sleep
        let t = night.startTimeStamp
        // The running end t must equal the start of the next stage, so a gap or an overlap fails
        // at the stage where it occurs.
        for (const s of night.sleepData) {
          expect(s.sleepStartTimeStamp).toBe(t)
          t += s.sleepLen
        }
        expect(t).toBe(night.endTimeStamp)
        const kinds = new Set(night.sleepData.map((s) => s.sleepType))
        for (const stage of [SleepStage.Deep, SleepStage.Light, SleepStage.Rem]) expect(kinds).toContain(stage)
      }
      for (const r of records.CombinedData) {
        expect(r.bloodOxygen).toBeGreaterThanOrEqual(94)
        expect(r.bloodOxygen).toBeLessThanOrEqual(99)
      }
      const daily = records.Step.reduce((sum, r) => sum + r.step, 0) / 14
      expect(daily).toBeGreaterThan(2000)
      expect(daily).toBeLessThan(15000)
      // nobody walks while asleep
      for (const r of records.Step) expect(wearer.nightAt(r.startTimeStamp + 900)).toBeUndefined()
    }
  })

  it('should record no automatic readings while monitoring is off, but still steps and sleep', () => {
    const to = Math.floor(START.getTime() / 1000)
    const records = generateSpan(new Wearer(1), to - 2 * DAY, to, { enabled: false, interval: 10 })
    expect(records.HeartRate).toEqual([])
    expect(records.BloodPressure).toEqual([])
    expect(records.Step.length).toBeGreaterThan(0)
    // Two days from noon to noon hold two nights; switching monitoring off must not remove them.
    expect(records.Sleep.length).toBe(2)
  })
})

describe('flash', () => {
  it('should keep the same records for the same seed and clock', async () => {
    const a = simulator()
    const b = simulator()
    await settle(a.connect(first(a)))
    await settle(b.connect(first(b)))
    // Both simulators share one fake clock, and each settle moves it 10 s, so the second read
    // happens slightly later than the first. The lists match only because no new reading falls due
    // in between.
    expect(await settle(a.records('HeartRate'))).toEqual(await settle(b.records('HeartRate')))
  })

  it('should delete only the asked type and keep that across a restart of the simulator', async () => {
    const storage = memoryStorage()
    const sim = simulator({ storage })
    await settle(sim.connect(first(sim)))
    const before = sim.snapshot()[0].counts
    await settle(sim.deleteRecords('Step'))
    // The second simulator opens the ring from the same store, so these counts come from what was
    // saved and not from a newly generated history.
    const after = simulator({ storage }).snapshot()[0].counts
    expect(after.Step).toBe(0)
    expect(after.Sleep).toBe(before.Sleep)
    expect(after.HeartRate).toBe(before.HeartRate)
  })

  it('should keep at most 14 days and drop the oldest first when the clock moves on', async () => {
    const sim = simulator({ backlogDays: 10 })
    // Reading flash here also opens it. If the first access came after the jump, the 10-day
    // backlog would be counted back from the later time and nothing would have to be dropped.
    const oldestBefore = (sim.rings[0].flash.list('HeartRate')[0]).startTimeStamp
    // 10 days of backlog plus 9 more make 19, which is 5 beyond what the ring retains.
    sim.fastForward(9 * DAY * 1000)
    // fastForward only shifts the clock; the snapshot makes the ring record the missing days and
    // discard the old ones.
    sim.snapshot()
    const list = sim.rings[0].flash.list('HeartRate')
    expect(list[0].startTimeStamp).toBeGreaterThan(oldestBefore)
    expect(list[0].startTimeStamp).toBeGreaterThan(sim.nowSeconds() - RETENTION_SECONDS)
    expect(list[list.length - 1].startTimeStamp).toBeGreaterThan(sim.nowSeconds() - 600)
    // One reading every 600 s for 14 days is 2016 records.
    expect(list).toHaveLength((14 * DAY) / 600)
  })

  it('should record nothing while powered off and go on after powering on', () => {
    const sim = simulator()
    const mac = first(sim)
    // Counting goes through snapshot, which first brings the ring up to the current time.
    const count = () => sim.snapshot()[0].counts.HeartRate
    const before = count()
    sim.setRingPower(mac, false)
    sim.fastForward(DAY * 1000)
    expect(count()).toBe(before)
    expect(sim.snapshot()[0].inRange).toBe(false)
    sim.setRingPower(mac, true)
    sim.fastForward(3600 * 1000)
    // One hour at a reading per 10 minutes adds 6. The day spent powered off is not filled in
    // afterwards.
    expect(count()).toBe(before + 6)
  })
})

describe('wearer condition', () => {
  /** Three days on from now, for a wearer set to `condition` (or left well), and the records of those days. */
  function threeDays(condition?: WearerCondition, storage = memoryStorage()) {
    const sim = simulator({ storage })
    // Taken before the jump, so the strict comparison in `after` leaves out the backlog and keeps
    // just the three days under test.
    const since = sim.nowSeconds()
    if (condition) sim.setWearerCondition(first(sim), condition)
    sim.fastForward(3 * DAY * 1000)
    // For a wearer left well, this is the first access to the flash. The default three-day
    // backlog, counted back from the new time, then covers exactly the days since `since`.
    sim.snapshot()
    const flash = sim.rings[0].flash
    const after = <K extends RingRecordType>(type: K) => flash.list(type).filter((r) => r.startTimeStamp > since)
    const night = (r: { startTimeStamp: number }) => !!flash.wearer.nightAt(r.startTimeStamp)
    const combined = after('CombinedData')
    return {
      sim, flash, since, after,
      nightHeart: mean(after('HeartRate').filter(night).map((r) => r.heartValue)),
      nightHrv: mean(combined.filter(night).map((r) => r.hrv)),
      nightTemperature: mean(combined.filter(night).map((r) => r.temperature)),
      nightSpo2: combined.filter(night).map((r) => r.bloodOxygen),
      daySpo2: combined.filter((r) => !night(r)).map((r) => r.bloodOxygen),
      steps: after('Step').reduce((sum, r) => sum + r.step, 0),
    }
  }
  // An empty list gives NaN, which fails the numeric comparisons, so a night without readings
  // cannot pass unnoticed.
  const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / values.length
  /** The longest run of consecutive readings below 90 %. */
  const longestBelow90 = (values: number[]) => values.reduce(([run, best], v) => (v < 90 ? [run + 1, Math.max(best, run + 1)] : [0, best]), [0, 0])[1]

  it('should raise resting heart rate, temperature and breathing and lower HRV and walking while ill', () => {
    // Both runs use the same seed and the same days, so the differences below come from the
    // condition alone.
    const well = threeDays()
    const ill = threeDays('ill')
    expect(ill.nightHeart - well.nightHeart).toBeGreaterThan(8)
    expect(ill.nightHrv / well.nightHrv).toBeLessThan(0.65)
    expect(ill.nightTemperature - well.nightTemperature).toBeGreaterThan(1.1)
    expect(mean(ill.after('CombinedData').map((r) => r.respirationRate))).toBeGreaterThan(mean(well.after('CombinedData').map((r) => r.respirationRate)) + 1.5)
    expect(ill.steps).toBeLessThan(well.steps * 0.7)
    expect(ill.after('Sleep')).toHaveLength(3)
    // The whole list is checked, backlog included, so records made before and after the change
    // must both satisfy the contract.
    for (const type of RING_RECORD_TYPES) expect(parseRecords(type, ill.flash.list(type))).toMatchObject({ ok: true })
  })

  it('should dip SpO2 at night only, with a spell below 90 % every night, while SpO2 is low', () => {
    const well = threeDays()
    const low = threeDays('lowSpo2')
    expect(Math.min(...well.nightSpo2)).toBeGreaterThanOrEqual(94)
    // Combined readings are 10 minutes apart, so 7 in a row span 6 gaps, or an hour below 90 %.
    expect(longestBelow90(low.nightSpo2)).toBeGreaterThanOrEqual(7)
    const usual = mean(well.nightSpo2)
    // With three nights recorded, more than 30 night readings must lie at least 3 points under the
    // well wearer's mean.
    expect(low.nightSpo2.filter((v) => v <= usual - 3).length).toBeGreaterThan(low.after('Sleep').length * 10)
    // Exact equality, not a tolerance: daytime SpO2 and the whole heart rate series must be
    // untouched by this condition.
    expect(low.daySpo2).toEqual(well.daySpo2)
    expect(low.after('HeartRate')).toEqual(well.after('HeartRate'))
  })

  it('should record nothing while the ring is off the finger and go on as before once it is back', () => {
    const storage = memoryStorage()
    const off = threeDays('offFinger', storage)
    // Pairing the list with its type makes a failure name the record type concerned.
    for (const type of RING_RECORD_TYPES) expect([type, off.after(type)]).toEqual([type, []])
    // Off the finger is not powered off: the ring stays reachable and merely records nothing.
    expect(off.sim.snapshot()[0]).toMatchObject({ condition: 'offFinger', inRange: true })

    // the choice is kept with the ring; put back on, it records what a well wearer's ring would
    const again = simulator({ storage })
    expect(again.snapshot()[0].condition).toBe('offFinger')
    const back = again.nowSeconds()
    again.setWearerCondition(first(again), 'normal')
    again.fastForward(DAY * 1000)
    again.snapshot()
    const well = simulator()
    // The first simulator's stored clock offset survived the restart, so it stands at START plus 3
    // days and then moves one more. Four days here bring both clocks to the same moment.
    well.fastForward(4 * DAY * 1000)
    well.snapshot()
    const since = (sim: RingSimulator) => sim.rings[0].flash.list('CombinedData').filter((r) => r.startTimeStamp > back)
    expect(since(again)).toEqual(since(well))
    expect(since(again).length).toBe(DAY / 600)
  })

  it('should keep the span before the change as a well wearer\'s, even when it was not yet generated', () => {
    // nothing asked the ring during the day fast-forwarded: its records are made when the condition is set
    const sim = simulator()
    const well = simulator()
    // Opening both rings now fixes their backlog at START. Otherwise the day that follows would be
    // generated as backlog on first access and not as a span still owed.
    sim.snapshot()
    well.snapshot()
    sim.fastForward(DAY * 1000)
    const switched = sim.nowSeconds()
    // The ring must fill in the pending day under the old condition before it takes the new one.
    sim.setWearerCondition(first(sim), 'ill')
    sim.fastForward(DAY * 1000)
    sim.snapshot()
    well.fastForward(2 * DAY * 1000)
    well.snapshot()
    const upTo = (s: RingSimulator) => s.rings[0].flash.list('CombinedData').filter((r) => r.startTimeStamp <= switched)
    expect(upTo(sim)).toEqual(upTo(well))
    // Shows that the illness did take effect; without this, a condition that was ignored would
    // also pass.
    expect(sim.rings[0].flash.list('CombinedData').at(-1)).not.toEqual(well.rings[0].flash.list('CombinedData').at(-1))
    // The cast gets an invalid value past the type checker so that the runtime check is reached.
    expect(() => sim.setWearerCondition(first(sim), 'asleep' as WearerCondition)).toThrow()
  })
})

describe('link', () => {
  it('should cost transfer time in proportion to the bytes read', async () => {
    const sim = simulator({ backlogDays: 7 })
    await settle(sim.connect(first(sim)))
    // Connecting has already added its 600 ms to the statistics, which would spoil the exact
    // figures below.
    sim.resetStats()
    const heart = await settle(sim.records('HeartRate'), 60_000)
    // Copied because resetStats overwrites the same stats object in place.
    const small = { ...sim.stats }
    sim.resetStats()
    await settle(sim.records('CombinedData'), 60_000)
    expect(small.bytes).toBe(8 + heart.length * 6)
    // For 1000 readings: 8 + 6000 = 6008 bytes, at 4 bytes per ms 1502 ms, plus 40 ms for the
    // command, 1542 ms in all.
    expect(small.transferMs).toBeCloseTo(LINK.commandMs + small.bytes / LINK.bytesPerMs)
    // same count, bigger records
    expect(sim.stats.transferMs).toBeGreaterThan(small.transferMs * 2)
  })

  it('should drop the connection on reboot and be found and connectable again a few seconds later', async () => {
    const sim = simulator()
    const events: boolean[] = []
    sim.onConnectionState((s) => events.push(s.connected))
    await settle(sim.connect(first(sim)))
    // The command takes 41 ms and the link drops just after its answer, so 100 ms covers both
    // while staying well inside the 3 s reboot.
    await settle(sim.reboot(), 100)
    expect(events).toEqual([true, false])
    expect(sim.snapshot()[0].inRange).toBe(false)
    await expect(settle(sim.records('Step'))).rejects.toThrow('设备未连接')
    await vi.advanceTimersByTimeAsync(LINK.rebootMs)
    const batches: string[][] = []
    sim.startScan((rings) => batches.push(rings.map((r) => r.mac)))
    await vi.advanceTimersByTimeAsync(LINK.scanFirstMs)
    expect(batches[0]).toContain(first(sim))
    sim.stopScan()
    // The simulator does not reconnect by itself; the caller has to connect again once the ring is
    // back.
    await settle(sim.connect(first(sim)))
    expect(events).toEqual([true, false, true])
  })

  it('should drop the connection and refuse work when the phone switches Bluetooth off', async () => {
    const sim = simulator()
    const adapter: boolean[] = []
    sim.onAdapterState((s) => adapter.push(s.available))
    await settle(sim.connect(first(sim)))
    sim.setBluetooth(false)
    // No scan was running, so stopping it emits nothing and the switch-off is the single adapter
    // event.
    expect(adapter).toEqual([false])
    expect(sim.snapshot()[0].connected).toBe(false)
    await expect(settle(sim.connect(first(sim)))).rejects.toThrow('手机蓝牙未开启')
    // Scanning throws synchronously, whereas connect reports the same condition through its
    // rejected promise.
    expect(() => sim.startScan(() => {})).toThrow('手机蓝牙未开启')
  })

  it('should send live values about every second and then the completion status', async () => {
    const sim = simulator()
    const live: [number, unknown][] = []
    sim.setLiveSink((type, data) => live.push([type, data]))
    await settle(sim.connect(first(sim)))
    await settle(sim.startMeasurement(0), 100)
    await vi.advanceTimersByTimeAsync(LINK.liveEveryMs * 3)
    // The command finishes at 41 ms, so readings fall at 1041, 2041 and 3041 ms; the clock now
    // stands at 3100 ms.
    expect(live).toHaveLength(3)
    // Six more seconds reach 9100 ms: the other five readings arrive by 8041 ms and the completion
    // status at 9041 ms, 9 messages in total.
    await vi.advanceTimersByTimeAsync(LINK.liveEveryMs * (LINK.liveReadings - 2))
    expect(live).toHaveLength(LINK.liveReadings + 1)
    expect(live.slice(0, -1).every(([type, data]) => type === 0 && (data as { heartRate: number }).heartRate > 40)).toBe(true)
    expect(live.at(-1)).toEqual([14, { status: 1 }])
  })

  it('should end a running measurement with an error when the connection drops', async () => {
    const sim = simulator()
    const live: unknown[] = []
    sim.setLiveSink((_type, data) => live.push(data))
    await settle(sim.connect(first(sim)))
    await settle(sim.startMeasurement(2), 100)
    sim.dropConnection()
    // Far longer than a full measurement, to show that the timer was cancelled and neither
    // readings nor a completion status follow the error.
    await vi.advanceTimersByTimeAsync(LINK.liveEveryMs * 20)
    expect(live).toEqual([{ errno: 1, errMsg: expect.stringContaining('测量中止') }])
  })
})

describe('injected faults', () => {
  // each plugin operation answers an injected fault once with an empty failure, then works again
  const cases: [SimOperation, (p: ReturnType<typeof createMiniProgramPlugin>, cb: (...a: unknown[]) => void) => void, (...a: unknown[]) => boolean][] = [
    ['initBluetooth', (p, cb) => p.initBluetooth(cb), (r) => r === 'success'],
    ['connectDevice', (p, cb) => p.connectDevice('C4:7F:0E:21:5A:3B', cb), (ok) => ok === true],
    ['queryDeviceBasicInfo', (p, cb) => p.queryDeviceBasicInfo(cb), (s) => s === 0],
    ['querySupportFunctions', (p, cb) => p.queryDevcieSupportFunction(cb), (s) => s === 0],
    ['queryHealthData', (p, cb) => p.queryDeviceHealthData(2, cb), (s) => s === 0],
    ['deleteData', (p, cb) => p.deleteDeviceHealthData(64, cb), (s) => s === 0],
    ['measureHealthData', (p, cb) => p.measureHealthData(47, 1, 0, cb), (s) => s === 0],
    ['setMonitoringMode', (p, cb) => p.setDeviceHeartRateMonitoringMode(true, 30, cb), (s) => s === 0],
    ['factoryReset', (p, cb) => p.setDeviceReset(cb), (s) => s === 0],
  ]

  it.each(cases)('should fail %s once when the lab asks for it', async (operation, run, succeeded) => {
    const sim = simulator()
    const plugin = createMiniProgramPlugin(sim, () => 'android')
    // These two operations work without a connection; the others are refused unless a ring is
    // connected, which would hide the injected fault.
    if (operation !== 'initBluetooth' && operation !== 'connectDevice') await settle(sim.connect(first(sim)))
    // Each call runs the operation afresh and collects all its callback arguments, since the
    // plugin's callbacks differ in shape.
    const answer = (): Promise<unknown[]> => settle(new Promise((resolve) => run(plugin, (...a) => resolve(a))))
    sim.failOnce(operation)
    const failed = await answer()
    expect(succeeded(...failed)).toBe(false)
    // an empty payload, so the app shows its own text; not null, which would mean "no records"
    expect(failed[failed.length - 1] ?? '').toBe('')
    // Needed separately, because the `??` above turns null into an empty string too.
    expect(failed[failed.length - 1]).not.toBeNull()
    expect(succeeded(...(await answer()))).toBe(true)
  })

  it('should throw from the search when the lab makes it fail', () => {
    const sim = simulator()
    const plugin = createMiniProgramPlugin(sim, () => 'android')
    sim.failOnce('startSearchDevice')
    // The search has no failure callback here, so the fault surfaces as a synchronous exception.
    expect(() => plugin.startSearchDevice(() => {})).toThrow()
    plugin.startSearchDevice(() => {})
    expect(sim.scanning).toBe(true)
  })
})

describe('mini-program plugin', () => {
  it('should report rings by address on Android and by phone id plus address on iOS, among other devices', async () => {
    for (const platform of ['android', 'ios']) {
      // The simulator derives the phone id from its own platform option, so it must agree with the
      // one given to the plugin.
      const sim = simulator({ platform: () => platform })
      const plugin = createMiniProgramPlugin(sim, () => platform)
      const batches: unknown[][] = []
      plugin.startSearchDevice((devices) => batches.push(devices))
      // Batches come at 400 ms and 1400 ms, which is exactly the time advanced, hence two of them.
      await vi.advanceTimersByTimeAsync(LINK.scanFirstMs + LINK.scanEveryMs)
      plugin.stopSearchDevice()
      expect(batches).toHaveLength(2)
      const rings = batches[0].filter((d) => (d as { name: string }).name === 'ZEMI HEALTH') as Record<string, unknown>[]
      expect(rings.map((r) => r.RSSI)).toEqual([-52, -67, -81])
      expect(batches[0].length).toBeGreaterThan(rings.length)
      if (platform === 'ios') {
        expect(rings[0].iosDeviceId).toBe('C4:7F:0E:21:5A:3B')
        expect(rings[0].deviceId).not.toBe('C4:7F:0E:21:5A:3B')
        // the phone id connects too
        await settle(sim.connect(rings[0].deviceId as string))
      } else {
        expect(rings[0]).not.toHaveProperty('iosDeviceId')
        expect(rings[0].deviceId).toBe('C4:7F:0E:21:5A:3B')
      }
    }
  })

  it('should answer null for a type the ring holds nothing of and refuse unknown codes', async () => {
    const sim = simulator()
    const plugin = createMiniProgramPlugin(sim, () => 'android')
    await settle(sim.connect(first(sim)))
    await settle(sim.deleteRecords('Sleep'))
    const ask = (code: number) => settle(new Promise<unknown[]>((resolve) => plugin.queryDeviceHealthData(code, (...a) => resolve(a))))
    // Status 0 with null means the query succeeded and found nothing; an unknown code gets status
    // 1 and a message instead.
    expect(await ask(4)).toEqual([0, null])
    expect(await ask(99)).toEqual([1, '不支持的数据类型: 99'])
  })
})
