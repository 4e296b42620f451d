// The archive strip: the account's own archives first, then the relatives cared for, polled while the page
// shows so a revoked care drops out. Selecting an archive is the page's business; the strip only tracks which.
import { computed, ref } from 'vue'
import { shell } from '@shell'
import { defaultCarePermissions, type CarePermissionRecord } from '@contract/care'
import type { HomeData } from '@contract/home'
import { fetchCareTargets } from '@/api/care'
import { STORAGE_KEYS } from '@/store/session-storage'
import { useUserStore } from '@/store/user'
import defaultAvatar from '@/static/avatar-default.svg'

/**
 * One entry of the strip. Own archives carry the stored account id as userId and no careUserId; a
 * relative carries the care target's id in both, as text in userId. Selection and lookups go by
 * userId, so a lookup for the account's id lands on its first archive.
 */
export interface Archive {
  no: string
  title: string
  thumb: string
  sex: number
  isCareUser: boolean
  userId: string
  careUserId?: number | string
  relationship_id?: number
  role_tag?: string
  relation?: string
  has_new_alert?: boolean
  uid?: string
  token?: string
  permissions?: CarePermissionRecord
}

interface CareTargetWire {
  id: number | string
  nickname?: string
  avatar?: string
  sex?: number
  role_tag?: string
  relationship_id?: number
  has_new_alert?: boolean
}

export const CARE_TARGETS_POLL_MS = 5000

export interface ArchiveStripHooks {
  /** Opens an archive, as a tap on the strip does. */
  select: (userId: string) => Promise<void>
  /** The selected relative withdrew the care; the strip has already fallen back to the own archive. */
  onSelectedRevoked: () => void
}

export function useArchiveStrip(hooks: ArchiveStripHooks) {
  const user = useUserStore()
  const archives = ref<Archive[]>([])
  const relatives = ref<Archive[]>([])
  const selectedId = ref('')
  const showMorePanel = ref(false)
  // A copy, here and at each reset, so that writing to one page's permissions cannot change the
  // shared defaults.
  const permissions = ref<CarePermissionRecord>({ ...defaultCarePermissions })
  // The careUserId of a relative waiting to be opened; the empty string means none is waiting.
  let pendingCareTarget = ''

  const currentArchive = computed(() => archives.value.find((a) => a.userId === selectedId.value))
  const isCareMode = computed(() => Boolean(currentArchive.value?.isCareUser))
  const storedUserId = () => String(shell.storage.get<string | number>(STORAGE_KEYS.userId) ?? '')
  // Before anything is selected the key is the stored account id, which is also the userId own
  // archives get. Account 7 therefore reads and writes under "7" both before and after its first
  // selection.
  const cacheKey = () => selectedId.value || storedUserId()
  const ownArchives = () => archives.value.filter((a) => !a.isCareUser)

  let careTimer: ReturnType<typeof setInterval> | undefined
  // Starting twice keeps the one running interval, so the page may call this on every refresh.
  function startCareTimer(): void {
    if (careTimer === undefined) careTimer = setInterval(() => void refreshCareTargets(), CARE_TARGETS_POLL_MS)
  }
  function stopCareTimer(): void {
    if (careTimer !== undefined) clearInterval(careTimer)
    careTimer = undefined
  }

  /** The account's own archives from home data: they lead the strip, and the first is selected when none is. */
  function adoptOwnArchives(data: HomeData): void {
    if (!data.items?.length) return
    user.setArchiveNo(data.items[0].no)
    const ownId = storedUserId()
    // Without a stored id the entries would get an empty userId, which reads as "nothing
    // selected".
    if (!ownId) return
    const own: Archive[] = data.items.map((item) => ({
      no: item.no, title: item.title, thumb: item.thumb || defaultAvatar, sex: item.sex === 2 ? 2 : 1,
      isCareUser: false, userId: ownId,
    }))
    // Relatives that arrived before the home data were held back in their own list and join the
    // strip here.
    archives.value = [...own, ...relatives.value]
    if (!selectedId.value) selectedId.value = own[0].userId
    applyPendingCareTarget()
  }

  async function refreshCareTargets(): Promise<void> {
    try {
      const res = await fetchCareTargets(1000)
      const list: CareTargetWire[] = res.data?.list ?? []
      // Looked at before the lists are rebuilt, while the strip still knows the relative shown.
      // Ids are compared as text because the wire may send 21 or "21".
      const current = currentArchive.value
      if (current?.isCareUser && !list.some((t) => String(t.id) === String(current.careUserId))) {
        const own = ownArchives()[0]
        relatives.value = relatives.value.filter((r) => r.userId !== current.userId)
        archives.value = archives.value.filter((a) => a.userId !== current.userId)
        selectedId.value = own?.userId ?? ''
        permissions.value = { ...defaultCarePermissions }
        showMorePanel.value = false
        // Called last: the page reloads by the current selection, which must already be the own
        // archive.
        hooks.onSelectedRevoked()
      }
      if (list.length === 0) {
        relatives.value = []
        return
      }
      // The wire list has no uid, token or permissions. They are carried over from the previous
      // entry with the same target id, or each poll would blank what opening the relative had
      // fetched.
      const earlier = new Map(relatives.value.map((r) => [String(r.careUserId), r]))
      const built: Archive[] = list.map((t) => {
        const before = earlier.get(String(t.id))
        return {
          title: t.nickname || '未知用户',
          thumb: t.avatar || defaultAvatar,
          sex: t.sex || 1,
          isCareUser: true,
          careUserId: t.id,
          relationship_id: t.relationship_id,
          role_tag: t.role_tag ?? '',
          relation: t.role_tag || '家人',
          has_new_alert: t.has_new_alert ?? false,
          no: before?.no ?? '',
          userId: before?.userId ?? String(t.id),
          uid: before?.uid ?? '',
          token: before?.token ?? '',
          permissions: before?.permissions ?? { ...defaultCarePermissions },
        }
      })
      relatives.value = built
      // With no own archive yet the relatives stay out of the strip, so it never starts with
      // somebody else's archive; adoptOwnArchives merges them later.
      if (archives.value.length > 0) archives.value = [...ownArchives(), ...built]
      applyPendingCareTarget()
    } catch {
      // the strip keeps what it shows
    }
  }

  /** A relative to open once the strip lists it (an entry link naming one). */
  function setPendingCareTarget(careUserId: string): void {
    pendingCareTarget = careUserId
    applyPendingCareTarget()
  }

  // Tried whenever the target or the lists change. A target not listed yet stays pending for the
  // next poll; a listed one is cleared before it is opened, so later polls do not open it again.
  function applyPendingCareTarget(): void {
    if (!pendingCareTarget || archives.value.length === 0) return
    const target = archives.value.find((a) => a.isCareUser && String(a.careUserId) === pendingCareTarget)
    if (!target) return
    pendingCareTarget = ''
    void hooks.select(target.userId)
  }

  // Swapped in both lists, because a poll reads the earlier entries from the relatives while the
  // page reads the strip. The position is kept, and an unknown userId changes nothing.
  function replaceRelative(updated: Archive): void {
    const swap = (list: Archive[]) => list.map((a) => (a.userId === updated.userId ? updated : a))
    relatives.value = swap(relatives.value)
    archives.value = swap(archives.value)
  }

  return {
    archives, relatives, selectedId, showMorePanel, permissions, currentArchive, isCareMode,
    storedUserId, cacheKey, adoptOwnArchives, refreshCareTargets, setPendingCareTarget, replaceRelative,
    startCareTimer, stopCareTimer,
  }
}

export type ArchiveStrip = ReturnType<typeof useArchiveStrip>
