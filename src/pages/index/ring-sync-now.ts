// A sync the user asks for, from "立即同步" or by pulling home down: one road, so both say the same.
import { shell } from '@shell'
import type { useRingStore } from '@/store/ring'

type Ring = ReturnType<typeof useRingStore>

/**
 * Syncs the connected ring and resolves when the sync has ended. A ring that is not connected is looked for
 * again (its connection starts a sync of its own) and the user is told to bring it close.
 */
export async function syncRingNow(ring: Ring): Promise<void> {
  if (!ring.boundDeviceId || ring.isSyncing) return
  if (!ring.isConnected) {
    void shell.dialogs.showToast({ title: '指环未连接，请将指环靠近手机后重试', icon: 'none' })
    await ring.init().catch(() => undefined)
    return
  }
  await ring.syncQueue(ring.boundDeviceId).catch(() => undefined)
}

/** Pulling home down: the ring syncs and the page's data loads again; the spinner stays until the sync ends. */
export function pullToSync(ring: Ring, refreshHome: () => void): () => Promise<void> {
  return async () => {
    try {
      await syncRingNow(ring)
      refreshHome()
    } finally {
      shell.pages.stopPullDownRefresh()
    }
  }
}
