// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { installShell } from '@shell'
import { createTestShell } from '@shell/testing'
import { toHourlySlots } from '@/net/health-stats'
import { formatCount } from './count-format'
import { SwiperPhysics } from './date-swiper'
import CountTo from './CountTo.vue'
import { useCanvasChartFrame, type CanvasFrameSettings } from './use-canvas-chart-frame'

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const charts = vi.hoisted(() => ({ inits: 0, setOptions: [] as unknown[] }))
// Stands in for the chart module: it counts how many charts are created and keeps each option
// object they are given, in order.
vi.mock('./echarts', () => ({
  initChart: () => {
    charts.inits += 1
    return { setOption: (o: unknown) => { charts.setOptions.push(o) }, dispose: () => {} }
  },
}))
/**
 * Imported after the mock is registered, so the component gets the counting initChart.
 */
const { default: BaseCharts } = await import('./BaseCharts.vue')

describe('hourly slots', () => {
  it('should keep the later item of an hour and skip titles without an hour from 0 to 24', () => {
    const { slots, series } = toHourlySlots([
      { timeTitle: '08:05', result: 60 }, { timeTitle: '08:55', result: 72 }, { timeTitle: '25:00', result: 99 },
      { timeTitle: '', result: 1 }, { timeTitle: '约24点', result: 55 }, { timeTitle: '00:10', result: 50 },
    ])
    // There are 25 slots and not 24, because hour 0 and hour 24 each have their own.
    expect(slots).toHaveLength(25)
    // 08:05 and 08:55 share slot 8, where the later 72 replaces 60. The series runs by hour
    // although the item for 24 came before the one for 0, and hours without an item are left out.
    expect(series).toEqual([[0, 50], [8, 72], [24, 55]])
  })
})

describe('number formatting', () => {
  // Digits are cut off, not rounded: 19999 is 1.9 and not 2.0, and 7.9 is 7. The unit applies from
  // 10000, so 9999 keeps its digits and has none. A format function supplies value and unit
  // itself; if it returns nothing, the result is 0.
  it.each([
    [12345.6, { format: '万' }, '1.2', '万'],
    [19999, { format: 'w' }, '1.9', 'w'],
    [9999, { format: '万' }, '9999', ''],
    [12345.6, { useSeparator: true }, '12,345', ''],
    [1234567.25, { useSeparator: true, decimals: 2 }, '1,234,567.25', ''],
    [0, { decimals: 1 }, '0', ''],
    [3.14159, { decimals: 1 }, '3.1', ''],
    [7.9, {}, '7', ''],
    [5, { format: (v: number) => ({ value: v * 2, unit: '次' }) }, '10', '次'],
    [5, { format: () => undefined }, '0', ''],
  ])('should write %s with %o as %s %s', (v, options, value, unit) => {
    expect(formatCount(v, options)).toEqual({ value, unit })
  })

  it('should count up to the new value and show prefix, unit and suffix in one line', async () => {
    vi.useFakeTimers()
    try {
      const w = mount(CountTo, { props: { data: 12345.6, format: '万', prefix: '约', suffix: '步', duration: 0.5 } })
      // The duration is in seconds, so 600 ms is past the end of the 0.5 s count.
      await vi.advanceTimersByTimeAsync(600)
      expect(w.text()).toBe('约1.2万步')
      await w.setProps({ data: 'not a number' })
      await vi.advanceTimersByTimeAsync(600)
      // Text that is no number counts as 0, and the unit goes too because 0 is below 10000; prefix
      // and suffix stay.
      expect(w.text()).toBe('约0步')
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into the following
      // tests.
      vi.useRealTimers()
    }
  })
})

