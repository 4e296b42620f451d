// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { Win } from './win'
import { createWebStorage, STORAGE_PREFIX } from './storage'

// The tests share one localStorage, and some of them compare the complete key list, so entries
// left by one test would show up in the next.
afterEach(() => localStorage.clear())

describe('web storage', () => {
  it('should keep values across a reload, under the prefix, as JSON', () => {
    const first = createWebStorage()
    expect(first.set('tokenInfo', { token: 't', expired: '' })).toBe(true)
    first.set('privacy_accepted', true)
    expect(localStorage.getItem(`${STORAGE_PREFIX}tokenInfo`)).toBe('{"token":"t","expired":""}')

    // A second instance over the same window stands in for a reload, since it can find the values
    // only through localStorage. Its key list comes back without the prefix, sorted here so the
    // test does not depend on order.
    const afterReload = createWebStorage()
    expect(afterReload.get('tokenInfo')).toEqual({ token: 't', expired: '' })
    expect(afterReload.get('privacy_accepted')).toBe(true)
    expect(afterReload.keys().sort()).toEqual(['privacy_accepted', 'tokenInfo'])
  })

  it('should read a corrupted value as absent and leave keys outside the prefix alone on clear', () => {
    const storage = createWebStorage()
    // The JSON is cut off in the middle, so it cannot be parsed.
    localStorage.setItem(`${STORAGE_PREFIX}userInfo`, '{"nick')
    localStorage.setItem('someone-else', 'x')
    expect(storage.get('userInfo')).toBeUndefined()
    storage.clear()
    expect(localStorage.getItem('someone-else')).toBe('x')
    expect(storage.keys()).toEqual([])
  })

  it('should report a full store or an unstorable value with false instead of throwing', () => {
    // A function has no JSON form: JSON.stringify returns undefined for it.
    expect(createWebStorage().set('fn', () => 1)).toBe(false)
    const full = {
      localStorage: {
        length: 0, key: () => null, removeItem: () => {},
        getItem: () => { throw new Error('denied') },
        setItem: () => { throw new DOMException('full', 'QuotaExceededError') },
      },
    } as unknown as Win
    const storage = createWebStorage(full)
    expect(storage.set('big', 'x'.repeat(10))).toBe(false)
    expect(storage.get('big')).toBeUndefined()
    // Here reading the localStorage property itself throws, before any method is reached.
    // localStore catches that and returns undefined.
    const missing = { get localStorage(): Storage { throw new Error('SecurityError') } } as unknown as Win
    expect(createWebStorage(missing).set('k', 1)).toBe(false)
    expect(createWebStorage(missing).keys()).toEqual([])
  })
})
