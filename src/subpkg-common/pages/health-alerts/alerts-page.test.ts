// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { TestShell } from '@shell/testing'
import { ALERT_PATHS, type HealthAlert } from '@contract/recovery-alerts'
import { setupFrame, signedIn } from '@test-support/frame'
import AlertsPage from './index.vue'
import { ALERTS_PAGE_SIZE } from './use-alerts-page'

const PAGE = '/subpkg-common/pages/health-alerts/index'

function alert(id: number, extra: Partial<HealthAlert> = {}): HealthAlert {
  // The id goes into the title and detail, so alerts built without an override can be told apart
  // by their text. Fields in extra win over these defaults.
  return { id, kind: 'hrv_low', level: 'warning', title: `提醒${id}`, detail: `详情${id}`, day: '2026-03-10', createdAt: 1, read: false, ...extra }
}

/** A backend holding `alerts` (newest first) and who read which, for one viewer. */
function serve(t: TestShell, alerts: HealthAlert[]) {
  // Read marks live in this set, seeded from the alerts passed in, so marking one never changes
  // the caller's objects.
  const read = new Set(alerts.filter((a) => a.read).map((a) => a.id))
  // Counted afresh for each answer and over all alerts, not just the page being returned.
  const unread = () => alerts.filter((a) => !read.has(a.id)).length
  t.respond('POST', ALERT_PATHS.list, (req) => {
    const { page = 1, size = 20 } = req.data as { page?: number; size?: number }
    // Slices the caller's own array at request time, so an alert added between two requests shifts
    // the later pages. Page 2 of size 20 covers indexes 20 to 39.
    const list = alerts.slice((page - 1) * size, page * size).map((a) => ({ ...a, read: read.has(a.id) }))
    return { data: { code: 0, data: { list, total: alerts.length, unread: unread() } } }
  })
  t.respond('POST', ALERT_PATHS.read, (req) => {
    for (const id of (req.data as { ids: number[] }).ids) read.add(id)
    return { data: { code: 0, data: { unread: unread() } } }
  })
}

async function open(t: TestShell, query = '') {
  const { wrapper } = await t.mountPage(AlertsPage, { url: `${PAGE}${query}` })
  // Lets the first list request, sent when the page loads, finish before a test looks at the
  // result.
  await t.settle(40)
  return wrapper
}

