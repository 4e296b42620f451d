/*
 * Checks the sync state machine under fake timers: how long an ended sync stays visible, who gets
 * told of a change, and how progress is clamped. Each test builds its own instance rather than
 * using the shared one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SyncStatus } from './sync-status'

describe('SyncStatus', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should show success for 2 s and failure for 100 ms when a sync ends', () => {
    const status = new SyncStatus()
    status.startSync()
    status.setProgress(50)
    expect([status.state, status.progress, status.showProgressBar.value]).toEqual(['syncing', 50, true])

    status.syncSuccess()
    expect([status.state, status.progress, status.isSuccess.value]).toEqual(['success', 100, true])
    // One millisecond short of the 2000 ms hold, so the next step pins the exact boundary.
    vi.advanceTimersByTime(1999)
    expect(status.state).toBe('success')
    vi.advanceTimersByTime(1)
    expect([status.state, status.showProgressBar.value]).toEqual(['idle', false])

    status.startSync()
    expect(status.progress).toBe(0)
    status.syncFailed()
    expect(status.showProgressBar.value).toBe(false)
    vi.advanceTimersByTime(100)
    expect(status.state).toBe('idle')
  })

  it('should not fall back to idle when a new sync started during the success hold', () => {
    const status = new SyncStatus()
    status.syncSuccess()
    vi.advanceTimersByTime(1500)
    status.startSync()
    // The success timer still fires 500 ms in, but finds "syncing" instead of "success" and leaves
    // it alone.
    vi.advanceTimersByTime(5000)
    expect(status.state).toBe('syncing')
  })

  it('should call each callback once with (new, old) even when one of them throws', () => {
    const status = new SyncStatus()
    const seen: string[] = []
    const cb = (next: string, prev: string) => seen.push(`${prev}->${next}`)
    // Registered first, so `cb` is reached only if the loop survives the throw.
    status.addStateCallback(() => {
      throw new Error('listener fault')
    })
    status.addStateCallback(cb)
    status.addStateCallback(cb)
    status.startSync()
    status.setState('syncing')
    status.syncFailed()
    // Removed before the 100 ms fallback, so "failed->idle" must not appear.
    status.removeStateCallback(cb)
    vi.advanceTimersByTime(100)
    expect(seen).toEqual(['idle->syncing', 'syncing->failed'])
  })

  it.each([[-5, 0], [42, 42], [180, 100], [Number.NaN, 0]])('should store progress %s as %s', (value, stored) => {
    const status = new SyncStatus()
    status.setProgress(value)
    expect(status.progress).toBe(stored)
  })
})
