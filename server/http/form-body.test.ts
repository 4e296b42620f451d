/*
 * Checks parseForm first against hand-written bodies, then against fast-querystring on random
 * ones, so the two parsers must agree even on malformed input.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { parse as fastQuerystring } from 'fast-querystring'
import { parseForm } from './form-body'

describe('form bodies', () => {
  it.each([
    ['a ring upload', 'deviceId=C0%3AFF&mode=0&rawData=%5B%7B%22startTimeStamp%22%3A1%7D%5D',
      { deviceId: 'C0:FF', mode: '0', rawData: '[{"startTimeStamp":1}]' }],
    ['spaces as plus, a plus escaped', 'name=%E7%A6%BE+%E6%98%A0&sign=a%2Bb', { name: '禾 映', sign: 'a+b' }],
    ['a repeated name', 'id=1&id=2&id=3', { id: ['1', '2', '3'] }],
    ['empty parts and a bare name', '&&flag&=x&empty=', { flag: '', '': 'x', empty: '' }],
    ['an escape that does not decode', 'a=%E7%A6&b=100%', { a: '%E7%A6', b: '100%' }],
  ])('should read %s', (_case, body, expected) => {
    expect({ ...parseForm(body) }).toEqual(expected)
  })

  // On an ordinary object, assigning a string to `__proto__` is silently ignored by the inherited
  // setter. Without a prototype it becomes a plain key that reads back as 'x'.
  it('should not let a field name reach the prototype', () => {
    const form = parseForm('__proto__=x&constructor=y')
    expect(Object.getPrototypeOf(form)).toBeNull()
    expect(form.__proto__).toBe('x')
  })

  it('should read every body as the framework\'s default parser does', () => {
    // These pieces join into valid escapes, truncated ones and stray separators alike. Comparing
    // entries rather than objects also holds parseForm to the same key order.
    const part = fc.constantFrom('a', 'b', '=', '&', '+', '%', '2', '0', 'B', 'C', '3', 'A', '9', 'E', '8', 'F', 'é', ' ')
    fc.assert(fc.property(fc.array(part, { maxLength: 30 }).map((chars) => chars.join('')), (body) => {
      expect(Object.entries(parseForm(body))).toEqual(Object.entries(fastQuerystring(body)))
    }), { numRuns: 5000 })
  })
})
