// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createWebShell, setSimulatedPlatform } from './index'

// Checks, through whole web shells, that the device service reports the simulated phone and that
// sharing falls back to the clipboard. The chosen phone outlives a shell in storage, so it is
// cleared after each test to bring back the android default.
afterEach(() => { localStorage.clear(); document.body.innerHTML = '' })

describe('web device and sharing', () => {
  it('should report the simulated phone system, kept across a reload, as the native app host', () => {
    expect(createWebShell().device.getSystemInfo()).toMatchObject({ platform: 'android', osName: 'android', uniPlatform: 'app-plus', appName: '禾映康伴' })
    setSimulatedPlatform('ios')
    // A second shell stands in for the reload: it was never told about ios and can only have read
    // the stored setting.
    const info = createWebShell().device.getSystemInfo()
    expect(info).toMatchObject({ platform: 'ios', osName: 'ios', windowWidth: window.innerWidth })
    expect(info.system).toMatch(/^iOS /)
    expect(() => setSimulatedPlatform('symbian' as never)).toThrow('unknown platform')
    expect(createWebShell().storage.keys()).toEqual([]) // the setting is the shell's, not the app's
  })

  it('should copy the page link and say so when the browser cannot share', async () => {
    const shell = createWebShell()
    // Shadows the browser's own share function, which forces the copying path.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
    await shell.sharing.share({ title: '邀请', path: '/pages/index/index?from=share' })
    await flushPromises()
    expect(await navigator.clipboard.readText()).toBe(`${location.origin}${location.pathname}#/pages/index/index?from=share`)
    expect(document.body.textContent).toContain('链接已复制')
  })
})
