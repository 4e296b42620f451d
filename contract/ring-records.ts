// Shapes of the records a ring stores, shared by the simulated ring, the app and the backend. Times are
// seconds since the epoch. This module has no imports so that any runtime (browser, Node) can use it.

/** The six kinds of stored data, in the order the app syncs them. */
export const RING_RECORD_TYPES = ['Step', 'Sleep', 'HeartRate', 'BloodPressure', 'CombinedData', 'BodyData'] as const
export type RingRecordType = (typeof RING_RECORD_TYPES)[number]

/** Sleep stage codes. */
export const SleepStage = { Awake: 240, Deep: 241, Light: 242, Rem: 243 } as const
export type SleepStageCode = (typeof SleepStage)[keyof typeof SleepStage]

export interface StepRecord {
  startTimeStamp: number
  endTimeStamp: number
  step: number
  /** Metres. */
  distance: number
  /** Kilocalories. */
  calories: number
}

export interface SleepSegment {
  sleepStartTimeStamp: number
  /** Seconds. */
  sleepLen: number
  sleepType: SleepStageCode
}

export interface SleepRecord {
  startTimeStamp: number
  endTimeStamp: number
  sleepData: SleepSegment[]
}

export interface HeartRateRecord {
  startTimeStamp: number
  heartValue: number
}

export interface BloodPressureRecord {
  startTimeStamp: number
  SBP: number
  DBP: number
}

export interface CombinedDataRecord {
  startTimeStamp: number
  heartRate: number
  /** Percent SpO2. */
  bloodOxygen: number
  /** Breaths per minute. */
  respirationRate: number
  /** Milliseconds. */
  hrv: number
  /** Degrees Celsius. */
  temperature: number
}

export interface BodyDataRecord {
  startTimeStamp: number
  /** Mental pressure index 0–100. */
  pressure: number
  /** Fatigue index 0–100. */
  fatigue: number
}

export interface RingRecordMap {
  Step: StepRecord
  Sleep: SleepRecord
  HeartRate: HeartRateRecord
  BloodPressure: BloodPressureRecord
  CombinedData: CombinedDataRecord
  BodyData: BodyDataRecord
}

export type RingRecord = RingRecordMap[RingRecordType]

/**
 * The field that identifies a record within its type: a ring never stores two records of one type with the
 * same start time, so stores can upsert on (device, type, this field).
 */
export const RECORD_TIME_KEY = {
  Step: 'startTimeStamp',
  Sleep: 'startTimeStamp',
  HeartRate: 'startTimeStamp',
  BloodPressure: 'startTimeStamp',
  CombinedData: 'startTimeStamp',
  BodyData: 'startTimeStamp',
} as const satisfies { [K in RingRecordType]: keyof RingRecordMap[K] }

export function recordTime<K extends RingRecordType>(type: K, record: RingRecordMap[K]): number {
  return record[RECORD_TIME_KEY[type] as keyof RingRecordMap[K]] as number
}

export function isRingRecordType(value: unknown): value is RingRecordType {
  return typeof value === 'string' && (RING_RECORD_TYPES as readonly string[]).includes(value)
}

// ---------------------------------------------------------------------------------------------------------
// Validation of records that arrive from outside (uploads)
// ---------------------------------------------------------------------------------------------------------

export type ParseResult<T> = { ok: true; records: T[] } | { ok: false; error: string }

/** Above this a time value is in milliseconds, not seconds (year 5138 in seconds). */
const SECONDS_LIMIT = 100_000_000_000

class FieldError extends Error {}

type Check = (value: unknown, path: string) => void

const number = (min: number, max: number, integer = false): Check => (value, path) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FieldError(`${path} must be a number`)
  if (integer && !Number.isInteger(value)) throw new FieldError(`${path} must be a whole number`)
  if (value < min || value > max) throw new FieldError(`${path} must be between ${min} and ${max}`)
}

const seconds: Check = (value, path) => {
  number(0, Number.MAX_SAFE_INTEGER, true)(value, path)
  if ((value as number) >= SECONDS_LIMIT) throw new FieldError(`${path} must be in seconds since the epoch`)
}

function object(value: unknown, path: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FieldError(`${path} must be an object`)
  return value as Record<string, unknown>
}

function fields(shape: Record<string, Check>): (value: unknown, path: string) => Record<string, unknown> {
  return (value, path) => {
    const record = object(value, path)
    for (const [name, check] of Object.entries(shape)) check(record[name], `${path}.${name}`)
    return record
  }
}

function ordered(record: Record<string, unknown>, path: string): void {
  if ((record.endTimeStamp as number) < (record.startTimeStamp as number)) {
    throw new FieldError(`${path}.endTimeStamp must not be before startTimeStamp`)
  }
}

const STAGES: readonly number[] = Object.values(SleepStage)
const segment = fields({ sleepStartTimeStamp: seconds, sleepLen: number(0, 86_400, true), sleepType: (value, path) => {
  if (!STAGES.includes(value as number)) throw new FieldError(`${path} must be one of ${STAGES.join(', ')}`)
} })

const CHECKS: { [K in RingRecordType]: (value: unknown, path: string) => void } = {
  Step: (value, path) => {
    const record = fields({
      startTimeStamp: seconds,
      endTimeStamp: seconds,
      step: number(0, 1_000_000, true),
      distance: number(0, 1_000_000),
      calories: number(0, 100_000),
    })(value, path)
    ordered(record, path)
  },
  Sleep: (value, path) => {
    const record = fields({ startTimeStamp: seconds, endTimeStamp: seconds })(value, path)
    ordered(record, path)
    if (!Array.isArray(record.sleepData)) throw new FieldError(`${path}.sleepData must be an array`)
    record.sleepData.forEach((item, i) => segment(item, `${path}.sleepData[${i}]`))
  },
  HeartRate: fields({ startTimeStamp: seconds, heartValue: number(0, 300) }),
  BloodPressure: fields({ startTimeStamp: seconds, SBP: number(0, 300), DBP: number(0, 300) }),
  CombinedData: fields({
    startTimeStamp: seconds,
    heartRate: number(0, 300),
    bloodOxygen: number(0, 100),
    respirationRate: number(0, 100),
    hrv: number(0, 1000),
    temperature: number(0, 50),
  }),
  BodyData: fields({ startTimeStamp: seconds, pressure: number(0, 100), fatigue: number(0, 100) }),
}

/**
 * Checks a batch of records of one type. Accepts the array itself or its JSON text (uploads carry records as
 * text). The error names the first bad field, e.g. "records[3].heartValue must be a number".
 */
export function parseRecords<K extends RingRecordType>(type: K, input: unknown): ParseResult<RingRecordMap[K]> {
  if (!isRingRecordType(type)) return { ok: false, error: `unknown record type ${String(type)}` }
  let value = input
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input)
    } catch {
      return { ok: false, error: 'records must be valid JSON text' }
    }
  }
  if (!Array.isArray(value)) return { ok: false, error: 'records must be an array' }
  try {
    value.forEach((item, i) => CHECKS[type](item, `records[${i}]`))
  } catch (error) {
    if (error instanceof FieldError) return { ok: false, error: error.message }
    throw error
  }
  return { ok: true, records: value as RingRecordMap[K][] }
}
