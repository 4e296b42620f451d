// One ring's flash memory: stored records, monitoring setting, battery and firmware, persisted through
// SimStorage. Records are kept on disk as compact tuples; the ring keeps 14 days and drops the oldest first.
import { parseRecords, RING_RECORD_TYPES, type RingRecordMap, type RingRecordType, type SleepSegment } from '@contract/ring-records'
import { emptyRecords, generateSpan, Wearer, WEARER_CONDITIONS, type ConditionSpan, type GeneratedRecords, type Monitoring, type WearerCondition } from './generate'
import { isFiniteNumber, isPlainObject, readChecked, writeJson, type SimStorage } from './storage'

export const RETENTION_SECONDS = 14 * 24 * 3600
export const DEFAULT_MONITORING: Monitoring = { enabled: true, interval: 10 }
/** Percent per hour while the ring is on. */
const BATTERY_DRAIN_PER_HOUR = 0.6
/** The wearer charges the ring when it gets this low. */
const BATTERY_CHARGE_BELOW = 12

/**
 * The nested lists are there for Sleep, whose stages are tuples inside the tuple.
 */
type Tuple = (number | number[][])[]

/**
 * Tuples carry no field names, so encode and decode must agree on the order, and changing it would
 * misread records already stored. The decoders cast without checking; decodeRecords validates
 * their output.
 */
const codec: { [K in RingRecordType]: { encode(r: RingRecordMap[K]): Tuple; decode(t: Tuple): RingRecordMap[K] } } = {
  Step: {
    encode: (r) => [r.startTimeStamp, r.endTimeStamp, r.step, r.distance, r.calories],
    decode: ([startTimeStamp, endTimeStamp, step, distance, calories]) =>
      ({ startTimeStamp, endTimeStamp, step, distance, calories }) as RingRecordMap['Step'],
  },
  Sleep: {
    encode: (r) => [r.startTimeStamp, r.endTimeStamp, r.sleepData.map((s) => [s.sleepStartTimeStamp, s.sleepLen, s.sleepType])],
    // Throws when the third element has no map method, such as the text 'x'; decodeRecords catches
    // that.
    decode: ([startTimeStamp, endTimeStamp, data]) => ({
      startTimeStamp: startTimeStamp as number,
      endTimeStamp: endTimeStamp as number,
      sleepData: (data as number[][]).map(([sleepStartTimeStamp, sleepLen, sleepType]) =>
        ({ sleepStartTimeStamp, sleepLen, sleepType }) as SleepSegment),
    }),
  },
  HeartRate: {
    encode: (r) => [r.startTimeStamp, r.heartValue],
    decode: ([startTimeStamp, heartValue]) => ({ startTimeStamp, heartValue }) as RingRecordMap['HeartRate'],
  },
  BloodPressure: {
    encode: (r) => [r.startTimeStamp, r.SBP, r.DBP],
    decode: ([startTimeStamp, SBP, DBP]) => ({ startTimeStamp, SBP, DBP }) as RingRecordMap['BloodPressure'],
  },
  CombinedData: {
    encode: (r) => [r.startTimeStamp, r.heartRate, r.bloodOxygen, r.respirationRate, r.hrv, r.temperature],
    decode: ([startTimeStamp, heartRate, bloodOxygen, respirationRate, hrv, temperature]) =>
      ({ startTimeStamp, heartRate, bloodOxygen, respirationRate, hrv, temperature }) as RingRecordMap['CombinedData'],
  },
  BodyData: {
    encode: (r) => [r.startTimeStamp, r.pressure, r.fatigue],
    decode: ([startTimeStamp, pressure, fatigue]) => ({ startTimeStamp, pressure, fatigue }) as RingRecordMap['BodyData'],
  },
}

/** Bytes a record takes on the air, for the simulated transfer time. */
export const WIRE_BYTES: { [K in RingRecordType]: (r: RingRecordMap[K]) => number } = {
  Step: () => 14,
  // Grows with the night: one of 4 stages takes 12 + 7 * 4 = 40 bytes.
  Sleep: (r) => 12 + 7 * r.sleepData.length,
  HeartRate: () => 6,
  BloodPressure: () => 7,
  CombinedData: () => 14,
  BodyData: () => 7,
}

interface StoredFlash {
  v: 1
  /** Seconds: records are complete up to here. */
  generatedUntil: number
  monitoring: Monitoring
  battery: number
  /** Seconds: when `battery` was last brought up to date. */
  batteryAt: number
  poweredOn: boolean
  /** How the wearer has been, as the lab set it (absent: always well, ring worn). */
  timeline?: ConditionSpan[]
}

