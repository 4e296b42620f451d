// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { heartGrade, hrvLevel, respirationGrade } from './heart-rules'
import { classifyLive, readLiveValue } from './measure'
import { heartDayAxis } from '../shared/charts'
import { setupFrame } from '@test-support/frame'
import type { LiveDataReceiver } from '@/ring/types'

/**
 * The mock factory below is hoisted above ordinary declarations, so the state it shares with the
 * tests has to be hoisted too.
 */
const ring = vi.hoisted(() => ({
  receiver: null as null | ((type: number, data: unknown) => void),
  started: [] as string[],
  stops: 0,
  fail: '' as string,
}))
vi.mock('@/ring/bluetooth-manager', () => ({
  bluetoothManager: {
    // Stands in for the ring: it notes the requested type and keeps the callback, which the tests
    // then call to play the ring's messages. With `fail` set it throws first, so neither the type
    // nor the receiver is recorded.
    measureHealthData: async (type: string, onData: LiveDataReceiver) => {
      if (ring.fail) throw new Error(ring.fail)
      ring.started.push(type)
      ring.receiver = onData
    },
    stopMeasureHealthData: async () => { ring.stops += 1 },
  },
}))
const { default: MeasurePopup } = await import('./MeasurePopup.vue')

describe('heart-rate grades', () => {
  // 90 is still normal while 95 and 45 are not. A rate of 0 means no reading: it gets no text but
  // keeps the normal colour.
  it.each([
    [95, '异常', '#FF9500'], [45, '异常', '#FF9500'], [72, '正常', '#5AE0F5'], [90, '正常', '#5AE0F5'], [0, '', '#5AE0F5'],
  ])('should badge a heart rate of %s as %j', (bpm, text, from) => {
    expect(heartGrade(bpm)).toMatchObject({ text, gradient: [from, expect.any(String)] })
  })

  it('should level HRV and respiration by their rounded averages', () => {
    // 80 is still normal and only more is high. An HRV of 0 counts as normal, not low, because
    // nothing was measured.
    expect([hrvLevel(85), hrvLevel(0), hrvLevel(49), hrvLevel(80)]).toEqual(['high', 'normal', 'low', 'normal'])
    // Rounding decides near the limit: 16.4 becomes 16 and stays 正常, while 17 is 偏高. No
    // respiration gives null rather than a grade.
    expect([respirationGrade(13.6)?.text, respirationGrade(16.4)?.text, respirationGrade(17)?.text, respirationGrade(0)]).toEqual(['正常', '正常', '偏高', null])
  })

  it('should widen the day axis past 10 to 130 only for data beyond it', () => {
    // A reading of 140 lies past the usual 130, so the top moves up to 150. With no readings the
    // axis keeps 10 to 130.
    expect(heartDayAxis([55, 140])).toEqual({ lo: 10, hi: 150 })
    expect(heartDayAxis([])).toEqual({ lo: 10, hi: 130 })
  })

  // A 0 in the named field is no reading, so the general value of 72 is taken instead; when both
  // are 0 the result is null. Temperature arrives in two parts, and 36 with 5 reads as 36.5.
  it.each([
    [0, 72, 72],
    [0, { heartRate: 0, value: 72 }, 72],
    [2, { bloodOxygen: 97 }, 97],
    [4, { temperatureInteger: 36, temperatureDecimal: 5 }, 36.5],
    [12, { hrv: 0, value: 0 }, null],
    [0, 'x', null],
  ])('should read a live value of type %s from %j as %s', (type, data, value) => {
    expect(readLiveValue(type, data)).toBe(value)
  })

  it('should tell completion, errors and values apart', () => {
    // Type 14 carries the state of the measurement, not a value. Status 0 means still running and
    // 2 means done; the popup tests below end theirs with 1.
    expect(classifyLive(14, { status: 2 })).toEqual({ kind: 'status', done: true })
    expect(classifyLive(14, { status: 0 })).toEqual({ kind: 'status', done: false })
    // An errno marks an error even under type 0, which otherwise carries heart rates.
    expect(classifyLive(0, { errno: 3, errMsg: '佩戴不正确' })).toEqual({ kind: 'error', message: '佩戴不正确' })
  })
})

describe('measure popup', () => {
  beforeEach(() => {
    // The object is changed in place because the mock holds a reference to this very one.
    Object.assign(ring, { receiver: null, started: [], stops: 0, fail: '' })
  })

  async function open(type = 'heart-rate') {
    const t = setupFrame()
    // Mounted closed and opened afterwards, so the measurement starts from the change of
    // `visible`. Once the receiver is set, the popup has reached the ring and a test can send
    // readings.
    const w = mount(MeasurePopup, { props: { visible: false, type } })
    await w.setProps({ visible: true })
    await vi.waitFor(() => expect(ring.receiver).not.toBeNull())
    return { t, w, text: (name: string) => w.find(`[data-test="${name}"]`).text() }
  }

  it('should show live values, emit the last one on completion and keep the screen on while open', async () => {
    const { t, w, text } = await open()
    expect(ring.started).toEqual(['HeartRate'])
    expect(t.device.keepScreenOn).toBe(true)
    // Two readings arrive before completion, and only the second may be emitted: success fires
    // once, with 74.
    ring.receiver!(0, { heartRate: 70 })
    ring.receiver!(0, { heartRate: 74 })
    await w.vm.$nextTick()
    expect(text('measure-value')).toBe('74')
    ring.receiver!(14, { status: 1 })
    await w.vm.$nextTick()
    expect(text('measure-status')).toBe('测量完成')
    expect(text('measure-start')).toBe('重新测量')
    expect(w.emitted('success')).toEqual([[74]])
  })

  // Completion with no reading before it still ends the measurement, but there is no number to
  // hand on, so success must not fire at all.
  it('should complete without a value and emit nothing when the ring finishes first', async () => {
    const { w, text } = await open('spo2')
    expect(ring.started).toEqual(['OxygenSaturation'])
    ring.receiver!(14, { status: 1 })
    await w.vm.$nextTick()
    expect(text('measure-status')).toBe('测量完成')
    expect(text('measure-value')).toBe('-/-')
    expect(w.emitted('success')).toBeUndefined()
  })

  it('should stop the measurement on the ring when closed while measuring', async () => {
    const { t, w } = await open()
    // The click only asks to close by emitting update:visible. The parent owns the prop, so the
    // test sets it to false itself, and that is when the ring is stopped and the screen released.
    await w.find('[data-test="measure-close"]').trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false]])
    await w.setProps({ visible: false })
    await vi.waitFor(() => expect(ring.stops).toBe(1))
    expect(t.device.keepScreenOn).toBe(false)
  })

  it('should stay open and toast the failure when the measurement cannot start', async () => {
    // Set before the popup opens, since opening starts the measurement. The `open` helper cannot
    // be used here: it waits for a receiver, and a failed start never provides one.
    ring.fail = '蓝牙未初始化，请在应用启动时调用 initBluetooth()'
    const t = setupFrame()
    const w = mount(MeasurePopup, { props: { visible: false } })
    await w.setProps({ visible: true })
    await vi.waitFor(() => expect(t.toasts.map((x) => x.title)).toEqual([ring.fail]))
    expect(w.find('[data-test="measure-start"]').text()).toBe('开始测量')
  })
})
