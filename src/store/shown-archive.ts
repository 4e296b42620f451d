// Whose health archive the pages opened from home show: the user's own, or in care mode a relative's. Home
// sets it on every road it opens, so a statistics page reads the same person the home page showed and can
// say whose data it is. Kept in memory only: a restarted app starts on the own archive.
import { shallowRef } from 'vue'
import { defineStore } from 'pinia'
import type { CarePermissionRecord } from '@contract/care'

export interface ShownRelative {
  /** Who was looking: another account signed in on the phone later sees its own archive. */
  viewerId: string
  /** The relative's user id. */
  careUserId: string
  /** The relative's archive number, as the care's data access answered it. */
  no: string
  /** The name home shows for them (the remark name, else the nickname). */
  name: string
  /** What the relative grants, as last answered. */
  permissions: CarePermissionRecord
}

export const useShownArchiveStore = defineStore('shownArchive', () => {
  /** The relative shown; null for the own archive. */
  const relative = shallowRef<ShownRelative | null>(null)

  function showRelative(shown: ShownRelative): void {
    relative.value = { ...shown, permissions: { ...shown.permissions } }
  }

  function showOwn(): void {
    relative.value = null
  }

  /** The relative shown to this viewer, or null when the own archive is shown. */
  function relativeFor(viewerId: string): ShownRelative | null {
    const shown = relative.value
    return shown && shown.viewerId === viewerId ? shown : null
  }

  return { relative, showRelative, showOwn, relativeFor }
})
