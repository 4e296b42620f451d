// The phone's Bluetooth and the rings around it. Plugins (plugins.ts) turn these promise-based operations
// into the callback forms the app's adapters call.
import type { BleConnectionState, BluetoothAdapterState } from '../types'
import type { RingRecordMap, RingRecordType } from '@contract/ring-records'
import { RingFlash, WIRE_BYTES } from './flash'
import { liveReading, WEARER_CONDITIONS, type Monitoring, type WearerCondition } from './generate'
import { hash } from './random'
import { isFiniteNumber, isPlainObject, readChecked, writeJson, type SimStorage } from './storage'

export interface SimRingSpec {
  /** The ring's address. */
  mac: string
  name: string
  /** Signal strength at the phone, dBm. */
  rssi: number
  seed: number
}

/** Operations the lab can make fail once. */
export const SIM_OPERATIONS = [
  'initBluetooth',
  'startSearchDevice',
  'stopSearchDevice',
  'connectDevice',
  'disconnectDevice',
  'queryDeviceBasicInfo',
  'querySupportFunctions',
  'queryHealthData',
  'deleteData',
  'measureHealthData',
  'stopMeasureHealthData',
  'setMonitoringMode',
  'queryMonitoringMode',
  'factoryReset',
  'reboot',
  'powerOff',
] as const
export type SimOperation = (typeof SIM_OPERATIONS)[number]

export interface SimOptions {
  storage: SimStorage
  /** Rings in the neighbourhood; defaults to three at different distances. */
  rings?: SimRingSpec[]
  /** Days of records a ring holds when the simulator first sees it. */
  backlogDays?: number
  /** Real milliseconds waited per simulated millisecond of link time (0 answers at once). */
  timeScale?: number
  /** The phone's system platform ("ios", "android", ...), read at each search. */
  platform?: () => string
  /** Source of signal jitter. */
  random?: () => number
  /** Storage key prefix. */
  prefix?: string
}

export interface SimRingSnapshot {
  mac: string
  name: string
  rssi: number
  poweredOn: boolean
  inRange: boolean
  connected: boolean
  battery: number
  monitoring: Monitoring
  /** How the wearer is from now on, as the lab set it. */
  condition: WearerCondition
  counts: Record<RingRecordType, number>
}

export interface SimStats {
  /** Simulated milliseconds the Bluetooth link was busy. */
  transferMs: number
  bytes: number
  commands: number
}

export interface FoundRing {
  mac: string
  name: string
  rssi: number
  /** The id this phone knows the ring by (a phone-specific UUID on iOS). */
  phoneId: string
}

/** Live-data receiver of the current measurement: (RealTimeDataType code, data). */
export type LiveSink = (type: number, data: unknown) => void

export class SimError extends Error {}

export const DEFAULT_RINGS: SimRingSpec[] = [
  { mac: 'C4:7F:0E:21:5A:3B', name: 'ZEMI HEALTH', rssi: -52, seed: 1 },
  { mac: 'C4:7F:0E:8D:11:E6', name: 'ZEMI HEALTH', rssi: -67, seed: 2 },
  { mac: 'C4:7F:0E:4C:B0:97', name: 'ZEMI HEALTH', rssi: -81, seed: 3 },
]

/** Link timing: each command costs a round trip; records cost their size at the link's throughput. */
export const LINK = {
  commandMs: 40,
  bytesPerMs: 4, // 4 KB/s, a BLE link with a small MTU
  connectMs: 600,
  connectTimeoutMs: 5000,
  scanFirstMs: 400,
  scanEveryMs: 1000,
  rebootMs: 3000,
  liveEveryMs: 1000,
  liveReadings: 8,
}

interface WorldState {
  v: 1
  /** Milliseconds added to real time (the lab fast-forwards). */
  clockOffsetMs: number
  bluetoothOn: boolean
}

function checkWorld(value: unknown): WorldState | undefined {
  if (!isPlainObject(value) || value.v !== 1) return undefined
  const { clockOffsetMs, bluetoothOn } = value
  if (!isFiniteNumber(clockOffsetMs) || clockOffsetMs < 0 || typeof bluetoothOn !== 'boolean') return undefined
  return { v: 1, clockOffsetMs, bluetoothOn }
}

