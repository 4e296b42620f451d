// A canvas frame for charts drawn by hand: sizes the canvas for the device, animates drawing and redraws on
// every change of the chart's configuration.
import { computed, nextTick, onBeforeUnmount, ref, watch, type CSSProperties } from 'vue'
import { shell } from '@shell'

export type EaseName = 'linear' | 'easeIn' | 'easeOut' | 'easeInOut'

export interface CanvasFrameSettings {
  /** Layout units (750 = the window's width). */
  width?: number
  height?: number
  /** Milliseconds. */
  duration?: number
  animate?: boolean
  ease?: EaseName
  useCanvas2D?: boolean
}

export interface CanvasSize {
  width: number
  height: number
}

/**
 * progress is already eased. previous is the last fully drawn configuration while a change
 * animates, and undefined on the first drawing.
 */
export type CanvasDraw<C> = (ctx: CanvasRenderingContext2D, size: CanvasSize, progress: number, config: C, previous: C | undefined) => void

/**
 * Each curve maps 0 to 0 and 1 to 1, so the last frame is the finished chart. easeOut is already
 * at 0.875 halfway, and both halves of easeInOut meet at 0.5.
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
  // Rebuilds objects from their own enumerable entries, so a configuration should hold plain data:
  // prototypes are lost, and a cycle would recurse without end.
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)])) as T
  }
  return value
}

function layoutToPx(units: number): number {
  // Used when the window cannot be read or reports a width of 0. At 375, 300 units become 150 px.
  let windowWidth = 375
  try { windowWidth = shell.device.getWindowInfo().windowWidth || windowWidth } catch { /* keep the default */ }
  return (units * windowWidth) / 750
}

export function useCanvasChartFrame<C extends CanvasFrameSettings>(getConfig: () => C, draw: CanvasDraw<C>) {
  // The random part keeps several charts on one page apart. Padding covers short random strings,
  // and the leading letters keep the id usable in a "#" selector.
  const canvasId = `chart-${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`
  const rootId = `${canvasId}-root`
  const width = ref(1)
  const height = ref(1)
  let ctx: CanvasRenderingContext2D | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let lastDrawn: C | undefined
  let previous: C | undefined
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
    // With both sides configured the size follows from the window alone and the root is not
    // queried.
    if (config.width && config.height) {
      width.value = Math.max(1, Math.round(layoutToPx(config.width)))
      height.value = Math.max(1, Math.round(layoutToPx(config.height)))
    } else {
      const rect = await shell.device.queryRect(`#${rootId}`)
      // A root that is not found or has no size still gives 1 px, so the canvas never gets a zero
      // side.
      width.value = Math.max(1, Math.round(rect?.width ?? 1))
      if (config.height) height.value = Math.max(1, Math.round(layoutToPx(config.height)))
      else height.value = Math.max(1, Math.round(rect?.height ?? 1))
    }
    // Lets Vue apply the new size to the page before the canvas is looked up.
    await nextTick()
    // Dropped before the lookup, so when no context is obtained below, drawOnce does nothing and
    // does not use an old one.
    ctx = null
    if (getConfig().useCanvas2D === false) return
    const found = (await shell.device.getCanvas2D(`#${canvasId}`)) as CanvasRenderingContext2D | null
    if (!found) return
    let ratio = 1
    try { ratio = shell.device.getWindowInfo().pixelRatio || 1 } catch { /* 1 */ }
    // The bitmap is sized in device pixels: 345 px at ratio 3 gives 1035. Assigning the size
    // resets the context, so the transform has to be set afterwards; with it, drawing code works
    // in CSS pixels.
    found.canvas.width = width.value * ratio
    found.canvas.height = height.value * ratio
    found.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx = found
  }

  function drawOnce(progress: number, config: C): void {
    if (!ctx) return
    ctx.clearRect(0, 0, width.value, height.value)
    draw(ctx, { width: width.value, height: height.value }, progress, config, previous)
  }

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function render(): void {
    // Cancels a running animation, so two frame loops never draw on the same canvas.
    stop()
    // lastDrawn changes only when a drawing finishes, so a change that interrupts an animation
    // still starts from the last completed chart.
    if (lastDrawn) previous = copy(lastDrawn)
    // The frames work on a snapshot, so later changes to the caller's object do not leak into a
    // running animation.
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
    // A name that is not in the table falls back to easeOut.
    const ease = EASINGS[config.ease ?? 'easeOut'] ?? EASINGS.easeOut
    const start = Date.now()
    const frame = () => {
      // Progress follows the clock, so late timers skip ahead and do not lengthen the animation. A
      // duration of 0 or less draws the end state at once and avoids dividing by zero.
      const t = duration > 0 ? Math.min(1, (Date.now() - start) / duration) : 1
      drawOnce(ease(t), config)
      if (t < 1) timer = setTimeout(frame, FRAME_MS)
      else { timer = undefined; finish() }
    }
    frame()
  }

  async function refresh(): Promise<void> {
    await measure()
    // The component may be unmounted while measuring waits; without this check an animation would
    // start after destroy had stopped the timer.
    if (alive) render()
  }

  function destroy(): void {
    stop()
  }

  // Not immediate, so nothing is drawn until the caller runs refresh. render alone does not do for
  // the first drawing, as only measure obtains the context.
  watch(getConfig, () => { void refresh() }, { deep: true })
  onBeforeUnmount(() => {
    alive = false
    destroy()
  })

  return { canvasId, rootId, width, height, rootStyle, canvasStyle, render, refresh, destroy }
}
