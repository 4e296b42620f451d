// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  // Unmocking affects only later imports, so the module cache is cleared too.
  vi.doUnmock('./ring-neighbourhood')
  vi.resetModules()
})

describe('the web bluetooth', () => {
  it('tries the simulator again after a fetch of it failed, instead of failing for the rest of the session', async () => {
    let offline = true
    // The factory reads `offline` when it runs, so one mock serves both outcomes.
    vi.doMock('./ring-neighbourhood', async (original) => {
      if (offline) throw new Error('Failed to fetch dynamically imported module')
      return original()
    })
    const { createWebBluetooth } = await import('./bluetooth')
    const bluetooth = createWebBluetooth(window)
    await expect(bluetooth.openAdapter()).rejects.toThrow()
    offline = false
    // Makes the next import run afresh; `bluetooth` stays the same instance and must recover
    // without being recreated.
    vi.resetModules()
    await expect(bluetooth.getAdapterState()).resolves.toBeDefined()
  })
})
