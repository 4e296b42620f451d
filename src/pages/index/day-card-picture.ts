// The shareable picture of a day: the figures home already shows, drawn on a 2D canvas. Nothing is fetched
// or sent here; the picture leaves only through the share the person taps.
import type { DayCards } from '@contract/home'
import type { RecoveryDayResult } from '@contract/recovery-alerts'

/**
 * An absent figure means "no tile", which differs from 0. `sleepScore`, `stepGoal` and
 * `recoveryTitle` only feed the note of their tile and never make a tile themselves.
 */
export interface DayCardFigures {
  /** "YYYY-MM-DD". */
  date: string
  sleepMinutes?: number
  sleepScore?: number
  steps?: number
  stepGoal?: number
  restingHeartRate?: number
  recoveryScore?: number
  recoveryTitle?: string
}

/** Backing-store size of the picture (3:4), whatever the preview's size on screen. */
export const PICTURE_WIDTH = 720
/**
 * `drawDayCard` works in these fixed pixels, so changing either size means checking its margins,
 * tile height and footer too.
 */
export const PICTURE_HEIGHT = 960

/** The figures of the day from home's cards; a card without figures is left off. */
export function dayCardFigures(date: string, cards: DayCards | undefined, recovery: RecoveryDayResult | undefined): DayCardFigures {
  const f: DayCardFigures = { date }
  const sleep = cards?.sleep
  if (sleep?.state === 'ready') {
    // Seconds become whole minutes before the split into hours and minutes: 27,030 s is 450.5,
    // rounded to 451, later shown as 7h31.
    f.sleepMinutes = Math.round(sleep.value.totalSleepTime / 60)
    f.sleepScore = sleep.value.sleepScore
  }
  const steps = cards?.exercise
  if (steps?.state === 'ready') {
    f.steps = steps.value.step
    f.stepGoal = steps.value.goal
  }
  const heart = cards?.heart
  // A ready heart card may still lack a resting rate, hence the second check; without it
  // `Math.round` would give NaN.
  if (heart?.state === 'ready' && heart.value.resting !== undefined) f.restingHeartRate = Math.round(heart.value.resting)
  // The loose comparison rules out both null and undefined but keeps a score of 0.
  if (recovery?.score != null) {
    f.recoveryScore = recovery.score
    f.recoveryTitle = recovery.gradeTitle
  }
  return f
}

/**
 * Tests the same four figures that `tilesOf` turns into tiles, so false means a picture without
 * tiles. A new tile needs its figure added here as well.
 */
export function hasFigures(f: DayCardFigures): boolean {
  return f.sleepMinutes !== undefined || f.steps !== undefined || f.restingHeartRate !== undefined || f.recoveryScore !== undefined
}

function dateTitle(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  // Built and read in UTC, so the device's time zone cannot shift the weekday. Months count from
  // 0, hence `m - 1`; a `getUTCDay()` of 2 picks 二.
  const weekday = '日一二三四五六'[new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay()]
  return `${y}年${m}月${d}日 星期${weekday}`
}

interface Tile { label: string; value: string; unit: string; note: string; color: string }

/**
 * The order of the pushes is the order on the picture, and a missing figure lets the later tiles
 * move up.
 */
function tilesOf(f: DayCardFigures): Tile[] {
  const tiles: Tile[] = []
  if (f.sleepMinutes !== undefined) {
    const h = Math.floor(f.sleepMinutes / 60)
    // Minutes are padded to two digits: 425 gives 7h05.
    tiles.push({ label: '睡眠', value: `${h}h${String(f.sleepMinutes % 60).padStart(2, '0')}`, unit: '', note: f.sleepScore !== undefined ? `睡眠评分 ${f.sleepScore}` : '', color: '#7c5cff' })
  }
  if (f.steps !== undefined) {
    // The fixed locale groups digits alike on every device, 8500 as 8,500. Zero steps still make a
    // tile, while a goal of 0 leaves the note empty.
    tiles.push({ label: '步数', value: f.steps.toLocaleString('en-US'), unit: '步', note: f.stepGoal ? `目标 ${f.stepGoal.toLocaleString('en-US')}` : '', color: '#ff7a3d' })
  }
  if (f.restingHeartRate !== undefined) {
    tiles.push({ label: '静息心率', value: String(f.restingHeartRate), unit: 'bpm', note: '', color: '#f5455c' })
  }
  if (f.recoveryScore !== undefined) {
    tiles.push({ label: '今日恢复', value: String(f.recoveryScore), unit: '分', note: f.recoveryTitle ?? '', color: '#1bb06a' })
  }
  return tiles
}