describe('date strip physics', () => {
  function strip() {
    const shifts: number[] = []
    const physics = new SwiperPhysics((d) => shifts.push(d))
    // Ticks until the strip rests. The cap of 400 makes a strip that never settles fail the
    // expectations instead of looping forever.
    const glide = () => { for (let i = 0; i < 400 && physics.moving; i++) physics.tick() }
    return { physics, shifts, glide }
  }

  it('should move one day forward on a quick tap of the label right of the middle, once', () => {
    const { physics, shifts, glide } = strip()
    // The arguments are the x position, measured from the strip's middle, and the time in ms.
    // Moving 2 px within 120 ms still counts as a tap, and 102 lies on the label one day ahead.
    physics.touchStart(102, 1000)
    physics.touchMove(104, 1050)
    physics.touchEnd(104, 1120)
    glide()
    expect(shifts).toEqual([1])
    expect(physics.offset).toBe(0)
  })

  it('should move three days back after a 260-pixel drag to the right and settle in the middle', () => {
    const { physics, shifts, glide } = strip()
    physics.touchStart(0, 0)
    // Steps of 20 px every 40 ms, the last at 520 ms, with the release at 600 ms. Dragging right
    // brings earlier days in, so 2.6 label widths end as -3.
    for (let x = 20; x <= 260; x += 20) physics.touchMove(x, x * 2)
    physics.touchEnd(260, 600)
    glide()
    expect(shifts).toEqual([-3])
    expect(physics.offset).toBe(0)
  })

  it('should only settle on a tap of the middle label or a slow press', () => {
    const { physics, shifts } = strip()
    physics.touchStart(10, 0)
    physics.touchEnd(10, 100)
    // This press is far from the middle but lasts 500 ms, too long for a tap, so it picks no day
    // either.
    physics.touchStart(300, 1000)
    physics.touchEnd(300, 1500)
    expect(shifts).toEqual([])
  })

  it('should lay out nine labels that fade with distance and wrap with new dates', () => {
    const { physics } = strip()
    // The columns are day offset, active and touchable: only the middle label is active, and only
    // those up to two days away can be touched.
    expect(physics.labels().map((l) => [l.dayOffset, l.active, l.touchable])).toEqual([
      [-4, false, false], [-3, false, false], [-2, false, true], [-1, false, true], [0, true, true],
      [1, false, true], [2, false, true], [3, false, false], [4, false, false],
    ])
    physics.touchStart(0, 0)
    // With nine labels 100 px apart the loop is 900 px long. The label for day 4 would move from
    // 400 to 550, and one loop further left that is -350.
    physics.touchMove(150, 30)
    // dragged right, the rightmost label left the loop and came back on the left as five days earlier
    expect(physics.labels().find((l) => l.dayOffset === -5)?.x).toBe(-350)
    expect(physics.labels().map((l) => l.dayOffset)).not.toContain(4)
  })
})

