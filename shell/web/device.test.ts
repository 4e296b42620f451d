// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createWebShell, setSimulatedPlatform } from './index'

// Both tests and shells share this window's storage and body, so each is emptied to keep a stored
// platform or a drawn notice out of the next test.
afterEach(() => { localStorage.clear(); document.body.innerHTML = '' })

describe('web device and sharing', () => {
  it('should report the simulated phone system, kept across a reload, as the native app host', () => {
    // Nothing is stored yet, so the platform falls back to 'android'.
    expect(createWebShell().device.getSystemInfo()).toMatchObject({ platform: 'android', osName: 'android', uniPlatform: 'app-plus', appName: '禾映康伴' })
    setSimulatedPlatform('ios')
    // The new shell plays the reload: it brings its own settings store, so 'ios' can only come
    // from what was persisted.
    const info = createWebShell().device.getSystemInfo()
    expect(info).toMatchObject({ platform: 'ios', osName: 'ios', windowWidth: window.innerWidth })
    expect(info.system).toMatch(/^iOS /)
    // The cast gets a bad value past the type checker; the throw comes before the write, so 'ios'
    // stays stored.
    expect(() => setSimulatedPlatform('symbian' as never)).toThrow('unknown platform')
    expect(createWebShell().storage.keys()).toEqual([]) // the setting is the shell's, not the app's
  })

  it('should copy the page link and say so when the browser cannot share', async () => {
    const shell = createWebShell()
    // Configurable, because the picture tests below define the same property again, which would
    // otherwise throw.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
    await shell.sharing.share({ title: '邀请', path: '/pages/index/index?from=share' })
    await flushPromises()
    // The page path and its query go behind the '#', so the link opens this same document.
    expect(await navigator.clipboard.readText()).toBe(`${location.origin}${location.pathname}#/pages/index/index?from=share`)
    expect(document.body.textContent).toContain('链接已复制')
  })

  describe('sharing a picture', () => {
    const picture = () => ({ fileName: 'day.png', data: new Blob(['PNG'], { type: 'image/png' }), title: '我的今日健康' })
    const stub = (share: ((data: ShareData) => Promise<void>) | undefined, canShare?: (data: ShareData) => boolean) => {
      Object.defineProperty(navigator, 'share', { value: share, configurable: true })
      Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true })
    }
    // Leaves a browser that has neither function, whatever the test stubbed.
    afterEach(() => stub(undefined, undefined))

    it('should hand the file to the share sheet where the browser can share files', async () => {
      const shared: ShareData[] = []
      // Answers yes only when the data it is asked about carries a file.
      stub(async (data) => { shared.push(data) }, (data) => Boolean(data.files?.length))
      expect(await createWebShell().sharing.shareFile(picture())).toBe('shared')
      expect(shared[0]!.files![0]!.name).toBe('day.png')
      expect(shared[0]!.files![0]!.type).toBe('image/png')
      expect(shared[0]!.title).toBe('我的今日健康')
    })

    it('should save the file as a download where it cannot, or where sharing is refused', async () => {
      const clicked: string[] = []
      const click = HTMLAnchorElement.prototype.click
      // Patched on the prototype because the link is created inside the shell, out of the test's
      // reach.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) { clicked.push(this.download) }
      try {
        // Sharing itself would succeed here, so 'saved' shows that the refusal by canShare
        // decided.
        stub(async () => undefined, () => false)
        expect(await createWebShell().sharing.shareFile(picture())).toBe('saved')
        stub(async () => { throw new DOMException('no', 'NotAllowedError') }, () => true)
        expect(await createWebShell().sharing.shareFile(picture())).toBe('saved')
      } finally {
        HTMLAnchorElement.prototype.click = click
      }
      expect(clicked).toEqual(['day.png', 'day.png'])
    })

    it('should report the user closing the share sheet as a cancel, saving nothing', async () => {
      // Only the error's name differs from the refused case above: AbortError means the user
      // closed the sheet, so there is no fallback to a download.
      stub(async () => { throw new DOMException('closed', 'AbortError') }, () => true)
      await expect(createWebShell().sharing.shareFile(picture())).rejects.toMatchObject({ errMsg: expect.stringMatching(/cancel$/) })
    })
  })
})
