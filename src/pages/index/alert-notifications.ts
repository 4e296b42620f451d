// A system notification for alerts that arrived while the app is open, once the person allowed notifications
// (asked only from the alerts page). The highest alert id this phone has seen per archive is kept, so an alert
// is announced once, and the alerts an archive already had when first seen here are not announced at all.
import { shell } from '@shell'
import type { HealthAlert } from '@contract/recovery-alerts'

export const ALERTS_SEEN_KEY = 'health_alerts_seen'

export interface AlertNotice {
  /** Who the alerts are about, for a relative's ("妈妈"); empty for the person's own. */
  who: string
  /** The alerts page of that archive. */
  url: string
  /** One notification per archive: a later one replaces it. */
  tag: string
}

/** The tag of a relative's alert notifications, whichever way they were noticed. */
export const relativeTag = (userId: string) => `health-alert-care-${userId}`

export function announceNewAlerts(archiveKey: string, alerts: readonly HealthAlert[], notice: AlertNotice): void {
  const seen = shell.storage.get<Record<string, number>>(ALERTS_SEEN_KEY) ?? {}
  const before = seen[archiveKey]
  const newest = alerts.reduce((max, a) => Math.max(max, a.id), before ?? 0)
  if (newest !== before) shell.storage.set(ALERTS_SEEN_KEY, { ...seen, [archiveKey]: newest })
  if (before === undefined) return
  const fresh = alerts.filter((a) => !a.read && a.id > before).sort((a, b) => b.id - a.id)
  if (!fresh.length || shell.notifications.permission() !== 'granted') return
  const first = fresh[0]
  void shell.notifications.show({
    title: notice.who ? `${notice.who}：${first.title}` : first.title,
    body: fresh.length > 1 ? `另有 ${fresh.length - 1} 条新的健康提醒，点按查看` : first.detail,
    tag: notice.tag,
    url: notice.url,
  })
}

/**
 * A relative not shown on home whose care-list entry turned to "new alert" since the last look: announced by
 * name, opening home on that relative. The first look at the list announces nothing.
 */
export function announceRelativesWithNewAlerts(
  before: ReadonlyMap<string, boolean> | undefined,
  relatives: readonly { userId: string; title: string; role_tag?: string; has_new_alert?: boolean }[],
  shownUserId: string,
  homeUrl: (userId: string) => string,
): Map<string, boolean> {
  const now = new Map(relatives.map((r) => [r.userId, Boolean(r.has_new_alert)]))
  if (!before || shell.notifications.permission() !== 'granted') return now
  for (const r of relatives) {
    if (!r.has_new_alert || before.get(r.userId) !== false || r.userId === shownUserId) continue
    void shell.notifications.show({
      title: `${r.role_tag || r.title}有新的健康提醒`,
      body: '点按查看详情',
      tag: relativeTag(r.userId),
      url: homeUrl(r.userId),
    })
  }
  return now
}
