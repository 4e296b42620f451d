// The health alerts of one archive: the caller's own, or a relative's (`no` in the page query). Newest first,
// a page at a time; an alert opens to its detail, and reading marks it read for this viewer only.
import { computed, ref, shallowRef } from 'vue'
import { onLoad, shell } from '@shell'
import type { HealthAlert } from '@contract/recovery-alerts'
import { fetchAlerts, markAlertsRead } from '@/api/recovery-alerts'
import { isTransportFailure } from '@/net/http-client'

export const ALERTS_PAGE_SIZE = 20

export interface AlertsFailure {
  kind: 'offline' | 'refused'
  /** The backend's own text of a refusal, when it sent one. */
  message: string
}

function failureOf(error: unknown): AlertsFailure {
  if (isTransportFailure(error)) return { kind: 'offline', message: '' }
  const body = (error as { data?: { msg?: unknown; message?: unknown } } | null)?.data
  const message = body?.msg ?? body?.message
  return { kind: 'refused', message: typeof message === 'string' ? message : '' }
}

function decoded(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function useAlertsPage() {
  const no = ref('')
  const name = ref('')
  const items = shallowRef<HealthAlert[]>([])
  const total = ref(0)
  const unread = ref(0)
  const page = ref(0)
  const loading = ref(false)
  const failure = ref<AlertsFailure | null>(null)
  const openId = ref<number | null>(null)
  const marking = ref(false)
  /** Whether new alerts may show as system notifications; asked only from the button on this page. */
  const notifications = ref(shell.notifications.permission())
  let asked = 0

  const hasMore = computed(() => items.value.length < total.value)
  const title = computed(() => (name.value ? `${name.value}的健康提醒` : '健康提醒'))

  async function loadPage(next: number): Promise<void> {
    const mine = ++asked
    loading.value = true
    try {
      const res = await fetchAlerts({ ...(no.value ? { no: no.value } : {}), page: next, size: ALERTS_PAGE_SIZE }, { showError: false })
      if (mine !== asked) return
      const data = res.data
      const list = data?.list ?? []
      // a later page may repeat an alert that moved down while reading; keep each once
      const seen = new Set(next === 1 ? [] : items.value.map((a) => a.id))
      items.value = next === 1 ? list : [...items.value, ...list.filter((a) => !seen.has(a.id))]
      total.value = data?.total ?? items.value.length
      unread.value = data?.unread ?? 0
      page.value = next
      failure.value = null
    } catch (error) {
      if (mine !== asked) return
      // a first page that fails replaces the list; a later one keeps what is shown and says so
      if (next === 1) {
        items.value = []
        failure.value = failureOf(error)
      } else {
        void shell.dialogs.showToast({ title: failureOf(error).kind === 'offline' ? '网络异常，请检查网络设置' : '加载失败，请重试', icon: 'none' })
      }
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  const reload = () => loadPage(1)
  const loadMore = () => (hasMore.value && !loading.value ? loadPage(page.value + 1) : Promise.resolve())

  async function markRead(ids: number[]): Promise<void> {
    const wanted = ids.filter((id) => items.value.some((a) => a.id === id && !a.read))
    if (!wanted.length || marking.value) return
    marking.value = true
    try {
      const res = await markAlertsRead({ ids: wanted, ...(no.value ? { no: no.value } : {}) })
      items.value = items.value.map((a) => (wanted.includes(a.id) ? { ...a, read: true } : a))
      unread.value = res.data?.unread ?? Math.max(0, unread.value - wanted.length)
    } catch {
      // the request layer has said why; the alerts stay unread
    } finally {
      marking.value = false
    }
  }

  function toggle(id: number): void {
    openId.value = openId.value === id ? null : id
  }

  async function enableNotifications(): Promise<void> {
    notifications.value = await shell.notifications.requestPermission()
    if (notifications.value === 'granted') void shell.dialogs.showToast({ title: '已开启提醒通知', icon: 'success' })
  }

  const markAllRead = () => markRead(items.value.filter((a) => !a.read).map((a) => a.id))

  onLoad((query) => {
    no.value = decoded(query.no)
    name.value = decoded(query.name)
    void reload()
  })

  return {
    no, name, title, items, total, unread, loading, failure, openId, marking, hasMore, notifications,
    reload, loadMore, markRead, markAllRead, toggle, enableNotifications,
  }
}