describe('BaseCharts', () => {
  // The mock's state is shared by the whole file, so every test has to start from zero charts and
  // an empty option list.
  beforeEach(() => {
    charts.inits = 0
    charts.setOptions = []
    vi.useFakeTimers()
  })
  afterEach(() => { vi.useRealTimers() })

  it('should make no attempt to draw empty options', async () => {
    mount(BaseCharts, { props: { options: {} } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(charts.inits).toBe(0)
  })

  it('should draw once and merge later changes that come within 50 ms as one', async () => {
    const w = mount(BaseCharts, { props: { options: { series: [{ data: [1] }] } } })
    await nextTick()
    // The first draw waits for a timer even with no delay, so a render tick alone would not show
    // it.
    await vi.advanceTimersByTimeAsync(0)
    expect(charts.inits).toBe(1)
    await w.setProps({ options: { series: [{ data: [2] }] } })
    await vi.advanceTimersByTimeAsync(20)
    await w.setProps({ options: { series: [{ data: [3] }] } })
    await vi.advanceTimersByTimeAsync(600)
    expect(charts.inits).toBe(1)
    // The second options were replaced 20 ms later, inside the 50 ms window, so they never reach
    // the chart. The existing chart is reused, which is why the count of created charts stays at
    // 1.
    expect(charts.setOptions).toEqual([{ series: [{ data: [1] }] }, { series: [{ data: [3] }] }])
  })
})

describe('canvas chart frame', () => {
  // a chart that fills its whole canvas in one colour
  const Chart = defineComponent({
    props: { config: { type: Object as () => CanvasFrameSettings, required: true } },
    setup(props) {
      const frame = useCanvasChartFrame(() => props.config, (ctx, size) => {
        ctx.fillStyle = '#5C4ACF'
        ctx.fillRect(0, 0, size.width, size.height)
      })
      void frame.refresh()
      // The element must carry the frame's id, as the frame looks its canvas up by that id.
      return () => h('canvas', { id: frame.canvasId })
    },
  })

  // A minimal 2D context that records only the names of the calls, enough to tell whether anything
  // was drawn on it.
  function newerCanvas() {
    const calls: string[] = []
    return { calls, ctx: { canvas: { width: 0, height: 0 }, setTransform: () => {}, clearRect: () => calls.push('clearRect'), fillRect: () => calls.push('fillRect') } }
  }

  // The columns are the useCanvas2D setting, whether a node is found, and the context expected to
  // draw. Left undefined, the setting takes the 2D node if there is one and otherwise the older
  // context; false always takes the older one; true does not fall back, so without a node nothing
  // is drawn.
  it.each([
    ['no 2D canvas node', undefined, false, 'older'],
    ['the older context asked for', false, true, 'older'],
    ['a 2D canvas node', undefined, true, 'newer'],
    ['the 2D canvas asked for by name without its node', true, false, 'none'],
  ] as const)('should draw on the canvas with %s', async (_name, useCanvas2D, hasNode, drawsOn) => {
    const t = createTestShell()
    installShell(t.shell)
    const newer = newerCanvas()
    // Kept so that the cases without a node still get the test shell's own answer.
    const original = t.shell.device.getCanvas2D
    // the node is found under the frame's own canvas id
    t.shell.device.getCanvas2D = async (selector) => (hasNode ? newer.ctx : await original(selector))
    mount(Chart, { props: { config: { width: 750, height: 300, animate: false, useCanvas2D } } })
    await t.settle()
    // Undefined when no older context was created, which the optional access below allows for.
    const [older] = [...t.device.legacyCanvases.values()]
    // 750 × 300 layout units on a 375-pixel window
    const fill = ['fillRect', 0, 0, 375, 150]
    // Both contexts are compared at once, so drawing on the wrong one, or on both, fails as well.
    expect({
      older: older?.drawn.filter(([name]) => name === 'fillRect' || name === 'setFillStyle') ?? [],
      newer: newer.calls.includes('fillRect'),
    }).toEqual({
      older: drawsOn === 'older' ? [['setFillStyle', '#5C4ACF'], fill] : [],
      newer: drawsOn === 'newer',
    })
    // The older context queues its commands until they are flushed; nothing may be left waiting.
    if (drawsOn === 'older') expect(older.queued).toEqual([])
  })

  it('should flush every animation frame to the older context, the last one at full progress', async () => {
    vi.useFakeTimers()
    try {
      const t = createTestShell()
      installShell(t.shell)
      const progress: number[] = []
      const Growing = defineComponent({
        setup() {
          const frame = useCanvasChartFrame(() => ({ width: 100, height: 100, duration: 64, ease: 'linear' as const, useCanvas2D: false }), (ctx, _size, p) => {
            progress.push(p)
            ctx.fillRect(0, 0, p * 10, 1)
          })
          void frame.refresh()
          return () => h('canvas', { id: frame.canvasId })
        },
      })
      mount(Growing)
      await vi.advanceTimersByTimeAsync(200)
      const [older] = [...t.device.legacyCanvases.values()]
      // One flush for each call of the draw function: a frame that was drawn but not flushed would
      // make the numbers differ.
      expect(older.draws).toBe(progress.length)
      expect(progress.at(-1)).toBe(1)
      // Only the last frame's commands remain, and at progress 1 the bar is 1 * 10 = 10 wide.
      expect(older.drawn.filter(([name]) => name === 'fillRect')).toEqual([['fillRect', 0, 0, 10, 1]])
    } finally {
      vi.useRealTimers()
    }
  })
})