type StoredRecords = { [K in RingRecordType]?: Tuple[] }

/**
 * Accepts whole minutes from 1 to 240.
 */
function isMonitoring(value: unknown): value is Monitoring {
  return isPlainObject(value) && typeof value.enabled === 'boolean'
    && Number.isInteger(value.interval) && (value.interval as number) >= 1 && (value.interval as number) <= 240
}

function checkFlash(value: unknown): StoredFlash | undefined {
  if (!isPlainObject(value) || value.v !== 1) return undefined
  const { generatedUntil, monitoring, battery, batteryAt, poweredOn } = value
  if (!isFiniteNumber(generatedUntil) || !isFiniteNumber(batteryAt) || !isMonitoring(monitoring)) return undefined
  if (!isFiniteNumber(battery) || battery < 0 || battery > 100 || typeof poweredOn !== 'boolean') return undefined
  // a timeline of the wrong shape is forgotten on its own: the wearer is well again, the flash stays
  const timeline = Array.isArray(value.timeline) && value.timeline.every(isConditionSpan) ? value.timeline.map((s) => ({ ...s })) : []
  return { v: 1, generatedUntil, monitoring: { ...monitoring }, battery, batteryAt, poweredOn, timeline }
}

function isConditionSpan(value: unknown): value is ConditionSpan {
  return isPlainObject(value) && isFiniteNumber(value.from) && WEARER_CONDITIONS.includes(value.condition as WearerCondition)
}

/** One type's stored tuples as records; a list of the wrong shape counts as empty. */
function decodeRecords<K extends RingRecordType>(type: K, tuples: unknown): RingRecordMap[K][] {
  // A single entry that is not a list empties the type: [7] gives no records.
  if (!Array.isArray(tuples) || !tuples.every(Array.isArray)) return []
  let decoded: unknown[]
  try {
    decoded = (tuples as Tuple[]).map((t) => codec[type].decode(t))
  } catch {
    return []
  }
  // The decoded objects are still unchecked here. If the parser refuses them, the whole list of
  // this type is given up, not just the bad record.
  const parsed = parseRecords(type, decoded)
  return parsed.ok ? parsed.records : []
}

/**
 * Undefined, which makes the constructor start over, is returned only when the value is no plain
 * object. A missing or damaged type just stays empty beside the others.
 */
function checkRecords(value: unknown): GeneratedRecords | undefined {
  if (!isPlainObject(value)) return undefined
  const records = emptyRecords()
  for (const type of RING_RECORD_TYPES) {
    if (value[type] !== undefined) (records[type] as unknown[]) = decodeRecords(type, value[type])
  }
  return records
}

export class RingFlash {
  private state: StoredFlash
  private records: GeneratedRecords
  readonly wearer: Wearer

  constructor(
    private readonly storage: SimStorage,
    private readonly key: string,
    seed: number,
    now: number,
    backlogSeconds: number,
  ) {
    this.wearer = new Wearer(seed)
    const stored = readChecked(storage, key, checkFlash)
    const storedRecords = readChecked(storage, `${key}:records`, checkRecords)
    if (stored && storedRecords) {
      this.state = stored
      this.records = storedRecords
      this.wearer.setTimeline(stored.timeline ?? [])
    } else {
      this.state = {
        v: 1,
        generatedUntil: now - backlogSeconds,
        monitoring: { ...DEFAULT_MONITORING },
        battery: 100,
        batteryAt: now,
        poweredOn: true,
      }
      this.records = emptyRecords()
      this.advance(now)
      this.saveRecords()
    }
  }

  get monitoring(): Monitoring {
    // A copy, so a caller cannot change the setting without going through setMonitoring.
    return { ...this.state.monitoring }
  }

  get battery(): number {
    return Math.round(this.state.battery)
  }

  get poweredOn(): boolean {
    return this.state.poweredOn
  }

  /** How the wearer is now. */
  get condition(): WearerCondition {
    const timeline = this.state.timeline ?? []
    return timeline.length ? timeline[timeline.length - 1].condition : 'normal'
  }

  /**
   * From `now` on the wearer is in `condition`, until it is set again. What the ring recorded before stays as
   * it was: the span up to `now` is generated first.
   */
  setCondition(now: number, condition: WearerCondition): void {
    if (condition === this.condition) return
    this.advance(now)
    const from = Math.max(now, this.state.generatedUntil)
    // entries older than the ring's memory are of no use beyond the last of them
    const timeline = (this.state.timeline ?? []).filter((s) => s.from < from)
    const oldest = now - RETENTION_SECONDS
    while (timeline.length > 1 && timeline[1].from <= oldest) timeline.shift()
    timeline.push({ from, condition })
    this.state.timeline = timeline
    this.wearer.setTimeline(timeline)
    this.saveMeta()
  }

