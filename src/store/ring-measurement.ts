// An on-demand measurement kept as a reading of its time: sent as a one-record batch through the same upload
// endpoint a sync uses, so every page, the analyses and the export see it like any ring record.
import { shell } from '@shell'
import type { CombinedDataRecord, HeartRateRecord } from '@contract/ring-records'
import { uploadRingRecords } from '@/api/device'
import { RING_DATA_SYNCED_EVENT } from './ring-sync'

export type MeasuredKind = 'heart-rate' | 'spo2'

/**
 * The record a measurement becomes. Blood oxygen is one field of the combined reading; its other fields are 0,
 * which every analysis reads as "not measured".
 */
export function measurementRecord(kind: MeasuredKind, value: number, atMs: number):
  { type: 'HeartRate'; record: HeartRateRecord } | { type: 'CombinedData'; record: CombinedDataRecord } {
  const startTimeStamp = Math.floor(atMs / 1000)
  const reading = Math.round(value)
  return kind === 'spo2'
    ? { type: 'CombinedData', record: { startTimeStamp, heartRate: 0, bloodOxygen: reading, respirationRate: 0, hrv: 0, temperature: 0 } }
    : { type: 'HeartRate', record: { startTimeStamp, heartValue: reading } }
}

/** Stores a measurement for the bound ring; true once the backend has it. Failures are the HTTP client's to tell. */
export async function saveMeasurement(deviceId: string, kind: MeasuredKind, value: number, atMs = Date.now()): Promise<boolean> {
  if (!deviceId || !(value > 0)) return false
  const { type, record } = measurementRecord(kind, value, atMs)
  try {
    await uploadRingRecords(type, deviceId, [record])
  } catch {
    return false
  }
  // the home page and whatever else shows the day read it again
  shell.events.emit(RING_DATA_SYNCED_EVENT)
  return true
}
