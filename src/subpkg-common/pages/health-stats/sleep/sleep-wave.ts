// Geometry and drawing of the sleep stage chart: one lane per stage, blocks left to right, connectors
// between lanes.
import type { CanvasFrameSettings, CanvasSize, ChartContext } from '@/components/stats/use-canvas-chart-frame'

export interface WaveSegment {
  label: string
  /** Minutes. */
  value: number
  /**
   * Seconds, while `value` is in minutes. Both times are only carried over to the block; its place
   * and width come from `value` and the order of the data.
   */
  startTime?: number
  endTime?: number
}

/**
 * Omitted flags do not all mean off: lane names (`showY`) and grid lines default to shown, the x
 * axis and base line to hidden.
 */
export interface WaveAxis {
  showX?: boolean
  showY?: boolean
  showLine?: boolean
  showGridY?: boolean
  gridAlign?: 'edge' | 'center'
  paddingTop?: number
  paddingBottom?: number
  /**
   * Room kept at the left for the lane names, 52 by default; without `showY` the margin is a fixed
   * 8.
   */
  width?: number
  height?: number
  paddingRight?: number
  splitNumber?: number
  markHeight?: number
  color?: string
  labelColor?: string
  gridColor?: string
  min?: number
  max?: number
  valueFormatter?: 'duration' | ((value: number) => string)
}

export interface SleepWaveConfig extends CanvasFrameSettings {
  type: 'sleep-wave'
  data: WaveSegment[]
  /**
   * Lanes from the bottom up; `colors` pairs with them by index. Segments whose label is not
   * listed are left out.
   */
  types?: string[]
  colors?: string[]
  axis?: WaveAxis
  block?: { height?: number; radius?: number; lineWidth?: number }
  tooltip?: { show?: boolean }
}

export interface WaveBlock {
  x: number
  y: number
  w: number
  h: number
  lane: number
  label: string
  /**
   * The segment's full minutes, even while `w` is still growing.
   */
  value: number
  color: string
  startTime?: number
  endTime?: number
  /** Drawn to its full width. */
  whole: boolean
}

export interface WaveConnector {
  x: number
  /** On the earlier block's edge that faces the new lane. */
  y1: number
  /** On the new block's edge that faces the earlier lane. */
  y2: number
  /** Radius of the rounded turns from each block's edge into the vertical line. */
  fillet: number
  from: string
  to: string
}

export interface WaveLayout {
  lanes: string[]
  colors: string[]
  blocks: WaveBlock[]
  connectors: WaveConnector[]
  gridLines: number[]
  laneCentres: number[]
  /** Touch area. */
  area: { left: number; right: number; top: number; bottom: number }
  r: number
  left: number
  /**
   * Pixels per minute.
   */
  ppu: number
  min: number
  max: number
}

const PALETTE = ['#5C9CFF', '#FF6B00', '#52C41A', '#FF4D4F', '#975FE4']
const MISSING_COLOR = '#4080FF'

/** Same-lane neighbours merged: values added, the later end kept. */
export function mergeSegments(data: readonly WaveSegment[], lanes: readonly string[]): (WaveSegment & { lane: number })[] {
  const out: (WaveSegment & { lane: number })[] = []
  for (const seg of data) {
    const lane = lanes.indexOf(seg.label)
    // Written as a negation so that NaN is dropped too. A dropped segment leaves no gap, so its
    // neighbours meet and may merge: deep 30, unlisted 20, deep 30 becomes one deep segment of 60.
    if (lane < 0 || !(seg.value > 0)) continue
    const last = out[out.length - 1]
    if (last && last.lane === lane) {
      last.value += seg.value
      if (seg.endTime !== undefined) last.endTime = seg.endTime
    } else {
      // A copy, because the additions above would otherwise write into the caller's data and grow
      // it again with each redraw.
      out.push({ ...seg, lane })
    }
  }
  return out
}

/**
 * Rounds the step between two ticks up to one leading digit, then multiplies back. 430 minutes in
 * 5 parts: 86 becomes 90, so the axis ends at 450.
 */
function niceCeiling(total: number, splitNumber: number): number {
  const n = Math.ceil(total / splitNumber)
  if (n <= 0) return 0
  const r = 10 ** Math.floor(Math.log10(n))
  return Math.ceil(n / r) * r * splitNumber
}

