// A canvas frame for charts drawn by hand: sizes the canvas for the device, animates drawing and redraws on
// every change of the chart's configuration.
import { computed, nextTick, onBeforeUnmount, ref, watch, type CSSProperties } from 'vue'
import { shell, type LegacyCanvasContext, type LegacyCanvasStyle } from '@shell'

export type EaseName = 'linear' | 'easeIn' | 'easeOut' | 'easeInOut'

/**
 * Every field may be left out: a missing size is measured from the page, a missing duration means
 * 800 ms, a missing ease means easeOut, and a missing animate still animates, because only an
 * explicit false turns it off.
 */
export interface CanvasFrameSettings {
  /** Layout units (750 = the window's width). */
  width?: number
  height?: number
  /** Milliseconds. */
  duration?: number
  animate?: boolean
  ease?: EaseName
  /**
   * Three states: true draws only on the 2D canvas, false goes straight to the older context, and
   * undefined tries the 2D canvas first and falls back to the older one.
   */
  useCanvas2D?: boolean
}

export interface CanvasSize {
  width: number
  height: number
}

export interface ChartGradient {
  addColorStop(offset: number, color: string): void
}

/**
 * What a chart may draw with: the part of the 2D canvas context that the host's older canvas context also
 * offers, so one draw function serves both.
 */
export interface ChartContext {
  fillStyle: string | ChartGradient
  strokeStyle: string | ChartGradient
  lineWidth: number
  lineCap: 'butt' | 'round' | 'square'
  lineJoin: 'bevel' | 'round' | 'miter'
  globalAlpha: number
  font: string
  textAlign: 'left' | 'center' | 'right'
  textBaseline: 'top' | 'bottom' | 'middle' | 'alphabetic'
  setLineDash(pattern: number[]): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): ChartGradient
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, radius: number, start: number, end: number, counterclockwise?: boolean): void
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void
  rect(x: number, y: number, width: number, height: number): void
  fill(): void
  stroke(): void
  fillRect(x: number, y: number, width: number, height: number): void
  clearRect(x: number, y: number, width: number, height: number): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
  save(): void
  restore(): void
}

/**
 * Called once per frame on a cleared canvas. Sizes are in CSS pixels, progress is already eased
 * and ends at exactly 1, and previous is the last configuration whose drawing ran to its end, or
 * undefined before there is one, so a chart can move from the old values to the new.
 */
export type CanvasDraw<C> = (ctx: ChartContext, size: CanvasSize, progress: number, config: C, previous: C | undefined) => void