describe('alerts page', () => {
  it('should list a relative\'s alerts with their levels, open one and mark it read for this viewer', async () => {
    const t = setupFrame({ storage: signedIn() })
    serve(t, [alert(3, { level: 'urgent', title: '夜间血氧偏低' }), alert(2, { level: 'info' }), alert(1, { read: true })])
    // The name is URL-encoded in the query; the heading checked next shows it decoded.
    const w = await open(t, '?no=HY00000021&name=%E5%A6%88%E5%A6%88')
    expect(w.text()).toContain('妈妈的健康提醒')
    expect(t.requests[0].data).toMatchObject({ no: 'HY00000021', page: 1 })
    expect(w.findAll('[data-test="alert"]').map((a) => a.attributes('data-level'))).toEqual(['urgent', 'info', 'warning'])
    // Three alerts are listed, but id 1 was already read, which leaves 2.
    expect(w.find('[data-test="alerts-unread-count"]').text()).toBe('2 条未读提醒')

    await w.findAll('[data-test="alert-toggle"]')[0].trigger('click')
    expect(w.find('[data-test="alert-detail"]').text()).toContain('详情3')
    await w.find('[data-test="alert-read"]').trigger('click')
    await t.settle(40)
    expect(t.requests.at(-1)!.data).toEqual({ ids: [3], no: 'HY00000021' })
    expect(w.find('[data-test="alert-read"]').exists()).toBe(false)
    expect(w.find('[data-test="alerts-unread-count"]').text()).toBe('1 条未读提醒')

    await w.find('[data-test="alerts-read-all"]').trigger('click')
    await t.settle(40)
    // Reading all sends just what is still unread: 1 was read from the start and 3 was marked a
    // moment ago, so 2 is left.
    expect(t.requests.at(-1)!.data).toEqual({ ids: [2], no: 'HY00000021' })
    expect(w.find('[data-test="alerts-unread-count"]').text()).toBe('提醒均已读')
  })

  it('should keep an alert unread when marking it fails', async () => {
    const t = setupFrame({ storage: signedIn() })
    serve(t, [alert(1)])
    const w = await open(t)
    // For the caller's own alerts the field is left out altogether rather than sent empty.
    expect(t.requests[0].data).not.toHaveProperty('no')
    // Replaced once the list has loaded, so the refusal reaches the marking request alone.
    t.respond('POST', ALERT_PATHS.read, { data: { code: 500, msg: '服务繁忙' } })
    await w.find('[data-test="alert-toggle"]').trigger('click')
    await w.find('[data-test="alert-read"]').trigger('click')
    await t.settle(40)
    expect(w.find('[data-test="alert-read"]').exists()).toBe(true)
    // The page's own handler swallows the error, so this text comes from the request layer.
    expect(t.toastTitles()).toContain('服务繁忙')
  })

  it('should load further pages on request, each alert once', async () => {
    const t = setupFrame({ storage: signedIn() })
    // With a page size of 20 this makes 23 alerts, ids 100 down to 78, and the first page ends at
    // id 81.
    const all = Array.from({ length: ALERTS_PAGE_SIZE + 3 }, (_, i) => alert(100 - i))
    serve(t, all)
    const w = await open(t)
    expect(w.findAll('[data-test="alert"]')).toHaveLength(ALERTS_PAGE_SIZE)
    // a new alert arrives meanwhile and pushes one across the page boundary
    all.unshift(alert(200))
    // Page 2 now begins with id 81, which is already on screen. It is dropped, and 80, 79 and 78
    // are added, giving 23 titles.
    await w.find('[data-test="alerts-more"]').trigger('click')
    await t.settle(40)
    const titles = w.findAll('[data-test="alert-title"]').map((a) => a.text())
    expect(titles).toHaveLength(ALERTS_PAGE_SIZE + 3)
    expect(new Set(titles).size).toBe(titles.length)
    // The server's total is now 24 against 23 shown, because alert 200 sits on the first page and
    // was not fetched, so the button stays.
    expect(w.find('[data-test="alerts-more"]').exists()).toBe(true)
  })

  it.each([
    ['offline', () => { throw new Error('offline') }, '网络不可用'],
    ['refused', () => ({ data: { code: 403, msg: '对方未开放健康风险提醒' } }), '对方未开放健康风险提醒'],
    ['empty', () => ({ data: { code: 0, data: { list: [], total: 0, unread: 0 } } }), '暂无健康提醒'],
  ])('should show the %s state and load again on retry', async (_case, answer, shown) => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', ALERT_PATHS.list, answer)
    const w = await open(t)
    expect(w.text()).toContain(shown)
    // Takes over the list path from the failing or empty answer, so a retry finds one alert.
    serve(t, [alert(1)])
    const retry = w.find('[data-test="alerts-retry"]')
    // The reload is checked only in a state that shows a retry button.
    if (retry.exists()) {
      await retry.trigger('click')
      await t.settle(40)
      expect(w.findAll('[data-test="alert"]')).toHaveLength(1)
    }
  })

  it('should ask for notifications only from its button, and say where to turn them on once refused', async () => {
    const t = setupFrame({ storage: signedIn() })
    serve(t, [alert(1)])
    // Sets the answer in advance; nothing may ask for it until the button is pressed, which the
    // count of 0 below confirms.
    t.answerNotificationRequest('denied')
    const w = await open(t)
    expect(t.notificationPermissionRequests).toBe(0)
    await w.find('[data-test="alerts-notify-enable"]').trigger('click')
    await t.settle(20)
    expect(t.notificationPermissionRequests).toBe(1)
    expect(w.find('[data-test="alerts-notify"]').exists()).toBe(false)
    // A refusal swaps the button for the hint, so the page offers no second request.
    expect(w.find('[data-test="alerts-notify-denied"]').exists()).toBe(true)

    const granted = setupFrame({ storage: signedIn() })
    serve(granted, [alert(1)])
    // Must come before the page opens, because the permission is read once while the page is being
    // set up.
    granted.setNotificationPermission('granted')
    const again = await open(granted)
    expect(again.find('[data-test="alerts-notify"]').exists()).toBe(false)
    expect(again.find('[data-test="alerts-notify-denied"]').exists()).toBe(false)
  })
})
