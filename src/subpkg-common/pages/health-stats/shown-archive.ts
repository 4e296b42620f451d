import { useUserStore } from '@/store/user'

/** The archive the statistics pages show: the selected one, else the user's own (empty lets the backend take the caller's). */
export function shownArchiveNo(): string {
  const user = useUserStore()
  return user.archiveNo || String(user.userInfo?.no ?? '')
}
