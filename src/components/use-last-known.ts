// One shown thing of a page (a day's statistics, a profile, a list) loaded with the last answer kept as a
// fallback. When the network is lost the page shows that copy marked as not current, or says it cannot
// load and offers a retry; either way it loads again by itself once the network returns.
import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'
import { shell } from '@shell'
import { isTransportFailure } from '@/net/http-client'
import { userStorage } from '@/store/user-storage'
import { formatDate } from '@/utils/date'

/** "fresh": the backend's answer; "stale": an earlier copy; "failed": neither; "loading": the first load. */
export type LoadStatus = 'loading' | 'fresh' | 'stale' | 'failed'

export interface LastKnown {
  readonly status: Ref<LoadStatus>
  /** When the copy shown was fetched (ms), while it is stale. */
  readonly shownAt: Ref<number>
  /** The last failure was a request that got no answer (offline, time-out), not a refusal. */
  readonly offline: Ref<boolean>
  /** "离线 · 显示 10:39 的数据" over a stale copy, the reason over a failure, else "". */
  readonly notice: ComputedRef<string>
  /**
   * Runs the request. Its answer is kept under `key` (none: not kept) and returned; when it gets no answer,
   * the copy kept under `key` is returned instead. Fails when there is neither.
   */
  load<T>(key: string | undefined, request: () => Promise<T>): Promise<T>
  /** Loads the page again ("重试"). */
  retry(): void
}

export const COPIES_KEY = 'last_known_copies'
/** Copies kept per user; the oldest go first. A day's statistics answer is a few kilobytes. */
export const MAX_COPIES = 40
export const RECONNECT_DELAY_MS = 500

interface Copy { at: number; value: unknown }

function readCopies(): Record<string, Copy> {
  const stored = userStorage.get<Record<string, Copy>>(COPIES_KEY)
  return stored && typeof stored === 'object' ? stored : {}
}

function keepCopy(key: string, value: unknown): void {
  const copies = readCopies()
  copies[key] = { at: Date.now(), value }
  const keys = Object.keys(copies)
  if (keys.length > MAX_COPIES) {
    keys.sort((a, b) => copies[a].at - copies[b].at)
    for (const old of keys.slice(0, keys.length - MAX_COPIES)) delete copies[old]
  }
  userStorage.set(COPIES_KEY, copies)
}

export function lastKnownCopy(key: string): Copy | undefined {
  return readCopies()[key]
}

/** A lost request or a server that could not answer: worth showing the last copy for. A refusal is not. */
export function isUnanswered(error: unknown): boolean {
  if (isTransportFailure(error)) return true
  const status = (error as { statusCode?: unknown } | null)?.statusCode
  return typeof status === 'number' && status >= 500
}

export function shownAtText(at: number, now = Date.now()): string {
  const sameDay = formatDate(at, 'YYYY-MM-DD') === formatDate(now, 'YYYY-MM-DD')
  return formatDate(at, sameDay ? 'HH:mm' : 'MM-DD HH:mm')
}

/**
 * `reload` loads the whole page again: on "重试" and when the network returns while nothing fresh shows (unless
 * the page reloads on reconnecting by itself: `reloadOnReconnect` false).
 */
export function useLastKnown(reload: () => unknown, { reloadOnReconnect = true } = {}): LastKnown {
  const status = ref<LoadStatus>('loading')
  const shownAt = ref(0)
  const offline = ref(false)
  let asked = 0

  async function load<T>(key: string | undefined, request: () => Promise<T>): Promise<T> {
    const mine = ++asked
    try {
      const value = await request()
      if (key !== undefined) keepCopy(key, value)
      if (mine === asked) {
        status.value = 'fresh'
        shownAt.value = 0
        offline.value = false
      }
      return value
    } catch (error) {
      if (mine !== asked) throw error
      offline.value = isTransportFailure(error)
      const copy = key !== undefined && isUnanswered(error) ? lastKnownCopy(key) : undefined
      if (copy) {
        status.value = 'stale'
        shownAt.value = copy.at
        return copy.value as T
      }
      status.value = 'failed'
      shownAt.value = 0
      throw error
    }
  }

  const notice = computed(() => {
    if (status.value === 'stale') return `${offline.value ? '离线' : '未能更新'} · 显示 ${shownAtText(shownAt.value)} 的数据`
    if (status.value === 'failed') return offline.value ? '网络不可用，暂时无法加载' : '加载失败，请稍后重试'
    return ''
  })

  let timer: ReturnType<typeof setTimeout> | undefined
  const off = shell.networkStatus.onNetworkStatusChange((network) => {
    if (!reloadOnReconnect || !network.isConnected || (status.value !== 'stale' && status.value !== 'failed')) return
    if (timer !== undefined) clearTimeout(timer)
    // the first requests after a reconnect often still fail
    timer = setTimeout(() => { timer = undefined; void reload() }, RECONNECT_DELAY_MS)
  })
  if (getCurrentScope()) {
    onScopeDispose(() => {
      off()
      if (timer !== undefined) clearTimeout(timer)
    })
  }

  return { status, shownAt, offline, notice, load, retry: () => void reload() }
}
