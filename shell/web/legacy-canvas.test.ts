// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createLegacyCanvasContext } from './legacy-canvas'

/** A canvas element whose 2D context records what reaches it. */
function recordedCanvas(cssWidth: number, cssHeight: number) {
  // Method calls are logged as `[name, ...args]` and property writes as `['=name', value]`, in one
  // list so their order can be checked.
  const calls: unknown[][] = []
  const el = document.createElement('canvas')
  document.body.appendChild(el)
  // No layout happens here, so the displayed size has to be defined by hand.
  Object.defineProperty(el, 'clientWidth', { value: cssWidth })
  Object.defineProperty(el, 'clientHeight', { value: cssHeight })
  const record = (name: string) => (...args: unknown[]) => { calls.push([name, ...args]) }
  const gradient = { stops: [] as unknown[], addColorStop(o: number, c: string) { this.stops.push([o, c]) } }
  const ctx = new Proxy({} as Record<string, unknown>, {
    // One shared gradient is handed out and its creation is not logged; `arcTo` throws on a
    // negative radius before logging, as a real canvas refuses it.
    get: (_t, name: string) => (name === 'createLinearGradient' ? () => gradient : name === 'arcTo' ? (...a: number[]) => {
      if (a[4] < 0) throw new RangeError('negative radius')
      calls.push(['arcTo', ...a])
    } : record(name)),
    // A set trap that does not return true makes the assignment throw in module code.
    set: (_t, name: string, value) => { calls.push([`=${name}`, value]); return true },
  })
  el.getContext = (() => ctx) as never
  return { el, calls, gradient }
}

describe('older canvas context in the browser', () => {
  it('should show nothing until draw, then play the calls on a canvas sized for the pixel ratio', () => {
    const { el, calls, gradient } = recordedCanvas(160, 90)
    const legacy = createLegacyCanvasContext(() => el, () => 2)
    legacy.setStrokeStyle('#5C4ACF')
    const g = legacy.createLinearGradient(0, 0, 0, 10)
    g.addColorStop(0, '#5C4ACF')
    legacy.setFillStyle(g)
    legacy.arcTo(0, 0, 1, 1, -1)
    legacy.fillRect(0, 0, 160, 90)
    expect(calls).toEqual([])
    let done = false
    legacy.draw(false, () => { done = true })
    // The callback has already run when `draw` returns; 160 × 90 at ratio 2 gives 320 × 180.
    expect([el.width, el.height, done]).toEqual([320, 180, true])
    // a refused call draws nothing and the rest still shows
    expect(calls).toEqual([
      ['setTransform', 2, 0, 0, 2, 0, 0], ['=strokeStyle', '#5C4ACF'], ['=fillStyle', gradient], ['fillRect', 0, 0, 160, 90],
    ])
    expect(gradient.stops).toEqual([[0, '#5C4ACF']])

    calls.length = 0
    legacy.draw(true)
    // The first draw emptied the list and the size is unchanged, so only the transform is set
    // again.
    expect(calls).toEqual([['setTransform', 2, 0, 0, 2, 0, 0]])
  })

  it('should collect calls and draw nothing while its canvas is not there', () => {
    const legacy = createLegacyCanvasContext(() => null, () => 1)
    legacy.setFontSize(12)
    // Without a canvas each character counts as one font size wide: 2 × 12 = 24.
    expect(legacy.measureText('睡眠').width).toBe(24)
    let done = false
    legacy.draw(false, () => { done = true })
    expect(done).toBe(true)
  })
})