/** The 2D context's part a chart draws with, on the older context: properties become its setters. */
export function chartContextOf(legacy: LegacyCanvasContext): ChartContext {
  // The setters of the older context are write-only from here, so this mirror is what the getters
  // read back. It starts with the 2D canvas defaults, which a chart may read before it sets
  // anything.
  const state = {
    fillStyle: '#000000' as string | ChartGradient, strokeStyle: '#000000' as string | ChartGradient,
    lineWidth: 1, lineCap: 'butt' as ChartContext['lineCap'], lineJoin: 'miter' as ChartContext['lineJoin'],
    globalAlpha: 1, font: '10px sans-serif', textAlign: 'left' as ChartContext['textAlign'],
    textBaseline: 'alphabetic' as ChartContext['textBaseline'],
  }
  // The mirror must follow save and restore, or a getter would report a value the real context has
  // already dropped. Copies are pushed because state is changed in place; a restore without a save
  // leaves the mirror as it is.
  const saved: (typeof state)[] = []
  return {
    get fillStyle() { return state.fillStyle },
    set fillStyle(v) { state.fillStyle = v; legacy.setFillStyle(v as LegacyCanvasStyle) },
    get strokeStyle() { return state.strokeStyle },
    set strokeStyle(v) { state.strokeStyle = v; legacy.setStrokeStyle(v as LegacyCanvasStyle) },
    get lineWidth() { return state.lineWidth },
    set lineWidth(v) { state.lineWidth = v; legacy.setLineWidth(v) },
    get lineCap() { return state.lineCap },
    set lineCap(v) { state.lineCap = v; legacy.setLineCap(v) },
    get lineJoin() { return state.lineJoin },
    set lineJoin(v) { state.lineJoin = v; legacy.setLineJoin(v) },
    get globalAlpha() { return state.globalAlpha },
    set globalAlpha(v) { state.globalAlpha = v; legacy.setGlobalAlpha(v) },
    get font() { return state.font },
    set font(v) { state.font = v; legacy.setFont(v) },
    get textAlign() { return state.textAlign },
    set textAlign(v) { state.textAlign = v; legacy.setTextAlign(v) },
    get textBaseline() { return state.textBaseline },
    // The older context says "normal" for the alphabetic baseline. The mirror keeps "alphabetic",
    // so reading the property gives back what was written.
    set textBaseline(v) { state.textBaseline = v; legacy.setTextBaseline(v === 'alphabetic' ? 'normal' : v) },
    setLineDash: (pattern) => legacy.setLineDash(pattern, 0),
    createLinearGradient: (x0, y0, x1, y1) => legacy.createLinearGradient(x0, y0, x1, y1),
    beginPath: () => legacy.beginPath(),
    closePath: () => legacy.closePath(),
    moveTo: (x, y) => legacy.moveTo(x, y),
    lineTo: (x, y) => legacy.lineTo(x, y),
    arc: (x, y, r, a0, a1, ccw) => legacy.arc(x, y, r, a0, a1, ccw),
    arcTo: (x1, y1, x2, y2, r) => legacy.arcTo(x1, y1, x2, y2, r),
    quadraticCurveTo: (cx, cy, x, y) => legacy.quadraticCurveTo(cx, cy, x, y),
    bezierCurveTo: (a, b, c, d, x, y) => legacy.bezierCurveTo(a, b, c, d, x, y),
    rect: (x, y, w, h) => legacy.rect(x, y, w, h),
    fill: () => legacy.fill(),
    stroke: () => legacy.stroke(),
    fillRect: (x, y, w, h) => legacy.fillRect(x, y, w, h),
    clearRect: (x, y, w, h) => legacy.clearRect(x, y, w, h),
    fillText: (text, x, y) => legacy.fillText(text, x, y),
    measureText: (text) => legacy.measureText(text),
    save: () => { saved.push({ ...state }); legacy.save() },
    restore: () => { Object.assign(state, saved.pop() ?? state); legacy.restore() },
  }
}

/**
 * Each curve maps 0 to 0 and 1 to 1, so an animation ends on the full picture. Halfway through,
 * easeIn gives 0.25 and easeOut 0.875; easeInOut gives 0.0625 at a quarter and 0.9375 at three
 * quarters.
 */
export const EASINGS: Record<EaseName, (t: number) => number> = {
  linear: (t) => t,
  easeIn: (t) => t * t,
  easeOut: (t) => 1 - (1 - t) ** 3,
  easeInOut: (t) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2),
}

const FRAME_MS = 16
const DEFAULT_DURATION = 800

/** A deep copy that keeps functions (value formatters) by reference. */
function copy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copy) as T
  if (value !== null && typeof value === 'object') {
    // Objects are rebuilt from their own enumerable entries, so a configuration should hold plain
    // data: a class instance would lose its prototype and a cycle would never end.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)])) as T
  }
  return value
}

/**
 * 300 units in a window 375 pixels wide give 150 pixels. A window width of 0 or a failing call
 * counts as 375.
 */
function layoutToPx(units: number): number {
  let windowWidth = 375
  try { windowWidth = shell.device.getWindowInfo().windowWidth || windowWidth } catch { /* keep the default */ }
  return (units * windowWidth) / 750
}

/**
 * The owner puts canvasId and rootId on its elements, since both are looked up by selector, and
 * calls refresh() once they are mounted: the watcher reacts to changes only and does not make the
 * first drawing.
 */
