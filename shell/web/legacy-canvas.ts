// The older canvas API over a browser canvas: calls are collected, as hosts of that API do, and played onto
// the element's 2D context at draw(), its backing store sized for the screen so drawings stay sharp.
import type { LegacyCanvasContext, LegacyCanvasGradient, LegacyCanvasStyle } from '../types'

/**
 * One postponed call: its arguments are captured when it is made, the context arrives at draw.
 */
type Op = (ctx: CanvasRenderingContext2D) => void

/**
 * Plain data, because there may be no context yet when the app creates it; `resolve` turns it into
 * a canvas gradient.
 */
class Gradient implements LegacyCanvasGradient {
  readonly stops: [number, string][] = []
  constructor(readonly line: [number, number, number, number]) {}
  addColorStop(offset: number, color: string): void { this.stops.push([offset, color]) }
}

/**
 * Runs while the calls are played, so colour stops added after the style was set but before the
 * draw still count.
 */
function resolve(ctx: CanvasRenderingContext2D, style: LegacyCanvasStyle): string | CanvasGradient {
  if (!(style instanceof Gradient)) return String(style)
  const gradient = ctx.createLinearGradient(...style.line)
  for (const [offset, color] of style.stops) gradient.addColorStop(offset, color)
  return gradient
}

const DEFAULT_FONT = '10px sans-serif'

export function createLegacyCanvasContext(find: () => HTMLCanvasElement | null, pixelRatio: () => number): LegacyCanvasContext {
  let ops: Op[] = []
  let element: HTMLCanvasElement | null = null
  // measureText answers at once, so the font is followed as it is set, not as it is played
  let font = DEFAULT_FONT
  // Follows `save` and `restore` for `font` alone, which runs ahead of the context's own state.
  const fonts: string[] = []
  const canvas = () => {
    // The element is looked up again once it has left the document, so a re-rendered canvas is
    // picked up.
    if (!element?.isConnected) element = find()
    return element
  }
  const add = (op: Op) => { ops.push(op) }
  const setFont = (next: string) => { font = next; add((c) => { c.font = next }) }

  return {
    setFillStyle: (s) => add((c) => { c.fillStyle = resolve(c, s) }),
    setStrokeStyle: (s) => add((c) => { c.strokeStyle = resolve(c, s) }),
    setLineWidth: (w) => add((c) => { c.lineWidth = w }),
    setLineCap: (cap) => add((c) => { c.lineCap = cap }),
    setLineJoin: (join) => add((c) => { c.lineJoin = join }),
    // The offset is written each time, so one from an earlier pattern does not linger.
    setLineDash: (pattern, offset = 0) => add((c) => { c.setLineDash(pattern); c.lineDashOffset = offset }),
    setGlobalAlpha: (a) => add((c) => { c.globalAlpha = a }),
    setFont,
    // Swaps just the pixel size: `bold 10px serif` with 12 becomes `bold 12px serif`. A font
    // without a `px` size is replaced as a whole.
    setFontSize: (size) => setFont(/\d+(\.\d+)?px/.test(font) ? font.replace(/\d+(\.\d+)?px/, `${size}px`) : `${size}px sans-serif`),
    setTextAlign: (align) => add((c) => { c.textAlign = align }),
    // A canvas ignores the unknown value `normal` and would keep the previous baseline.
    setTextBaseline: (baseline) => add((c) => { c.textBaseline = baseline === 'normal' ? 'alphabetic' : baseline }),
    createLinearGradient: (x0, y0, x1, y1) => new Gradient([x0, y0, x1, y1]),
    beginPath: () => add((c) => c.beginPath()),
    closePath: () => add((c) => c.closePath()),
    moveTo: (x, y) => add((c) => c.moveTo(x, y)),
    lineTo: (x, y) => add((c) => c.lineTo(x, y)),
    arc: (x, y, r, a0, a1, ccw) => add((c) => c.arc(x, y, r, a0, a1, ccw)),
    arcTo: (x1, y1, x2, y2, r) => add((c) => c.arcTo(x1, y1, x2, y2, r)),
    quadraticCurveTo: (cx, cy, x, y) => add((c) => c.quadraticCurveTo(cx, cy, x, y)),
    bezierCurveTo: (a, b, d, e, x, y) => add((c) => c.bezierCurveTo(a, b, d, e, x, y)),
    rect: (x, y, w, h) => add((c) => c.rect(x, y, w, h)),
    fill: () => add((c) => c.fill()),
    stroke: () => add((c) => c.stroke()),
    fillRect: (x, y, w, h) => add((c) => c.fillRect(x, y, w, h)),
    strokeRect: (x, y, w, h) => add((c) => c.strokeRect(x, y, w, h)),
    clearRect: (x, y, w, h) => add((c) => c.clearRect(x, y, w, h)),
    fillText: (text, x, y, maxWidth) => add((c) => (maxWidth === undefined ? c.fillText(text, x, y) : c.fillText(text, x, y, maxWidth))),
    measureText(text) {
      const c = canvas()?.getContext('2d')
      // With no context the width is estimated as one font size per UTF-16 unit, falling back to
      // 10 when no usable size is found.
      if (!c) return { width: text.length * (parseFloat(font.match(/(\d+(\.\d+)?)px/)?.[1] ?? '10') || 10) }
      const before = c.font
      c.font = font
      const width = c.measureText(text).width
      // Put back so that measuring does not change the font a later `draw(true)` continues with.
      c.font = before
      return { width }
    },
    save: () => { fonts.push(font); add((c) => c.save()) },
    // A `restore` without a matching `save` keeps the font, as the context itself ignores it.
    restore: () => { font = fonts.pop() ?? font; add((c) => c.restore()) },
    scale: (x, y) => add((c) => c.scale(x, y)),
    translate: (x, y) => add((c) => c.translate(x, y)),
    rotate: (a) => add((c) => c.rotate(a)),
    draw(reserve = false, callback) {
      const played = ops
      // Emptied before playing: calls made in the callback belong to the next drawing, and calls
      // drawn while there is no canvas are dropped.
      ops = []
      const el = canvas()
      const c = el?.getContext('2d')
      if (el && c) {
        const ratio = pixelRatio() || 1
        // Displayed size times ratio, such as 160 × 2 = 320. An element with no displayed width
        // keeps its current backing width, and the result is at least 1.
        const width = Math.max(1, Math.round((el.clientWidth || el.width / ratio) * ratio))
        const height = Math.max(1, Math.round((el.clientHeight || el.height / ratio) * ratio))
        // a fresh drawing starts from a clear canvas and the default state; setting the size does both
        if (!reserve || el.width !== width || el.height !== height) {
          el.width = width
          el.height = height
        }
        // Replaces the transform instead of multiplying it, so repeated reserved draws do not
        // scale up; the app keeps drawing in CSS pixels.
        c.setTransform(ratio, 0, 0, ratio, 0, 0)
        for (const op of played) {
          try { op(c) } catch { /* a call the canvas refuses (a negative radius) draws nothing, as on the host */ }
        }
      }
      // Runs even when nothing could be drawn, so a caller waiting for it is not left hanging.
      callback?.()
    },
  }
}
