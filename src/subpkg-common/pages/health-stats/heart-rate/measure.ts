// Reading the ring's live values during an on-demand measurement.
import { REAL_TIME_VALUE_FIELD, RealTimeDataType, type MeasureTypeName } from '@/ring/codes'

export type MeasureKind = 'heart-rate' | 'spo2'

export const MEASURE_KINDS: Record<MeasureKind, { title: string; label: string; unit: string; ring: string; type: MeasureTypeName }> = {
  spo2: { title: '血氧饱和度测量', label: '血氧', unit: '%', ring: '#E6F9F5', type: 'OxygenSaturation' },
  'heart-rate': { title: '实时心率测量', label: '心率', unit: 'bpm', ring: '#FFEBE8', type: 'HeartRate' },
}

export function measureKind(kind: string): (typeof MEASURE_KINDS)[MeasureKind] {
  // Any text other than spo2 falls back to the heart rate entry.
  return kind === 'spo2' ? MEASURE_KINDS.spo2 : MEASURE_KINDS['heart-rate']
}

/**
 * Zero, NaN, infinity and numeric text all count as no reading.
 */
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0

/** The value of one live reading, or null when it carries none. */
export function readLiveValue(type: number, data: unknown): number | null {
  if (positive(data)) return data
  if (data === null || typeof data !== 'object') return null
  const r = data as Record<string, unknown>
  // Named fields are tried before the one tied to the type, and the first positive one in this
  // order wins.
  for (const key of ['heartRate', 'bloodOxygen', 'respirationRate', 'hrv', 'bloodGlucose']) if (positive(r[key])) return r[key] as number
  // The decimal part counts in tenths, so 36 and 5 give 36.5; a missing decimal part counts as 0.
  if (typeof r.temperatureInteger === 'number') return r.temperatureInteger + Number(r.temperatureDecimal ?? 0) / 10
  const field = REAL_TIME_VALUE_FIELD[type]
  if (field && positive(r[field])) return r[field] as number
  if (positive(r.value)) return r.value
  return null
}

export type LiveEvent =
  | { kind: 'status'; done: boolean }
  | { kind: 'error'; message: string }
  | { kind: 'value'; value: number }
  | { kind: 'none' }

/** What one live callback means for the popup. */
export function classifyLive(type: number, data: unknown): LiveEvent {
  // Status is settled first, so its payload is never taken for a measured value.
  if (type === RealTimeDataType.STATUS) {
    const status = (data as { status?: unknown } | null)?.status
    // 1 and 2 both end the measurement; any other status means it is still running.
    return { kind: 'status', done: status === 1 || status === 2 }
  }
  if (data && typeof data === 'object') {
    const r = data as { errno?: unknown; errMsg?: unknown }
    // Needs both an error number and a non-empty message; otherwise the payload goes on to be read
    // as a value.
    if (r.errno !== undefined && r.errno !== null && typeof r.errMsg === 'string' && r.errMsg) return { kind: 'error', message: r.errMsg }
  }
  const value = readLiveValue(type, data)
  return value !== null ? { kind: 'value', value } : { kind: 'none' }
}
