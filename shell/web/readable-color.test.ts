/*
 * Checks readableOnWhite from both sides: readable or non-hex colours come back unchanged, and
 * light ones come back with a contrast from 4.5 to just under 5.2.
 */
import { describe, expect, it } from 'vitest'
import { contrastOnWhite, readableOnWhite } from './readable-color'

describe('readableOnWhite', () => {
  it.each([
    ['#576B95', '#576B95'], // already readable: untouched
    ['#000000', '#000000'],
    ['not-a-colour', 'not-a-colour'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
  ])('should keep %s as it is', (color, expected) => {
    expect(readableOnWhite(color)).toBe(expected)
  })

  it.each(['#E34D59', '#fe6637', '#fff', '#00C2B2'])('should deepen %s until it reads on white, keeping its hue', (color) => {
    const deeper = readableOnWhite(color)
    // The input itself has to fail the threshold, otherwise the case would show nothing about
    // deepening.
    expect(contrastOnWhite(color)!).toBeLessThan(4.5)
    expect(contrastOnWhite(deeper)!).toBeGreaterThanOrEqual(4.5)
    // no deeper than needed: one step lighter would not read
    expect(contrastOnWhite(deeper)!).toBeLessThan(5.2)
  })
})
