/*
 * Checks formatDate with dates, timestamps and text, including the values that must give "" and
 * the defaults used for undefined.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './date'

describe('formatDate', () => {
  // Months count from zero, so 2 is March. The one-digit parts show the padding, and 45 ms must
  // become "045".
  const march = new Date(2024, 2, 5, 7, 8, 9, 45)

  it.each([
    [march, 'YYYY-MM-DD', '2024-03-05'],
    [march, undefined, '2024-03-05 07:08:09'],
    [march, 'HH:mm:ss.SSS', '07:08:09.045'],
    [march.getTime(), 'YYYY年MM月DD日', '2024年03月05日'],
    ['2024-12-31T23:59:00', 'MM/DD HH:mm', '12/31 23:59'],
    ['not a date', 'YYYY-MM-DD', ''],
    ['', 'YYYY-MM-DD', ''],
    [null, 'YYYY-MM-DD', ''],
    [Number.NaN, 'YYYY-MM-DD', ''],
  ])('should format %s with %s as %s', (value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected)
  })

  it('should format the current time when no value is given', () => {
    expect(formatDate(undefined, 'YYYY')).toBe(String(new Date().getFullYear()))
  })
})
