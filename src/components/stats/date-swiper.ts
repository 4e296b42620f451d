// The physics of the date strip: nine labels on a 900-pixel loop that follow the finger and glide to rest.

export const LABEL_SPACING = 100
export const LABEL_COUNT = 9
const LOOP = LABEL_SPACING * LABEL_COUNT
const HALF = Math.floor(LABEL_COUNT / 2)
const DRAG_THRESHOLD = 5
const TAP_MS = 200
const FRAME_MS = 16

export interface SwiperLabel {
  /** Days from the centre date. */
  dayOffset: number
  /** Pixels from the middle. */
  x: number
  scale: number
  opacity: number
  active: boolean
  /** Takes touches. */
  touchable: boolean
}

/** Moves of the centre date that the strip asks its owner to apply. */
export type DayShift = (days: number) => void
/** How many days past the centre date the strip may still show (Infinity without a last day). */
export type DaysAhead = () => number

export class SwiperPhysics {
  offset = 0
  speed = 0
  target = 0
  private startX = 0
  private startTime = 0
  private startOffset = 0
  private lastX = 0
  private lastTime = 0
  private dragging = false
  private touching = false

  constructor(private readonly shift: DayShift, private readonly ahead: DaysAhead = () => Infinity) {}

  /** The leftmost offset: the last day may come to the middle, no further. */
  private get minOffset(): number {
    return -Math.max(0, this.ahead()) * LABEL_SPACING
  }

  get moving(): boolean {
    return this.touching || Math.abs(this.speed) >= 0.1 || Math.abs(this.target - this.offset) >= 0.1
  }

  touchStart(x: number, now: number): void {
    // a running glide stops where it was heading
    this.offset = this.target = this.moving && !this.touching ? this.target : this.offset
    this.speed = 0
    this.startX = this.lastX = x
    this.startTime = this.lastTime = now
    this.startOffset = this.offset
    this.dragging = false
    this.touching = true
  }

  touchMove(x: number, now: number): void {
    if (!this.touching) return
    this.offset = Math.max(this.minOffset, this.startOffset + (x - this.startX))
    if (Math.abs(x - this.startX) > DRAG_THRESHOLD) this.dragging = true
    const dt = Math.max(1, now - this.lastTime)
    this.speed = ((x - this.lastX) / dt) * FRAME_MS
    this.lastX = x
    this.lastTime = now
    this.target = this.offset
  }

  /** `x` relative to the strip's middle. */
  touchEnd(x: number, now: number): void {
    if (!this.touching) return
    this.touching = false
    if (!this.dragging && now - this.startTime < TAP_MS) {
      const index = Math.round((x - this.offset) / LABEL_SPACING)
      if (index === 0) return this.settle()
      const label = this.labels().find((l) => l.dayOffset === index)
      if (label && !label.touchable) return this.settle()
      // the tapped label becomes the centre at once and the strip glides there
      this.offset += index * LABEL_SPACING
      this.speed = 0
      this.target = 0
      this.shift(index)
      return
    }
    this.settle()
  }

  /** The gesture ended without a release of its own: never a tap, the strip settles. */
  touchCancel(): void {
    if (!this.touching) return
    this.touching = false
    this.settle()
  }

  private settle(): void {
    const k = Math.round(this.offset / LABEL_SPACING)
    if (k !== 0) {
      this.offset -= k * LABEL_SPACING
      this.shift(-k) // dragging right shows earlier days
    }
    this.target = 0
  }

  /** One display frame of the glide. */
  tick(): void {
    if (this.touching) return
    this.speed = (this.speed + (this.target - this.offset) * 0.12) * 0.82
    this.offset += this.speed
    if (this.offset < this.minOffset) {
      this.offset = this.minOffset
      this.speed = 0
    }
    if (Math.abs(this.speed) < 0.1 && Math.abs(this.target - this.offset) < 0.1) {
      this.speed = 0
      this.offset = Math.abs(this.target - this.offset) < 1 ? this.target : this.offset
    }
  }

  /** A new date from outside: the strip rests on it. */
  reset(): void {
    this.offset = this.target = this.speed = 0
  }

  labels(): SwiperLabel[] {
    const out: SwiperLabel[] = []
    const ahead = this.ahead()
    for (let base = -HALF; base <= HALF; base++) {
      const raw = base * LABEL_SPACING + this.offset
      // wrap into [-LOOP/2, LOOP/2); each wrap moves the label's date by nine days
      const wraps = Math.floor((raw + LOOP / 2) / LOOP)
      const x = raw - wraps * LOOP
      const dayOffset = base - wraps * LABEL_COUNT
      const d = Math.abs(x) / LABEL_SPACING
      const active = d < 0.5
      // days after the last one are not offered
      const opacity = dayOffset > Math.max(0, ahead) ? 0 : active ? 1 : d > 3 ? 0 : 0.4 * (1 - (d - 0.5) / 2.5)
      out.push({ dayOffset, x, scale: active ? 1 - 0.1 * d : 0.9, opacity, active, touchable: opacity >= 0.05 })
    }
    return out
  }
}

/** "{month}月{day}日". */
export function dayLabel(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日`
}

/** Whole calendar days from `from` to `to` in local time. */
export function daysBetween(from: Date, to: Date): number {
  const a = new Date(from.getFullYear(), from.getMonth(), from.getDate())
  const b = new Date(to.getFullYear(), to.getMonth(), to.getDate())
  return Math.round((b.getTime() - a.getTime()) / 86_400_000)
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days)
}