interface Ring {
  spec: SimRingSpec
  readonly flash: RingFlash
  rebootingUntil: number
}

interface Measurement {
  ring: Ring
  code: number
  timer: ReturnType<typeof setTimeout> | null
  sent: number
}

const MEASURE_TYPES: Record<number, number> = { 0: 0, 1: 1, 2: 2, 10: 10, 12: 12 }
/** RealTimeDataType.STATUS */
const STATUS_TYPE = 14

export class RingSimulator {
  readonly rings: Ring[]
  readonly stats: SimStats = { transferMs: 0, bytes: 0, commands: 0 }
  private world: WorldState
  private readonly storage: SimStorage
  private readonly prefix: string
  private readonly timeScale: number
  private readonly platform: () => string
  private readonly random: () => number
  private readonly adapterListeners = new Set<(s: BluetoothAdapterState) => void>()
  private readonly connectionListeners = new Set<(s: BleConnectionState) => void>()
  private readonly changeListeners = new Set<() => void>()
  private readonly faults = new Set<SimOperation>()
  private connection: { ring: Ring; id: string } | null = null
  private scan: { timer: ReturnType<typeof setTimeout>; onBatch: (rings: FoundRing[]) => void } | null = null
  private measurement: Measurement | null = null
  private liveSink: LiveSink | null = null
  private link: Promise<unknown> = Promise.resolve()

  constructor(options: SimOptions) {
    this.storage = options.storage
    this.prefix = options.prefix ?? 'ring-sim:'
    this.timeScale = options.timeScale ?? 1
    this.platform = options.platform ?? (() => 'android')
    this.random = options.random ?? Math.random
    this.world = readChecked(this.storage, `${this.prefix}world`, checkWorld) ?? { v: 1, clockOffsetMs: 0, bluetoothOn: true }
    const backlog = (options.backlogDays ?? 3) * 24 * 3600
    // A ring's flash is read, or its history generated, when something first asks the ring: starting the
    // simulator costs nothing until Bluetooth is used.
    this.rings = (options.rings ?? DEFAULT_RINGS).map((spec) => {
      let flash: RingFlash | undefined
      const open = () => (flash ??= new RingFlash(this.storage, `${this.prefix}ring:${spec.mac}`, spec.seed, this.nowSeconds(), backlog))
      return { spec, rebootingUntil: 0, get flash() { return open() } }
    })
  }

  // ---- clock ------------------------------------------------------------------------------------------

