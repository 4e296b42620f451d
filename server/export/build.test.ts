/*
 * Pins how csvField quotes separators, doubles inner quotes, prefixes formula starts, keeps
 * numbers and renders null as empty.
 */
import { describe, expect, it } from 'vitest'
import { csvField } from './build'

describe('CSV fields', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['-12.5', '-12.5'],
    [null, ''],
  ])('should write %j as the CSV field %s', (value, field) => {
    expect(csvField(value)).toBe(field)
  })
})
