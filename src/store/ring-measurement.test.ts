/*
 * Checks that a single measurement becomes a valid ring record and reaches the backend by the same
 * upload path as synced data. The first test looks at the record alone, the second follows it
 * through the request to the event that tells pages to reload.
 */
import { describe, expect, it } from 'vitest'
import { RING_UPLOAD_PATHS } from '@contract/device'
import { parseRecords } from '@contract/ring-records'
import { setupFrame, signedIn } from '@test-support/frame'
import { RING_DATA_SYNCED_EVENT } from './ring-sync'
import { measurementRecord, saveMeasurement } from './ring-measurement'

/**
 * The 700 ms show that the start time is cut to whole seconds: 30.7 s becomes 30, where rounding
 * would give 31.
 */
const AT = Date.parse('2025-03-01T08:00:30.700Z')

describe('keeping a measurement', () => {
  it.each([
    ['heart-rate', 72.4, 'HeartRate', { startTimeStamp: AT / 1000 - 0.7, heartValue: 72 }],
    ['spo2', 97.6, 'CombinedData', { startTimeStamp: AT / 1000 - 0.7, heartRate: 0, bloodOxygen: 98, respirationRate: 0, hrv: 0, temperature: 0 }],
  ] as const)('should make a %s result a record the backend takes', (kind, value, type, record) => {
    const made = measurementRecord(kind, value, AT)
    expect(made).toEqual({ type, record })
    expect(parseRecords(made.type, [made.record])).toMatchObject({ ok: true })
  })

  it('should send it through the sync endpoint for the bound ring and tell the pages, and send nothing without a ring', async () => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', /synccombined\.html$/, { data: { code: 0, data: { stored: 1 } } })
    let synced = 0
    t.shell.events.on(RING_DATA_SYNCED_EVENT, () => { synced++ })
    const ok = await saveMeasurement('C0:AA:01', 'spo2', 97, AT)
    expect(ok).toBe(true)
    const [sent] = t.requests.filter((r) => r.url.endsWith(RING_UPLOAD_PATHS.CombinedData))
    expect(sent.data).toMatchObject({ deviceId: 'C0:AA:01', mode: 0 })
    // The batch travels as JSON text inside the body and must be a list even for one record.
    expect(JSON.parse((sent.data as { rawData: string }).rawData)).toEqual([measurementRecord('spo2', 97, AT).record])
    expect(synced).toBe(1)

    // An empty device id is refused before any request, so the count below stays at 1.
    expect(await saveMeasurement('', 'heart-rate', 70, AT)).toBe(false)
    expect(t.requests).toHaveLength(1)
  })
})