  /** Simulated time, ms: real time plus what the lab fast-forwarded. */
  now(): number {
    return Date.now() + this.world.clockOffsetMs
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000)
  }

  fastForward(ms: number): void {
    if (!Number.isFinite(ms) || ms <= 0) throw new SimError('fast-forward needs a positive duration')
    this.world.clockOffsetMs += ms
    this.saveWorld()
    this.changed()
  }

  // ---- phone Bluetooth --------------------------------------------------------------------------------

  get bluetoothOn(): boolean {
    return this.world.bluetoothOn
  }

  get scanning(): boolean {
    return this.scan !== null
  }

  setBluetooth(on: boolean): void {
    if (on === this.world.bluetoothOn) return
    this.world.bluetoothOn = on
    this.saveWorld()
    if (!on) {
      this.stopScan()
      this.dropConnection('手机蓝牙已关闭')
    }
    this.emitAdapter()
    this.changed()
  }

  onAdapterState(fn: (s: BluetoothAdapterState) => void): () => void {
    this.adapterListeners.add(fn)
    return () => this.adapterListeners.delete(fn)
  }

  onConnectionState(fn: (s: BleConnectionState) => void): () => void {
    this.connectionListeners.add(fn)
    return () => this.connectionListeners.delete(fn)
  }

  /** Anything the lab shows changed. */
  onChange(fn: () => void): () => void {
    this.changeListeners.add(fn)
    return () => this.changeListeners.delete(fn)
  }

  // ---- lab controls -----------------------------------------------------------------------------------

  snapshot(): SimRingSnapshot[] {
    const now = this.nowSeconds()
    return this.rings.map((ring) => {
      ring.flash.advance(now)
      return {
        mac: ring.spec.mac,
        name: ring.spec.name,
        rssi: ring.spec.rssi,
        poweredOn: ring.flash.poweredOn,
        inRange: this.inRange(ring),
        connected: this.connection?.ring === ring,
        battery: ring.flash.battery,
        monitoring: ring.flash.monitoring,
        condition: ring.flash.condition,
        counts: ring.flash.counts(),
      }
    })
  }

  /** The lab's power button; powering off drops a connection to that ring. */
  setRingPower(mac: string, on: boolean): void {
    const ring = this.ringByMac(mac)
    if (!ring) throw new SimError(`no ring ${mac}`)
    ring.flash.setPower(this.nowSeconds(), on)
    if (!on && this.connection?.ring === ring) this.dropConnection('设备已关机')
    this.changed()
  }

  /** How the ring's wearer is from now on: what the ring records next follows it; what it holds stays. */
  setWearerCondition(mac: string, condition: WearerCondition): void {
    const ring = this.ringByMac(mac)
    if (!ring) throw new SimError(`no ring ${mac}`)
    if (!WEARER_CONDITIONS.includes(condition)) throw new SimError(`unknown condition ${String(condition)}`)
    ring.flash.setCondition(this.nowSeconds(), condition)
    this.changed()
  }

  /** Ends the current connection as if the ring went out of range. */
  dropConnection(reason = '设备连接已断开'): void {
    const connection = this.connection
    if (!connection) return
    this.connection = null
    this.abortMeasurement(reason)
    for (const fn of this.connectionListeners) safely(() => fn({ deviceId: connection.id, connected: false }))
    this.changed()
  }

  /** The next call of the operation fails once, with no message of its own. */
  failOnce(operation: SimOperation): void {
    this.faults.add(operation)
    this.changed()
  }

  pendingFaults(): SimOperation[] {
    return [...this.faults]
  }

  /** True (and forgotten) when the lab asked this operation to fail. */
  takeFault(operation: SimOperation): boolean {
    const hit = this.faults.delete(operation)
    if (hit) this.changed()
    return hit
  }

  resetStats(): void {
    Object.assign(this.stats, { transferMs: 0, bytes: 0, commands: 0 })
  }

  // ---- link operations --------------------------------------------------------------------------------

  requireBluetooth(): void {
    if (!this.world.bluetoothOn) throw new SimError('手机蓝牙未开启')
  }

  startScan(onBatch: (rings: FoundRing[]) => void): void {
    this.requireBluetooth()
    this.stopScan()
    const tick = (delay: number) => {
      const timer = setTimeout(() => {
        if (!this.scan) return
        this.scan.onBatch(this.found())
        tick(LINK.scanEveryMs)
      }, this.pace(delay))
      if (this.scan) this.scan.timer = timer
      else this.scan = { timer, onBatch }
    }
    tick(LINK.scanFirstMs)
    this.emitAdapter()
  }

  stopScan(): void {
    if (!this.scan) return
    clearTimeout(this.scan.timer)
    this.scan = null
    this.emitAdapter()
  }

  /** Connects by the ring's address or by the id this phone knows it by. */
  connect(id: string): Promise<void> {
    return this.serial(async () => {
      this.requireBluetooth()
      if (typeof id !== 'string' || !id) throw new SimError('设备ID无效')
      const ring = this.rings.find((r) => r.spec.mac === id || this.phoneId(r) === id)
      if (this.connection && this.connection.ring === ring) return
      if (!ring || !this.inRange(ring)) {
        await this.wait(LINK.connectTimeoutMs)
        throw new SimError('连接超时，未发现设备')
      }
      if (this.connection) this.dropConnection()
      await this.busy(LINK.connectMs, 0)
      this.requireBluetooth()
      if (!this.inRange(ring)) throw new SimError('连接失败，设备已离开')
      this.connection = { ring, id }
      for (const fn of this.connectionListeners) safely(() => fn({ deviceId: id, connected: true }))
      this.changed()
    })
  }

  disconnect(id: string): Promise<void> {
    return this.serial(async () => {
      await this.busy(LINK.commandMs, 0)
      if (this.connection && (this.connection.id === id || this.connection.ring.spec.mac === id)) this.dropConnection('设备已断开')
    })
  }

  basicInfo(): Promise<{ deviceID: string; mcuFirmwareMajorVersion: number; mcuFirmwareSubVersion: number; batteryStatus: number; batteryPower: number }> {
    return this.command(20, (ring) => {
      const battery = ring.flash.battery
      return {
        deviceID: ring.spec.mac,
        mcuFirmwareMajorVersion: 1,
        mcuFirmwareSubVersion: 26,
        // 0 normal, 1 low
        batteryStatus: battery < 20 ? 1 : 0,
        batteryPower: battery,
      }
    })
  }

  supportFlags(): Promise<Record<string, boolean>> {
    return this.command(12, () => ({
      isSupportStep: true,
      isSupportSleep: true,
      isSupportHeartRate: true,
      isSupportBloodPressure: true,
      isSupportBloodOxygen: true,
      isSupportHRV: true,
      isSupportRespirationRate: true,
      isSupportTemperature: true,
      isSupportPressure: true,
      isSupportFactorySettings: true,
      isSupportBloodGlucose: false,
    }))
  }

  /** The stored records of one type, in time order; the transfer costs time by their size. */
  records<K extends RingRecordType>(type: K): Promise<RingRecordMap[K][]> {
    return this.serial(async () => {
      const ring = this.connectedRing()
      ring.flash.advance(this.nowSeconds())
      const list = ring.flash.list(type)
      const size = (WIRE_BYTES[type] as (r: RingRecordMap[K]) => number)
      const bytes = 8 + list.reduce((sum, r) => sum + size(r), 0)
      await this.busy(LINK.commandMs + bytes / LINK.bytesPerMs, bytes)
      this.stillConnected(ring)
      return list
    })
  }

  deleteRecords(type: RingRecordType): Promise<void> {
    return this.command(4, (ring) => {
      ring.flash.deleteType(type)
      this.changed()
    })
  }

  monitoringMode(): Promise<Monitoring> {
    return this.command(6, (ring) => ring.flash.monitoring)
  }

  setMonitoring(enabled: boolean, interval: number): Promise<void> {
    return this.command(6, (ring) => {
      if (typeof enabled !== 'boolean') throw new SimError('监测开关无效')
      if (!Number.isInteger(interval) || interval < 1 || interval > 240) throw new SimError('监测间隔无效')
      ring.flash.setMonitoring(this.nowSeconds(), { enabled, interval })
      this.changed()
    })
  }

  factoryReset(): Promise<void> {
    return this.command(4, (ring) => {
      ring.flash.reset(this.nowSeconds())
      this.changed()
    })
  }

  /** Answers, then drops the link; the ring is back in range a few seconds later. */
  reboot(): Promise<void> {
    return this.command(4, (ring) => {
      setTimeout(() => {
        ring.rebootingUntil = this.now() + LINK.rebootMs * this.timeScale
        if (this.connection?.ring === ring) this.dropConnection('设备重启中')
        setTimeout(() => this.changed(), this.pace(LINK.rebootMs) + 1)
      }, 0)
    })
  }

  /** Answers, then the ring switches off until the lab powers it on. */
  powerOff(): Promise<void> {
    return this.command(4, (ring) => {
      setTimeout(() => this.setRingPower(ring.spec.mac, false), 0)
    })
  }

  setLiveSink(sink: LiveSink | null): void {
    this.liveSink = sink
  }

  /** Starts an on-demand measurement: live values every second, then a completion status. */
  startMeasurement(measureCode: number): Promise<void> {
    return this.command(4, (ring) => {
      if (!(measureCode in MEASURE_TYPES)) throw new SimError(`不支持的测量类型: ${measureCode}`)
      this.stopMeasurementTimer()
      const m: Measurement = { ring, code: measureCode, timer: null, sent: 0 }
      this.measurement = m
      const next = () => {
        m.timer = setTimeout(() => {
          if (this.measurement !== m) return
          if (m.sent < LINK.liveReadings) {
            this.emitLive(MEASURE_TYPES[m.code], liveReading(ring.flash.wearer, this.nowSeconds(), m.code, m.sent++))
            next()
          } else {
            this.measurement = null
            this.emitLive(STATUS_TYPE, { status: 1 })
          }
        }, this.pace(LINK.liveEveryMs))
      }
      next()
    })
  }

  stopMeasurement(): Promise<void> {
    return this.command(4, () => this.stopMeasurementTimer())
  }

  get measuring(): boolean {
    return this.measurement !== null
  }

  // ---- internals --------------------------------------------------------------------------------------

  /** The id this phone uses for the ring: its address, or a phone-specific UUID on iOS. */
  phoneId(ring: Ring): string {
    if (this.platform().toLowerCase() !== 'ios') return ring.spec.mac
    const h = hash('ios-uuid', ring.spec.mac).toString(16).padStart(8, '0').toUpperCase()
    return `${h}-0D5E-4A1B-9C3F-${ring.spec.mac.replace(/:/g, '')}`
  }

  private found(): FoundRing[] {
    return this.rings
      .filter((r) => this.inRange(r))
      .map((r) => ({ mac: r.spec.mac, name: r.spec.name, phoneId: this.phoneId(r), rssi: r.spec.rssi + Math.round((this.random() - 0.5) * 6) }))
  }

  private inRange(ring: Ring): boolean {
    return ring.flash.poweredOn && this.now() >= ring.rebootingUntil
  }

  private ringByMac(mac: string): Ring | undefined {
    return this.rings.find((r) => r.spec.mac === mac)
  }

  private connectedRing(): Ring {
    this.requireBluetooth()
    if (!this.connection) throw new SimError('设备未连接')
    return this.connection.ring
  }

  private stillConnected(ring: Ring): void {
    if (this.connection?.ring !== ring) throw new SimError('设备连接已断开')
  }

  /** A small command: a round trip plus `bytes` of answer, run in turn with other link work. */
  private command<T>(bytes: number, run: (ring: Ring) => T): Promise<T> {
    return this.serial(async () => {
      const ring = this.connectedRing()
      await this.busy(LINK.commandMs + bytes / LINK.bytesPerMs, bytes)
      this.stillConnected(ring)
      return run(ring)
    })
  }

  /** One link operation at a time, like the ring's single GATT channel. */
  private serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this.link.then(run, run)
    this.link = result.catch(() => undefined)
    return result
  }

  private async busy(ms: number, bytes: number): Promise<void> {
    this.stats.transferMs += ms
    this.stats.bytes += bytes
    this.stats.commands += 1
    await this.wait(ms)
  }

  /**
   * Real delay of a periodic event (scan batches, live readings). With time scale 0 (answers at once) they keep
   * their own cadence: at one per millisecond a 10-second scan would be 10,000 batches of pure CPU work.
   */
  private pace(ms: number): number {
    return this.timeScale > 0 ? Math.max(1, ms * this.timeScale) : ms
  }

  private wait(ms: number): Promise<void> {
    const real = ms * this.timeScale
    return new Promise((resolve) => (real > 0 ? setTimeout(resolve, real) : queueMicrotask(resolve)))
  }

  private emitLive(type: number, data: unknown): void {
    const sink = this.liveSink
    if (sink) safely(() => sink(type, data))
  }

  private stopMeasurementTimer(): void {
    if (this.measurement?.timer) clearTimeout(this.measurement.timer)
    this.measurement = null
  }

  private abortMeasurement(reason: string): void {
    const m = this.measurement
    if (!m) return
    this.stopMeasurementTimer()
    this.emitLive(MEASURE_TYPES[m.code], { errno: 1, errMsg: `测量中止：${reason}` })
  }

  private emitAdapter(): void {
    const state = { available: this.world.bluetoothOn, discovering: this.scan !== null }
    for (const fn of this.adapterListeners) safely(() => fn(state))
  }

  private changed(): void {
    for (const fn of this.changeListeners) safely(fn)
  }

  private saveWorld(): void {
    writeJson(this.storage, `${this.prefix}world`, this.world)
  }
}

function safely(fn: () => void): void {
  try {
    fn()
  } catch {}
}