export function useCanvasChartFrame<C extends CanvasFrameSettings>(getConfig: () => C, draw: CanvasDraw<C>) {
  // A random id keeps several charts on one page apart; the padding holds its length at eight
  // characters when the random fraction is short.
  const canvasId = `chart-${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`
  const rootId = `${canvasId}-root`
  const width = ref(1)
  const height = ref(1)
  let ctx: ChartContext | null = null
  // the older context, when drawing goes through it: each drawing is flushed to the canvas
  let legacy: LegacyCanvasContext | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let lastDrawn: C | undefined
  let previous: C | undefined
  // measure() waits several times, so the component can be gone when it returns; without this flag
  // refresh() would then start a timer that nobody stops.
  let alive = true

  // without a configured size the root takes its size from the page's CSS, and the canvas is measured to it
  const rootStyle = computed<CSSProperties>(() => ({
    position: 'relative',
    width: getConfig().width ? `${width.value}px` : '100%',
    ...(getConfig().height ? { height: `${height.value}px` } : {}),
  }))
  const canvasStyle = computed<CSSProperties>(() => ({ display: 'block', width: `${width.value}px`, height: `${height.value}px` }))

  async function measure(): Promise<void> {
    const config = getConfig()
    if (config.width && config.height) {
      width.value = Math.max(1, Math.round(layoutToPx(config.width)))
      height.value = Math.max(1, Math.round(layoutToPx(config.height)))
    } else {
      const rect = await shell.device.queryRect(`#${rootId}`)
      width.value = Math.max(1, Math.round(rect?.width ?? 1))
      if (config.height) height.value = Math.max(1, Math.round(layoutToPx(config.height)))
      else height.value = Math.max(1, Math.round(rect?.height ?? 1))
    }
    // The new width and height must reach the canvas element's style before its context is
    // fetched.
    await nextTick()
    // Until a context is found again, drawOnce() does nothing, so no frame lands on a context from
    // before the measuring.
    ctx = null
    legacy = null
    const wanted = getConfig().useCanvas2D
    if (wanted !== false) {
      const found = (await shell.device.getCanvas2D(`#${canvasId}`)) as CanvasRenderingContext2D | null
      if (found) {
        let ratio = 1
        try { ratio = shell.device.getWindowInfo().pixelRatio || 1 } catch { /* 1 */ }
        // The bitmap gets device pixels while drawing stays in CSS pixels: at ratio 2 a 300-pixel
        // chart has a 600-pixel bitmap and x = 300 is still its right edge. Setting the size
        // resets the context's state, so the transform has to come after it.
        found.canvas.width = width.value * ratio
        found.canvas.height = height.value * ratio
        found.setTransform(ratio, 0, 0, ratio, 0, 0)
        ctx = found as unknown as ChartContext
        return
      }
      // asked for the 2D canvas by name: without its node there is nothing to draw on
      if (wanted === true) return
    }
    legacy = shell.device.createCanvasContext(canvasId)
    ctx = chartContextOf(legacy)
  }

  function drawOnce(progress: number, config: C): void {
    if (!ctx) return
    ctx.clearRect(0, 0, width.value, height.value)
    draw(ctx, { width: width.value, height: height.value }, progress, config, previous)
    legacy?.draw()
  }

  // Ends the animation without finishing it: lastDrawn stays at the last completed configuration.
  function stop(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function render(): void {
    stop()
    // When a change interrupts an animation, the new one starts again from the last completed
    // configuration, not from the half-drawn state.
    if (lastDrawn) previous = copy(lastDrawn)
    // A snapshot, so that edits to the live configuration during the animation neither alter its
    // frames nor show up later in previous.
    const config = copy(getConfig())
    const finish = () => {
      lastDrawn = config
      previous = undefined
    }
    if (config.animate === false) {
      drawOnce(1, config)
      return finish()
    }
    const duration = config.duration ?? DEFAULT_DURATION
    const ease = EASINGS[config.ease ?? 'easeOut'] ?? EASINGS.easeOut
    const start = Date.now()
    const frame = () => {
      // Progress comes from the clock, not from a frame count, so late timers skip steps instead
      // of stretching the animation: 400 ms into 800 gives 0.5, which easeOut turns into 0.875. A
      // duration of 0 draws the final state at once.
      const t = duration > 0 ? Math.min(1, (Date.now() - start) / duration) : 1
      drawOnce(ease(t), config)
      if (t < 1) timer = setTimeout(frame, FRAME_MS)
      else { timer = undefined; finish() }
    }
    frame()
  }

  async function refresh(): Promise<void> {
    await measure()
    if (alive) render()
  }

  // Stops only the running animation; a later render() draws again.
  function destroy(): void {
    stop()
  }

  // Any nested change measures anew as well, because the size or the kind of canvas may have
  // changed with it.
  watch(getConfig, () => { void refresh() }, { deep: true })
  onBeforeUnmount(() => {
    alive = false
    destroy()
  })

  return { canvasId, rootId, width, height, rootStyle, canvasStyle, render, refresh, destroy }
}
