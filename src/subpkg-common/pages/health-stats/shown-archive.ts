// Whose data a statistics page shows, and whether it may: the user's own archive, or the relative the home
// page showed in care mode, under what that relative grants. The backend has the last word: a refusal it
// sends while the page is open (a permission withdrawn meanwhile) locks the page too.
import { computed, ref } from 'vue'
import { shell } from '@shell'
import { CARE_PERMISSION_LABELS, type CarePermissionKey } from '@contract/care'
import { STORAGE_KEYS } from '@/store/session-storage'
import { useShownArchiveStore } from '@/store/shown-archive'
import { useUserStore } from '@/store/user'

/** What a page's request meets when the archive is locked: it is not sent. */
export class ArchiveLocked extends Error {}

function isRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { statusCode?: unknown }).statusCode === 403
}

function refusalText(error: unknown): string {
  const msg = (error as { data?: { msg?: unknown } }).data?.msg
  return typeof msg === 'string' ? msg : ''
}

/** The archive a page shows, taken when the page opens: it stays that person's while the page is open. */
export function useShownArchive(kind: CarePermissionKey) {
  const user = useUserStore()
  const viewer = String(shell.storage.get<string | number>(STORAGE_KEYS.userId) ?? '')
  const relative = useShownArchiveStore().relativeFor(viewer)
  const refused = ref('')
  /** The relative's name in care mode; "" on the own archive. */
  const careName = relative?.name || (relative ? '家人' : '')

  /** Why the page shows nothing of this person; "" when it may show their data. */
  const lockedText = computed(() => {
    if (!relative) return ''
    if (refused.value) return refused.value
    if (!relative.no) return `暂时无法读取${careName}的健康数据，请返回首页重试`
    return relative.permissions[kind] === 1 ? '' : `${careName}未开放${CARE_PERMISSION_LABELS[kind]}的查看权限`
  })

  function archiveNo(): string {
    if (relative) return relative.no
    // empty lets the backend take the caller's own
    return user.archiveNo || String(user.userInfo?.no ?? '')
  }

  /** Sends a request for the shown archive; a locked archive sends nothing, a refusal locks the page. */
  async function read<T>(request: (no: string) => Promise<T>): Promise<T> {
    if (lockedText.value) throw new ArchiveLocked(lockedText.value)
    try {
      return await request(archiveNo())
    } catch (error) {
      if (relative && isRefusal(error)) {
        refused.value = refusalText(error).includes('未授权')
          ? `${careName}未开放${CARE_PERMISSION_LABELS[kind]}的查看权限`
          : `你已不能查看${careName}的健康数据`
      }
      throw error
    }
  }

  return { careName, lockedText, read }
}

export type ShownArchive = ReturnType<typeof useShownArchive>

/**
 * The archive number a statistics request outside `useShownArchive` names (the long trends, the sleep
 * insights): the relative's while the page shows one, else the user's own (empty lets the backend take the
 * caller's). Taken per request; the page's own lock keeps their cards from showing when a grant is missing.
 */
export function shownArchiveNo(): string {
  const viewer = String(shell.storage.get<string | number>(STORAGE_KEYS.userId) ?? '')
  const relative = useShownArchiveStore().relativeFor(viewer)
  if (relative) return relative.no
  const user = useUserStore()
  return user.archiveNo || String(user.userInfo?.no ?? '')
}