/**
 * Only lays the path; the caller sets the colour and fills. Each `arcTo` also draws the straight
 * edge leading to its corner, so `r` should not exceed half the shorter side.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

/** Draws the picture on a canvas of PICTURE_WIDTH × PICTURE_HEIGHT pixels. */
export function drawDayCard(ctx: CanvasRenderingContext2D, f: DayCardFigures): void {
  const W = PICTURE_WIDTH
  const H = PICTURE_HEIGHT
  ctx.clearRect(0, 0, W, H)
  const bg = ctx.createLinearGradient(0, 0, W, H)
  bg.addColorStop(0, '#fff3ea')
  bg.addColorStop(0.55, '#ffe2d2')
  bg.addColorStop(1, '#ffd0c0')
  ctx.fillStyle = bg
  ctx.fillRect(0, 0, W, H)

  ctx.fillStyle = 'rgba(255, 255, 255, 0.35)'
  ctx.beginPath()
  // Centre (660, 90) with radius 180 reaches past the top and right edges, so the canvas crops the
  // circle to a corner highlight.
  ctx.arc(W - 60, 90, 180, 0, Math.PI * 2)
  ctx.fill()

  // With this baseline, the y of each `fillText` is the line the characters stand on, not their
  // top.
  ctx.textBaseline = 'alphabetic'
  ctx.fillStyle = '#1f2329'
  ctx.font = `600 44px ${FONT}`
  ctx.fillText('我的今日健康', 56, 120)
  ctx.fillStyle = '#666b75'
  ctx.font = `28px ${FONT}`
  ctx.fillText(dateTitle(f.date), 56, 170)

  const tiles = tilesOf(f)
  const gap = 24
  // Two columns between margins of 56: (720 − 112 − 24) / 2 = 292.
  const tileW = (W - 56 * 2 - gap) / 2
  const tileH = 270
  tiles.forEach((t, i) => {
    // Fills row by row: tile 1 lands at x 372, y 230 and tile 2 at x 56, y 524. Four tiles end at
    // y 794, clear of the footer text at 890; a third row would run into it.
    const x = 56 + (i % 2) * (tileW + gap)
    const y = 230 + Math.floor(i / 2) * (tileH + gap)
    ctx.fillStyle = '#ffffff'
    roundRect(ctx, x, y, tileW, tileH, 28)
    ctx.fill()
    ctx.fillStyle = t.color
    ctx.beginPath()
    ctx.arc(x + 44, y + 54, 12, 0, Math.PI * 2)
    ctx.fill()
    ctx.fillStyle = '#4e5969'
    ctx.font = `500 28px ${FONT}`
    ctx.fillText(t.label, x + 68, y + 64)
    ctx.fillStyle = '#1f2329'
    ctx.font = `700 64px ${FONT}`
    ctx.fillText(t.value, x + 32, y + 160)
    if (t.unit) {
      // Must be measured while the 64px font is still set, before the unit's smaller one. The unit
      // then starts 8px after the value, since the value begins at x + 32.
      const w = ctx.measureText(t.value).width
      ctx.fillStyle = '#666b75'
      ctx.font = `26px ${FONT}`
      ctx.fillText(t.unit, x + 40 + w, y + 160)
    }
    if (t.note) {
      ctx.fillStyle = t.color
      ctx.font = `26px ${FONT}`
      ctx.fillText(t.note, x + 32, y + 210)
    }
  })

  ctx.fillStyle = '#c93400'
  ctx.font = `600 30px ${FONT}`
  ctx.fillText('禾映康伴', 56, H - 70)
  ctx.fillStyle = '#8a8f99'
  ctx.font = `24px ${FONT}`
  ctx.fillText('ZEMI HEALTH 智能指环', 56, H - 36)
}
