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

/** Checks one value and gives it back in its stored form. */
type Check<T = unknown> = (value: unknown, path: string) => T

const number = (min: number, max: number, integer = false): Check<number> => (value, path) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FieldError(`${path} must be a number`)
  if (integer && !Number.isInteger(value)) throw new FieldError(`${path} must be a whole number`)
  if (value < min || value > max) throw new FieldError(`${path} must be between ${min} and ${max}`)
  return value
}

const seconds: Check<number> = (value, path) => {
  number(0, Number.MAX_SAFE_INTEGER, true)(value, path)
  if ((value as number) >= SECONDS_LIMIT) throw new FieldError(`${path} must be in seconds since the epoch`)
  return value as number
}

function object(value: unknown, path: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FieldError(`${path} must be an object`)
  return value as Record<string, unknown>
}

/**
 * An exact shape: every field present and of its kind, no other field (an unknown one would be stored and
 * served back unchecked). The result is a fresh object in the shape's field order, so the same record
 * always has the same stored text whatever order its fields arrived in.
 */
function exactly<T>(shape: { [F in keyof T]: Check<T[F]> }): Check<T> {
  const names = Object.keys(shape) as (keyof T & string)[]
  return (value, path) => {
    const record = object(value, path)
    for (const name of Object.keys(record)) {
      if (!Object.hasOwn(shape, name)) throw new FieldError(`${path}.${name} is not a field of this record`)
    }
    const out = {} as T
    for (const name of names) out[name] = shape[name](record[name], `${path}.${name}`)
    return out
  }
}

function listOf<T>(item: Check<T>): Check<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new FieldError(`${path} must be an array`)
    return value.map((entry, i) => item(entry, `${path}[${i}]`))
  }
}

function ordered<T extends { startTimeStamp: number; endTimeStamp: number }>(check: Check<T>): Check<T> {
  return (value, path) => {
    const record = check(value, path)
    if (record.endTimeStamp < record.startTimeStamp) {
      throw new FieldError(`${path}.endTimeStamp must not be before startTimeStamp`)
    }
    return record
  }
}

const STAGES: readonly number[] = Object.values(SleepStage)
const stage: Check<SleepStageCode> = (value, path) => {
  if (!STAGES.includes(value as number)) throw new FieldError(`${path} must be one of ${STAGES.join(', ')}`)
  return value as SleepStageCode
}

const CHECKS: { [K in RingRecordType]: Check<RingRecordMap[K]> } = {
  Step: ordered(exactly<StepRecord>({
    startTimeStamp: seconds,
    endTimeStamp: seconds,
    step: number(0, 1_000_000, true),
    distance: number(0, 1_000_000),
    calories: number(0, 100_000),
  })),
  Sleep: ordered(exactly<SleepRecord>({
    startTimeStamp: seconds,
    endTimeStamp: seconds,
    sleepData: listOf(exactly<SleepSegment>({ sleepStartTimeStamp: seconds, sleepLen: number(0, 86_400, true), sleepType: stage })),
  })),
  HeartRate: exactly<HeartRateRecord>({ startTimeStamp: seconds, heartValue: number(0, 300) }),
  BloodPressure: exactly<BloodPressureRecord>({ startTimeStamp: seconds, SBP: number(0, 300), DBP: number(0, 300) }),
  CombinedData: exactly<CombinedDataRecord>({
    startTimeStamp: seconds,
    heartRate: number(0, 300),
    bloodOxygen: number(0, 100),
    respirationRate: number(0, 100),
    hrv: number(0, 1000),
    temperature: number(0, 50),
  }),
  BodyData: exactly<BodyDataRecord>({ startTimeStamp: seconds, pressure: number(0, 100), fatigue: number(0, 100) }),
}

/** The deepest any batch can nest: the list, a record, its sleep stages, one stage. */
export const MAX_RECORD_DEPTH = 4

const OPEN_ARRAY = 0x5b
const OPEN_OBJECT = 0x7b
const CLOSE_ARRAY = 0x5d
const CLOSE_OBJECT = 0x7d
const QUOTE = 0x22
const BACKSLASH = 0x5c

/** Whether JSON text opens more than `limit` arrays or objects inside each other; one pass, strings skipped. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inString = false
    } else if (c === QUOTE) {
      inString = true
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > limit) return true
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth--
    }
  }
  return false
}

/**
 * Checks a batch of records of one type. Accepts the array itself or its JSON text (uploads carry records as
 * text). The error names the first bad field, e.g. "records[3].heartValue must be a number". The records
 * come back as fresh objects holding exactly their type's fields, in one fixed order.
 */
export function parseRecords<K extends RingRecordType>(type: K, input: unknown): ParseResult<RingRecordMap[K]> {
  if (!isRingRecordType(type)) return { ok: false, error: `unknown record type ${String(type)}` }
  let value = input
  if (typeof input === 'string') {
    // refused before parsing: building millions of nested arrays only to refuse them would hold the thread
    if (nestsDeeperThan(input, MAX_RECORD_DEPTH)) return { ok: false, error: `records must not nest deeper than ${MAX_RECORD_DEPTH} levels` }
    try {
      value = JSON.parse(input)
    } catch {
      return { ok: false, error: 'records must be valid JSON text' }
    }
  }
  try {
    return { ok: true, records: listOf(CHECKS[type] as Check<RingRecordMap[K]>)(value, 'records') }
  } catch (error) {
    if (error instanceof FieldError) return { ok: false, error: error.message }
    throw error
  }
}
