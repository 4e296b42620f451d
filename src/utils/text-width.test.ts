/*
 * Fixes the width rule by example: Han, kana and Hangul characters count two, the emoji and ASCII
 * samples one.
 */
import { describe, expect, it } from 'vitest'
import { calculateTextWidth } from './text-width'

describe('calculateTextWidth', () => {
  it.each([
    ['', 0],
    [null, 0],
    ['张小明ab', 8],
    ['𠀀', 2], // extension B: two code units, one character
    ['𠀀a', 3],
    ['ひらカタ한글', 12],
    ['😀', 1],
    ['a b.', 4],
  ])('should measure %s as %i', (text, width) => {
    expect(calculateTextWidth(text)).toBe(width)
  })
})
