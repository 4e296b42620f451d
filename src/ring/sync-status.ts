import { computed, shallowRef, type ComputedRef } from 'vue'

export type SyncState = 'idle' | 'syncing' | 'success' | 'failed'
export type SyncStateCallback = (next: SyncState, prev: SyncState) => void

/** How long the success flash stays before the bar goes away. */
export const SUCCESS_HOLD_MS = 2000
/** A failure shows no bar, so it falls back to idle almost at once. */
export const FAILED_HOLD_MS = 100

/**
 * The app-wide state of the ring sync. Reactive, so the home page bar and the ring store read the same value;
 * two overlapping syncs drive this one instance.
 */
export class SyncStatus {
  private readonly stateRef = shallowRef<SyncState>('idle')
  private readonly progressRef = shallowRef(0)
  private readonly callbacks: SyncStateCallback[] = []
  private resetTimer: ReturnType<typeof setTimeout> | undefined

  readonly isSyncing: ComputedRef<boolean> = computed(() => this.stateRef.value === 'syncing')
  readonly isSuccess: ComputedRef<boolean> = computed(() => this.stateRef.value === 'success')
  readonly showProgressBar: ComputedRef<boolean> = computed(
    () => this.stateRef.value === 'syncing' || this.stateRef.value === 'success',
  )

  get state(): SyncState {
    return this.stateRef.value
  }

  get progress(): number {
    return this.progressRef.value
  }

  setState(next: SyncState): void {
    const prev = this.stateRef.value
    if (next === prev) return
    this.stateRef.value = next
    for (const cb of [...this.callbacks]) {
      try {
        cb(next, prev)
      } catch {
        // a listener's fault must not stop the sync
      }
    }
    if (next === 'success') this.fallBackToIdle('success', SUCCESS_HOLD_MS)
  }

  setProgress(value: number): void {
    const v = Number.isFinite(value) ? value : 0
    this.progressRef.value = Math.min(100, Math.max(0, v))
  }

  startSync(): void {
    this.setProgress(0)
    this.setState('syncing')
  }

  syncSuccess(): void {
    this.setProgress(100)
    this.setState('success')
  }

  syncFailed(): void {
    this.setState('failed')
    this.fallBackToIdle('failed', FAILED_HOLD_MS)
  }

  addStateCallback(cb: SyncStateCallback): void {
    if (typeof cb === 'function' && !this.callbacks.includes(cb)) this.callbacks.push(cb)
  }

  removeStateCallback(cb: SyncStateCallback): void {
    const i = this.callbacks.indexOf(cb)
    if (i >= 0) this.callbacks.splice(i, 1)
  }

  private fallBackToIdle(from: SyncState, ms: number): void {
    clearTimeout(this.resetTimer)
    this.resetTimer = setTimeout(() => {
      if (this.stateRef.value === from) this.setState('idle')
    }, ms)
  }
}

export const syncStatus = new SyncStatus()