  /** Generates what the ring recorded up to `now` and applies the retention limit. */
  advance(now: number): void {
    // A ring that is off, or a clock set back, changes nothing, battery included.
    if (!this.state.poweredOn || now <= this.state.generatedUntil) return
    let recordsChanged = false
    // a ring left alone for months only ever holds the last 14 days
    const from = Math.max(this.state.generatedUntil, now - RETENTION_SECONDS)
    // The span excludes from and includes now, so successive calls neither repeat nor miss a
    // record.
    const fresh = generateSpan(this.wearer, from, now, this.state.monitoring)
    for (const type of RING_RECORD_TYPES) {
      if (fresh[type].length) {
        ;(this.records[type] as unknown[]).push(...fresh[type])
        recordsChanged = true
      }
    }
    this.state.generatedUntil = now
    const oldest = now - RETENTION_SECONDS
    for (const type of RING_RECORD_TYPES) {
      // Looking only at the head works because each list is in time order. Age is judged by start
      // time, so a half hour that began before the limit and ended after it is generated and
      // dropped in the same call.
      const list = this.records[type] as { startTimeStamp: number }[]
      let drop = 0
      while (drop < list.length && list[drop].startTimeStamp <= oldest) drop++
      if (drop) {
        list.splice(0, drop)
        recordsChanged = true
      }
    }
    const drained = ((now - this.state.batteryAt) / 3600) * BATTERY_DRAIN_PER_HOUR
    let battery = this.state.battery - drained
    // Each pass is one full charge. From 100 after 336 hours: 100 - 201.6 = -101.6, then -13.6,
    // then 74.4. The result is at least 12 and stays below 100.
    while (battery < BATTERY_CHARGE_BELOW) battery += 100 - BATTERY_CHARGE_BELOW
    this.state.battery = battery
    this.state.batteryAt = now
    // records first: a watermark saved ahead of its records would lose them on reload
    if (recordsChanged) this.saveRecords()
    this.saveMeta()
  }

  list<K extends RingRecordType>(type: K): RingRecordMap[K][] {
    // The list is copied, so later additions or trimming do not disturb a caller still working
    // through it; the record objects are shared.
    return this.records[type].slice() as RingRecordMap[K][]
  }

  counts(): Record<RingRecordType, number> {
    return Object.fromEntries(RING_RECORD_TYPES.map((t) => [t, this.records[t].length])) as Record<RingRecordType, number>
  }

  deleteType(type: RingRecordType): void {
    ;(this.records[type] as unknown[]) = []
    // The watermark stays where it is, so deleted records are not generated again.
    this.saveRecords()
  }

  setMonitoring(now: number, monitoring: Monitoring): void {
    // Time already passed is recorded under the old setting before the new one takes over.
    this.advance(now)
    this.state.monitoring = { ...monitoring }
    this.saveMeta()
  }

  /** Factory reset: no records, default settings; recording starts afresh. */
  reset(now: number): void {
    this.records = emptyRecords()
    this.state.monitoring = { ...DEFAULT_MONITORING }
    // Without this the next advance would bring back records from before the reset. Battery and
    // power state are left alone.
    this.state.generatedUntil = now
    this.saveRecords()
    this.saveMeta()
  }

  setPower(now: number, on: boolean): void {
    // Repeating "on" must not reach the lines below, which would skip the time since the last
    // advance.
    if (on === this.state.poweredOn) return
    // Has to run before the flag changes, because advance does nothing once the ring is off.
    if (!on) this.advance(now)
    this.state.poweredOn = on
    // nothing is recorded or drained while the ring is off
    this.state.generatedUntil = Math.max(this.state.generatedUntil, now)
    // Off at 10:00 and on at 13:00 moves both marks to 13:00, so those three hours give no records
    // and no drain. The maximum keeps a clock set back from moving a mark backwards.
    this.state.batteryAt = Math.max(this.state.batteryAt, now)
    this.saveMeta()
  }

  private saveMeta(): void {
    writeJson(this.storage, this.key, this.state)
  }

  /**
   * All types share one entry, so a change to one rewrites them all.
   */
  private saveRecords(): void {
    const records: StoredRecords = {}
    for (const type of RING_RECORD_TYPES) {
      const encode = codec[type].encode as (r: unknown) => Tuple
      records[type] = (this.records[type] as unknown[]).map(encode)
    }
    writeJson(this.storage, `${this.key}:records`, records)
  }
}
