// Last week's digest of the archive the home page shows. Loaded when the archive changes, when the page shows
// and after a ring sync (late records may make the week again); an answer for an archive no longer shown is
// dropped, and a card already showing keeps its figures when a reload fails.
import { computed, onMounted, onUnmounted, shallowRef, watch, type Ref } from 'vue'
import { shell } from '@shell'
import type { WeeklyDigest } from '@contract/weekly-digest'
import { usePageHooks } from '@/app/page-hook-relay'
import { fetchWeeklyDigest } from '@/api/weekly-digest'
import { phoneTimeZone } from '@/utils/time-zone'
import { useUserStore } from '@/store/user'
import { RING_DATA_SYNCED_EVENT } from '@/store/ring-sync'
import type { CardState, ShownArchive } from './use-recovery-alerts'

export function useWeeklyDigest(archive: Readonly<Ref<ShownArchive | undefined>>) {
  const { onShow } = usePageHooks()
  const user = useUserStore()
  const digest = shallowRef<CardState<WeeklyDigest> | null>(null)
  let generation = 0
  const identity = computed(() => {
    const a = archive.value
    return a ? [a.userId, a.no, a.isCareUser, JSON.stringify(a.permissions ?? {})].join('|') : ''
  })

  async function load(): Promise<void> {
    const a = archive.value
    const mine = ++generation
    if (!a || !user.isLoggedIn || (a.isCareUser && !a.no)) return void (digest.value = null)
    if (digest.value?.state !== 'ready') digest.value = { state: 'loading' }
    const timeZone = phoneTimeZone()
    try {
      const res = await fetchWeeklyDigest({ ...(a.isCareUser ? { no: a.no } : {}), ...(timeZone ? { timeZone } : {}) }, { showError: false })
      if (mine !== generation) return
      digest.value = res.data ? { state: 'ready', value: res.data } : { state: 'failed' }
    } catch {
      if (mine === generation && digest.value?.state !== 'ready') digest.value = { state: 'failed' }
    }
  }

  watch(identity, () => {
    digest.value = null
    void load()
  })
  onShow(() => { void load() })
  const onSynced = () => void load()
  onMounted(() => shell.events.on(RING_DATA_SYNCED_EVENT, onSynced))
  onUnmounted(() => shell.events.off(RING_DATA_SYNCED_EVENT, onSynced))

  return { digest, load }
}
