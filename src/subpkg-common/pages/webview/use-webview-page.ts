import { ref } from 'vue'
import { onLoad, onUnload, shell } from '@shell'
import { environment } from '@/app/environment'
import { reportReadingProgress } from '@/api/report'
import { storedToken } from '@/utils/report-viewer'

export interface ReadingProgress {
  documentId?: string | number
  progress?: number | string
  isComplete?: boolean
  key?: string
  /** When the page reported it, ms since the epoch. */
  timestamp: number
}

function decodeOrKeep(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * The address the web view shows: absolute http(s) addresses as given, anything else on the v1 host.
 * Any other scheme (javascript:, data:, file:…) is refused, since a deep link chooses this value.
 */
export function resolveWebviewUrl(raw: string | undefined): string {
  // a browser drops tabs and line breaks anywhere and control characters and blanks in front, so "/\t/host"
  // is "//host"
  const joined = decodeOrKeep(raw ?? '').replace(/[\t\n\r]/g, '')
  let start = 0
  while (start < joined.length && joined.charCodeAt(start) <= 0x20) start++
  const text = joined.slice(start)
  if (!text) return ''
  if (/^https?:\/\//i.test(text)) return text
  const { baseUrl } = environment.config
  const address = baseUrl + text
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase()
  if (scheme && scheme !== 'http' && scheme !== 'https') return ''
  // a path must stay on the v1 host: "//host/…" or "/\\host/…" names another site
  const here = 'http://v1-host.invalid/'
  const host = (url: string) => new URL(url, here).host
  try {
    if (host(address) !== host(baseUrl || here)) return ''
  } catch {
    return ''
  }
  return address
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

export function useWebviewPage() {
  const src = ref('')
  let saveProgress = false
  let pending: ReadingProgress | null = null

  onLoad((query) => {
    src.value = resolveWebviewUrl(query.url)
    saveProgress = query.saveProgress === 'true'
    // another origin's document title cannot be read, so the opener may name what it shows
    const title = decodeOrKeep(query.title ?? '').trim()
    if (title) shell.pages.setNavigationBarTitle(title)
  })

  /** The host delivers posted messages in batches; only the newest one of a batch counts. */
  function onMessage(event: { data?: unknown }): void {
    const batch = Array.isArray(event?.data) ? event.data : []
    const last = batch[batch.length - 1]
    if (!isRecord(last) || last.pageType !== 'healthReport' || last.event !== 'readingProgress') return
    if (!isRecord(last.payload)) return
    pending = { ...(last.payload as Omit<ReadingProgress, 'timestamp'>), timestamp: Date.now() }
  }

  function reportProgress(): void {
    const progress = pending
    if (!saveProgress || !progress) return
    if (progress.documentId === undefined || progress.documentId === null || progress.documentId === '') return
    if (progress.progress === undefined || progress.progress === null || progress.progress === '') return
    if (!storedToken()) return
    void reportReadingProgress({ id: progress.documentId, view_rate: progress.progress, view_time: progress.timestamp })
  }

  onUnload(reportProgress)

  return { src, onMessage }
}
