/*
 * Checks how notifications are shown and how a tap leads to a page, with a fake Notification
 * class, service worker and page stack. The worker is a real EventTarget, so tests can send it the
 * message a tap would cause and then look at which address the page stack was given. Opening is
 * asynchronous and its promise is not handed out, so those tests yield before they look.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PagesService } from '../types'
import type { Win } from './win'
import { createWebNotifications, OPEN_PAGE_MESSAGE } from './notifications'

function browser(permission: NotificationPermission, withWorker = true) {
  // Both routes, the worker's registration and the page's own constructor, write to this one list,
  // so it tells what was shown but not by which route.
  const shown: [string, NotificationOptions][] = []
  const worker = Object.assign(new EventTarget(), {
    getRegistration: async () => ({ active: {}, showNotification: async (title: string, options: NotificationOptions) => void shown.push([title, options]) }),
  })
  class FakeNotification {
    static permission = permission
    static requestPermission = vi.fn(async () => 'granted')
    constructor(title: string, options: NotificationOptions) { shown.push([title, options]) }
    close() {}
  }
  const win = { Notification: FakeNotification, navigator: withWorker ? { serviceWorker: worker } : {}, focus: () => {} } as unknown as Win
  const opened: string[] = []
  const pages = { navigateTo: async ({ url }: { url: string }) => { opened.push(url); return { errMsg: 'ok' } } } as unknown as PagesService
  return { notifications: createWebNotifications(win, pages), shown, opened, worker, FakeNotification }
}

describe('web notifications', () => {
  it('should show through the service worker with the page to open, and nothing before permission', async () => {
    const granted = browser('granted')
    expect(await granted.notifications.show({ title: '夜间血氧偏低', body: 'b', tag: 't', url: '/subpkg-common/pages/health-alerts/index' })).toBe(true)
    // The address travels in `data`, the part of a notification the service worker can read back
    // when it is tapped.
    expect(granted.shown).toEqual([['夜间血氧偏低', expect.objectContaining({ body: 'b', tag: 't', data: { url: '/subpkg-common/pages/health-alerts/index' } })]])
    // 'default' means the user has not been asked yet. `show` then returns false without asking;
    // the prompt is left to `requestPermission`.
    const asked = browser('default')
    expect(await asked.notifications.show({ title: 'x', url: '/pages/index/index' })).toBe(false)
    expect(asked.shown).toEqual([])
    expect(await asked.notifications.requestPermission()).toBe('granted')
  })

  // A message needs both the right type and a path under one of the app's page folders. The third
  // address starts with a slash too, but a second slash makes it another host, so the pattern has
  // to look past the first character.
  it.each([
    [{ type: OPEN_PAGE_MESSAGE, url: '/subpkg-common/pages/health-alerts/index?no=HY1' }, ['/subpkg-common/pages/health-alerts/index?no=HY1']],
    [{ type: OPEN_PAGE_MESSAGE, url: 'https://elsewhere.example/x' }, []],
    [{ type: OPEN_PAGE_MESSAGE, url: '//elsewhere.example/pages/x' }, []],
    [{ type: 'other', url: '/pages/index/index' }, []],
  ])('should open only the app\'s own page from the worker\'s message %j', async (data, opened) => {
    const b = browser('granted')
    b.worker.dispatchEvent(new MessageEvent('message', { data }))
    await Promise.resolve()
    expect(b.opened).toEqual(opened)
  })

  it('should start the app afresh on a tab page, which cannot be pushed', async () => {
    const relaunched: string[] = []
    const pages = {
      // The rejection is a plain object and not an Error, and any rejection of `navigateTo` leads
      // to `reLaunch` with the same address, query included.
      navigateTo: async () => { throw { errMsg: 'navigateTo:fail can not navigateTo a tabbar page' } },
      reLaunch: async ({ url }: { url: string }) => { relaunched.push(url); return { errMsg: 'ok' } },
    } as unknown as PagesService
    const worker = Object.assign(new EventTarget(), { getRegistration: async () => undefined })
    // The returned service is not needed: creating it is what attaches the message listener. This
    // window has no Notification, so opening pages does not depend on that API.
    createWebNotifications({ navigator: { serviceWorker: worker } } as unknown as Win, pages)
    worker.dispatchEvent(new MessageEvent('message', { data: { type: OPEN_PAGE_MESSAGE, url: '/pages/index/index?care_target_user_id=21' } }))
    // A zero timer fires after the pending promise steps, which covers the failed push and the
    // relaunch that follows it.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(relaunched).toEqual(['/pages/index/index?care_target_user_id=21'])
  })

  it('should report a browser without notifications as unsupported', async () => {
    const win = { navigator: {} } as unknown as Win
    const n = createWebNotifications(win, {} as PagesService)
    // With neither API present, the calls answer with a value and do not throw, so a caller needs
    // no check beforehand.
    expect([n.permission(), await n.requestPermission(), await n.show({ title: 'x', url: '/' })]).toEqual(['unsupported', 'unsupported', false])
  })
})
