/*
 * Damages one stored value at a time, the ring's flash, its records or the world state, and checks
 * that a new simulator still starts and serves records that parse. Each case runs two simulators
 * over one storage: the first fills it and shows what the ring held, then a value is overwritten
 * and the second has to read it back. Clock and random source are fixed so that the two runs can
 * be compared. The last column of the table lists the types whose records must come through
 * unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseRecords, RING_RECORD_TYPES } from '@contract/ring-records'
import { RingSimulator } from './simulator'
import { memoryStorage } from './storage'

const PREFIX = 'ring-sim:'
const MAC = 'C4:7F:0E:21:5A:3B'
const RING = `${PREFIX}ring:${MAC}`

function start(storage: ReturnType<typeof memoryStorage>) {
  return new RingSimulator({ storage, random: () => 0.5, prefix: PREFIX, timeScale: 0 })
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-10T12:00:00'))
})
afterEach(() => vi.useRealTimers())

describe('flash read back from storage of the wrong shape', () => {
  const all = [...RING_RECORD_TYPES]
  // Damage to one type must cost that type alone, so the other types are expected to survive.
  const but = (type: string) => RING_RECORD_TYPES.filter((t) => t !== type)
  /** A stored records value with one type replaced, the others left as the ring wrote them. */
  const patch = (type: string, value: unknown) => (stored: string | null) => JSON.stringify({ ...JSON.parse(stored ?? '{}'), [type]: value })
  const text = (value: string) => () => value

  // [case, key, what is written there, types whose records must survive]
  it.each([
    ['a type holds a text', `${RING}:records`, patch('Step', 'no'), but('Step')],
    ['a tuple is not a list', `${RING}:records`, patch('HeartRate', [7]), but('HeartRate')],
    ['a tuple of texts', `${RING}:records`, patch('Step', [['a', 'b', 'c', 'd', 'e']]), but('Step')],
    ['sleep stages not a list', `${RING}:records`, patch('Sleep', [[1_700_000_000, 1_700_001_800, 'x']]), but('Sleep')],
    ['a reading out of range', `${RING}:records`, patch('BodyData', [[1_700_000_000, 500, 10]]), but('BodyData')],
    ['records a list', `${RING}:records`, text('[1,2]'), []],
    ['records not JSON', `${RING}:records`, text('{'), []],
    ['flash without monitoring', RING, text('{"v":1,"generatedUntil":1,"battery":50,"batteryAt":1,"poweredOn":true}'), []],
    ['flash battery a text', RING,
      text('{"v":1,"generatedUntil":1,"monitoring":{"enabled":true,"interval":10},"battery":"full","batteryAt":1,"poweredOn":true}'), []],
    ['flash null', RING, text('null'), []],
    ['the wearer\'s timeline of the wrong shape', RING, patch('timeline', [{ from: 'soon', condition: 'ill' }]), all],
    ['world clock a text', `${PREFIX}world`, text('{"v":1,"clockOffsetMs":"soon","bluetoothOn":true}'), all],
    ['world a number', `${PREFIX}world`, text('42'), all],
  ])('should start and serve valid records when %s', async (_case, key, write, surviving) => {
    const storage = memoryStorage()
    const before = start(storage).rings[0].flash
    // Taken before the storage is overwritten; list() returns a copy, so the second simulator
    // cannot alter the expected values.
    const kept = Object.fromEntries(RING_RECORD_TYPES.map((t) => [t, before.list(t)]))
    storage.setItem(key, write(storage.getItem(key)))

    const sim = start(storage)
    expect(sim.bluetoothOn).toBe(true)
    const connecting = sim.connect(MAC)
    await vi.runAllTimersAsync()
    await connecting
    for (const type of RING_RECORD_TYPES) {
      // The promise is held, not awaited, until the fake timers have run: a delay inside the call
      // would otherwise never end.
      const reading = sim.records(type)
      await vi.runAllTimersAsync()
      const records = await reading
      expect(parseRecords(type, records)).toMatchObject({ ok: true })
      // An empty surviving list skips only this comparison, since the parse check above still
      // covers every type. Pairing the type with its records makes a failed comparison name the
      // type.
      if ((surviving as string[]).includes(type)) expect([type, records]).toEqual([type, kept[type]])
    }
  })
})
