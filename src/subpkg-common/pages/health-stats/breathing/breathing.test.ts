// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { BREATHING_PATHS } from '@contract/breathing'
import { setupFrame, signedIn } from '@test-support/frame'
import { useRingStore } from '@/store/ring'
import { useBreathing, type BreathingClock } from './use-breathing'

/** A clock the test moves; interval callbacks run for each 100 ms step. */
function testClock(start = 1_000_000) {
  let now = start
  // next is the clock time at which a timer is due, moved on by ms at each firing.
  const timers = new Set<{ ms: number; fn: () => void; next: number }>()
  const clock: BreathingClock = {
    now: () => now,
    every(ms, fn) {
      const timer = { ms, fn, next: now + ms }
      timers.add(timer)
      return () => timers.delete(timer)
    },
  }
  async function advance(ms: number) {
    const end = now + ms
    while (now < end) {
      // Moves at most 100 ms at a time, the session's own tick length, and shortens the last step
      // to stop exactly at the end.
      now = Math.min(end, now + 100)
      // Loops over a copy because a callback may remove its own timer, as the tick that ends a
      // session does. The due time moves on before the callback runs.
      for (const t of [...timers]) if (t.next <= now) { t.next += t.ms; t.fn() }
      await Promise.resolve()
    }
    // Extra turns let the awaits that follow the last tick, such as the closing reading and the
    // save, move forward.
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  return { clock, advance }
}

function setup(options: { connected: boolean; readings?: number[]; saveFails?: boolean }) {
  const t = setupFrame({ storage: signedIn() })
  let fails = options.saveFails ?? false
  // The flag is looked up at each request, so heal changes later answers without registering a new
  // one.
  t.respond('POST', BREATHING_PATHS.record, () => (fails ? { data: { code: 500, msg: '服务异常' } } : { data: { code: 0, data: { id: 1 } } }))
  useRingStore().isConnected = options.connected
  const readings = [...(options.readings ?? [])]
  let measured = 0
  const { clock, advance } = testClock()
  let api!: ReturnType<typeof useBreathing>
  mount(defineComponent({
    setup() {
      // Created inside a mounted component because it registers an unmount hook. Readings are
      // handed out in order, the first before breathing and the second after; once they run out
      // the result is undefined.
      api = useBreathing({ clock, measure: async () => { measured += 1; return readings.shift() } })
      return () => h('div')
    },
  }))
  const sessions = () => t.requests.filter((r) => r.url.endsWith(BREATHING_PATHS.record)).map((r) => r.data)
  return { t, api: () => api, advance, sessions, measured: () => measured, heal: () => { fails = false } }
}

describe('guided breathing', () => {
  it('should pace six breaths a minute with a vibration at each turn, reading the heart rate before and after', async () => {
    const s = setup({ connected: true, readings: [78, 70] })
    const b = s.api()
    b.choose(1)
    await b.start()
    expect(b.stage.value).toBe('breathing')
    await s.advance(4_900)
    expect(b.phase.value).toBe('inhale')
    // 5.1 s in, just past the 5 s of breathing in.
    await s.advance(200)
    expect(b.phase.value).toBe('exhale')
    // Brings the total to 4.9 + 0.2 + 54.9 = 60 s, the full minute.
    await s.advance(54_900)
    await s.t.settle(10)
    expect(b.stage.value).toBe('done')
    expect(b.breathsDone.value).toBe(6)
    // the start, each of the eleven turns within the minute, and the end
    expect(s.t.device.vibrations).toBe(13)
    expect(s.sessions()).toEqual([{ startedAt: 1_000_000, plannedSeconds: 60, breathedSeconds: 60, breathsPerMinute: 6, heartRateBefore: 78, heartRateAfter: 70 }])
    expect(b.saved.value).toBe('saved')
  })

  it('should record a session stopped early for the time breathed, without readings when no ring is connected', async () => {
    const s = setup({ connected: false })
    const b = s.api()
    b.choose(3)
    b.choose(9) // not a length on offer
    await b.start()
    await s.advance(25_000)
    await b.finish()
    await s.t.settle(10)
    // Neither reading may even be tried without a ring.
    expect(s.measured()).toBe(0)
    expect(s.sessions()).toEqual([{ startedAt: 1_000_000, plannedSeconds: 180, breathedSeconds: 25, breathsPerMinute: 6 }])
  })

  it('should keep a session the server did not take, and send it again on retry', async () => {
    const s = setup({ connected: false, saveFails: true })
    const b = s.api()
    await b.start()
    // No length was chosen, so the default of one minute applies and this ends the session.
    await s.advance(60_000)
    await s.t.settle(10)
    expect(b.saved.value).toBe('failed')
    s.heal()
    await b.retrySave()
    expect(b.saved.value).toBe('saved')
    expect(s.sessions()).toHaveLength(2)
    // The retry resends the stored session unchanged, start time included.
    expect(s.sessions()[1]).toEqual(s.sessions()[0])
  })
})