/** Minutes as "{h}h{m}m", "{h}h" or "{m}m". */
export function lengthText(minutes: number): string {
  if (!Number.isFinite(minutes)) return '0m'
  // Rounded before the split into hours, so 59.6 becomes "1h" and not "60m".
  const total = Math.max(0, Math.round(minutes))
  const h = Math.floor(total / 60)
  const m = total % 60
  if (h && m) return `${h}h${m}m`
  if (h) return `${h}h`
  return `${m}m`
}

/** Local HH:MM of a time in seconds. */
export function timeText(seconds: number | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '--:--'
  const d = new Date(seconds * 1000)
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

/**
 * An estimate of 6 px per character, because the layout is computed without a canvas context to
 * measure with.
 */
export function xLabelWidthGuess(text: string): number {
  return text.length * 6
}

/** Everything the drawing and the touches need, for a canvas of W × H at progress p. */
export function layoutSleepWave(config: SleepWaveConfig, size: CanvasSize, p: number): WaveLayout | null {
  const lanes = config.types?.length ? [...config.types] : [...new Set(config.data.map((d) => d.label))]
  // A given colour list that is too short is filled up with one fallback colour; with no list at
  // all the palette repeats.
  const colors = lanes.map((_, i) => config.colors?.[i] ?? (config.colors ? MISSING_COLOR : PALETTE[i % PALETTE.length]))
  const merged = mergeSegments(config.data, lanes)
  if (!lanes.length || !merged.length) return null

  const axis = config.axis ?? {}
  const showX = axis.showX ?? false
  const showY = axis.showY ?? true
  const splitNumber = axis.splitNumber ?? 5
  const M = showY ? (axis.width ?? 52) : 8
  const T = showX ? (axis.height ?? 26) : 0
  const V = merged.reduce((s, m) => s + m.value, 0)
  const min = axis.min ?? 0
  // With a visible x axis the end is rounded up to an even tick; without one the blocks fill the
  // whole width.
  const max = axis.max ?? (showX ? niceCeiling(V, splitNumber) : V)
  // Rules out a division by zero in `ppu`, and NaN as well.
  if (!(max > min)) return null
  const format = (v: number) => (axis.valueFormatter === 'duration' ? lengthText(v) : typeof axis.valueFormatter === 'function' ? axis.valueFormatter(v) : String(Math.round(v)))
  // Labels are centred on their ticks, so half of the last one reaches past the plot and needs
  // room on the right.
  const right = (axis.paddingRight ?? 8) + (showX ? xLabelWidthGuess(format(max)) / 2 + 4 : 0)
  const align = axis.gridAlign ?? 'center'
  const n = lanes.length

  // A function because edge alignment needs it twice. The corner radius is at most a quarter of
  // the lane height L. A configured block height is cut to L minus two radii, so that with the
  // corners added it still fits its lane.
  const geometry = (top: number, bottom: number) => {
    const dw = Math.max(1, size.width - M - right)
    const dh = Math.max(1, size.height - T - top - bottom)
    const L = dh / n
    const r = Math.min(L / 4, config.block?.radius ?? 8)
    const bh = config.block?.height !== undefined ? Math.max(1, Math.min(config.block.height, L - 2 * r)) : Math.max(1, L - 4 * r)
    return { top, bottom, dw, dh, L, r, bh, ppu: dw / (max - min) }
  }
  let g = geometry(axis.paddingTop ?? 0, axis.paddingBottom ?? 0)
  if (align === 'edge') {
    // Edge alignment puts the top lane's centre on the plot's upper edge, so half a block must fit
    // above it. In a 180 px canvas with four lanes, paddings 4 and 12, height 15 and radius 12,
    // half a block is 17.75; both paddings rise to that and the lane shrinks from 41 to 36.125 px.
    // Shorter lanes never need taller blocks, so one repeat is enough.
    const least = g.r + g.bh / 2
    g = geometry(Math.max(g.top, least), Math.max(g.bottom, least))
  }
  const z = align === 'edge' ? 1 : 0.5
  // Lane 0 is the lowest. Edge alignment puts a centre on the lane's upper line, centre alignment
  // in its middle.
  const laneCentres = lanes.map((_, i) => g.top + g.L * (n - i - z))
  // Half the drawn height: a block is `bh` plus one radius at the top and one at the bottom.
  const half = g.r + g.bh / 2

  const blocks: WaveBlock[] = []
  const connectors: WaveConnector[] = []
  // Minutes revealed so far, handed out from the left, so blocks grow one after another as p goes
  // from 0 to 1.
  let visible = V * p
  let x = M
  for (const seg of merged) {
    if (visible <= 0) break
    const amount = Math.min(seg.value, visible)
    visible -= amount
    const w = amount * g.ppu
    const cy = laneCentres[seg.lane]
    const block: WaveBlock = {
      x, y: cy - half, w, h: half * 2, lane: seg.lane, label: seg.label, value: seg.value, color: colors[seg.lane],
      startTime: seg.startTime, endTime: seg.endTime, whole: amount >= seg.value,
    }
    const prev = blocks[blocks.length - 1]
    // A connector waits until its block has reached full width, since its turn is sized from that
    // block's corners.
    if (prev && prev.lane !== block.lane && block.whole) {
      // from the earlier block's edge facing the new lane to the new block's edge facing the earlier one; the
      // turns stay within both blocks' corners and within half the gap between neighbouring lanes
      const up = block.lane > prev.lane
      // For lanes of 36.125 px and blocks of 33.0625 px the gap allows 1.53 px. The lower bound of
      // 0 matters in very low lanes, where the minimum block height can exceed the lane and a
      // negative radius would make `arcTo` throw.
      const fillet = Math.max(0, Math.min(cornerRadius(prev.w, g.r), cornerRadius(block.w, g.r), (g.L - half * 2) / 2))
      connectors.push({ x, y1: up ? prev.y : prev.y + prev.h, y2: up ? block.y + block.h : block.y, fillet, from: prev.color, to: block.color })
    }
    blocks.push(block)
    x += w
  }

  // Edge alignment gives n + 1 lines from the top down; centre alignment gives the lane centres
  // from the bottom up, then the plot's lower edge.
  const gridLines = align === 'edge'
    ? Array.from({ length: n + 1 }, (_, k) => g.top + k * g.L)
    : [...laneCentres, g.top + g.dh]
  // The touch area ends where the data ends, not at the rounded axis end: with 430 minutes on an
  // axis to 450, the last 20 are outside. It has its full width even while p is below 1.
  return {
    lanes, colors, blocks, connectors, gridLines, laneCentres, r: g.r, left: M, ppu: g.ppu, min, max,
    area: { left: M, right: M + V * g.ppu, top: g.top, bottom: g.top + g.dh },
  }
}

/** Horizontal corner radius of a block: half its width when it is narrower than two radii. */
function cornerRadius(w: number, r: number): number {
  return w < 2 * r ? w / 2 : r
}

// a quarter ellipse as one cubic curve (the older canvas context has no ellipse)
const KAPPA = 0.5522847498

/**
 * Only builds the path; the caller fills and strokes it. The radii are separate so that a narrow
 * block keeps its vertical rounding: 6 px wide with radius 9 gives rx 3 and ry 9.
 */
function roundRect(ctx: ChartContext, x: number, y: number, w: number, h: number, rx: number, ry: number): void {
  const kx = rx * KAPPA
  const ky = ry * KAPPA
  ctx.beginPath()
  ctx.moveTo(x + rx, y)
  ctx.lineTo(x + w - rx, y)
  ctx.bezierCurveTo(x + w - rx + kx, y, x + w, y + ry - ky, x + w, y + ry)
  ctx.lineTo(x + w, y + h - ry)
  ctx.bezierCurveTo(x + w, y + h - ry + ky, x + w - rx + kx, y + h, x + w - rx, y + h)
  ctx.lineTo(x + rx, y + h)
  ctx.bezierCurveTo(x + rx - kx, y + h, x, y + h - ry + ky, x, y + h - ry)
  ctx.lineTo(x, y + ry)
  ctx.bezierCurveTo(x, y + ry - ky, x + rx - kx, y, x + rx, y)
  ctx.closePath()
}

/** The draw function of the canvas frame. */
export function drawSleepWave(ctx: ChartContext, size: CanvasSize, p: number, config: SleepWaveConfig): WaveLayout | null {
  // The layout is computed anew for each p and returned, so that touches can be matched against
  // exactly what was drawn.
  const layout = layoutSleepWave(config, size, p)
  if (!layout) return null
  const axis = config.axis ?? {}
  const lineColor = axis.color ?? '#E5E6EB'
  const gridColor = axis.gridColor ?? lineColor
  const labelColor = axis.labelColor ?? '#86909C'
  const lineWidth = config.block?.lineWidth ?? 2

  if (axis.showGridY ?? true) {
    // The save and restore keep the dashes from carrying over to the lines drawn afterwards.
    ctx.save()
    ctx.setLineDash([4, 4])
    ctx.lineWidth = 1
    ctx.strokeStyle = gridColor
    for (const y of layout.gridLines) {
      ctx.beginPath()
      ctx.moveTo(layout.left, y)
      ctx.lineTo(size.width - (axis.paddingRight ?? 8), y)
      ctx.stroke()
    }
    ctx.restore()
  }
  if (axis.showLine) {
    ctx.strokeStyle = lineColor
    ctx.lineWidth = 1
    ctx.beginPath()
    ctx.moveTo(layout.left, layout.area.bottom)
    ctx.lineTo(size.width - (axis.paddingRight ?? 8), layout.area.bottom)
    ctx.stroke()
  }
  if (axis.showY ?? true) {
    ctx.fillStyle = labelColor
    ctx.font = '11px sans-serif'
    ctx.textAlign = 'right'
    ctx.textBaseline = 'middle'
    const room = layout.left - 12
    layout.lanes.forEach((lane, i) => {
      let text = lane
      // Cuts from the end but keeps at least one character. The next line gives up one more for
      // the dots: 快速眼动 cut to 快速眼 is written as "快速...".
      while (text.length > 1 && ctx.measureText(text).width > room) text = text.slice(0, -1)
      if (text !== lane) text = `${text.slice(0, -1)}...`
      ctx.fillText(text, layout.left - 8, layout.laneCentres[i])
    })
  }
  if (axis.showX) {
    const split = axis.splitNumber ?? 5
    ctx.fillStyle = labelColor
    ctx.strokeStyle = lineColor
    ctx.font = '10px sans-serif'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'top'
    // One tick more than there are parts, so both ends are marked: 0, 90, ... 450 for five parts.
    for (let k = 0; k <= split; k++) {
      const v = layout.min + ((layout.max - layout.min) * k) / split
      const x = layout.left + (v - layout.min) * layout.ppu
      ctx.beginPath()
      ctx.moveTo(x, layout.area.bottom)
      ctx.lineTo(x, layout.area.bottom + (axis.markHeight ?? 6))
      ctx.stroke()
      ctx.fillText(axis.valueFormatter === 'duration' ? lengthText(v) : String(Math.round(v)), x, layout.area.bottom + (axis.markHeight ?? 6) + 2)
    }
  }

  for (const b of layout.blocks) {
    const rx = cornerRadius(b.w, layout.r)
    roundRect(ctx, b.x, b.y, b.w, b.h, rx, Math.min(layout.r, b.h / 2))
    ctx.fillStyle = b.color
    ctx.strokeStyle = b.color
    ctx.lineWidth = lineWidth
    ctx.fill()
    ctx.stroke()
  }
  // Drawn after all blocks, so the connectors lie on top of their edges.
  for (const c of layout.connectors) {
    // Runs from y1 to y2 in canvas coordinates, so the earlier block's colour is at its own end
    // whether the line goes up or down.
    const gradient = ctx.createLinearGradient(0, c.y1, 0, c.y2)
    gradient.addColorStop(0, c.from)
    gradient.addColorStop(1, c.to)
    ctx.strokeStyle = gradient
    ctx.lineWidth = lineWidth
    ctx.lineCap = 'round'
    ctx.lineJoin = 'round'
    // out of the earlier block's edge (it lies left of the boundary), along the boundary, into the new one's
    ctx.beginPath()
    ctx.moveTo(c.x - c.fillet, c.y1)
    // The two corner points are (x, y1) and (x, y2); `arcTo` adds the straight piece between the
    // turns itself. With a fillet of 0 only the vertical line remains.
    ctx.arcTo(c.x, c.y1, c.x, c.y2, c.fillet)
    ctx.arcTo(c.x, c.y2, c.x + c.fillet, c.y2, c.fillet)
    ctx.lineTo(c.x + c.fillet, c.y2)
    ctx.stroke()
  }
  return layout
}

/**
 * The block under the touch (its time span holds x: the hover line is vertical), else the one whose centre is
 * nearest; null outside the touch area.
 */
export function hitBlock(layout: WaveLayout, x: number, y: number): WaveBlock | null {
  // Only x is held against the area; y matters solely in the search for the nearest block.
  if (x < layout.area.left || x > layout.area.right || !layout.blocks.length) return null
  // Both edges count, so on a shared boundary the earlier block wins.
  const under = layout.blocks.find((b) => x >= b.x && x <= b.x + b.w)
  if (under) return under
  // Reached for instance while the blocks are still growing, when the touch area already extends
  // past the last one.
  let best = layout.blocks[0]
  let bestD = Infinity
  for (const b of layout.blocks) {
    const d = Math.hypot(b.x + b.w / 2 - x, b.y + b.h / 2 - y)
    if (d < bestD) { bestD = d; best = b }
  }
  return best
}
