// A guided slow-breathing session: 5 s in and 5 s out (six breaths a minute) for the minutes chosen, a short
// vibration at each turn, and a live heart-rate reading from the ring before and after where one is
// connected. The session is recorded when it ends, finished or stopped early.
import { computed, onUnmounted, ref, shallowRef } from 'vue'
import { shell } from '@shell'
import {
  BREATHING_MINUTES, BREATHS_PER_MINUTE, EXHALE_SECONDS, INHALE_SECONDS, type BreathingMinutes,
} from '@contract/breathing'
import { recordBreathingSession } from '@/api/breathing'
import { useRingStore } from '@/store/ring'
import { measureHeartRateOnce } from './heart-rate-once'

export type BreathingStage = 'setup' | 'before' | 'breathing' | 'after' | 'done'
export type BreathPhase = 'inhale' | 'exhale'

export interface BreathingClock {
  now(): number
  every(ms: number, fn: () => void): () => void
}

const realClock: BreathingClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const id = setInterval(fn, ms)
    return () => clearInterval(id)
  },
}

const CYCLE_MS = (INHALE_SECONDS + EXHALE_SECONDS) * 1000
const TICK_MS = 100
/** A reading that has not arrived by then is given up: the session never waits on the ring for long. */
const READING_TIMEOUT_MS = 20_000

export interface BreathingOptions {
  clock?: BreathingClock
  measure?: (timeoutMs: number, signal: AbortSignal) => Promise<number | undefined>
}

export function useBreathing(options: BreathingOptions = {}) {
  const clock = options.clock ?? realClock
  const measure = options.measure ?? measureHeartRateOnce
  const ring = useRingStore()

  const minutes = ref<BreathingMinutes>(1)
  const stage = ref<BreathingStage>('setup')
  const phase = ref<BreathPhase>('inhale')
  /** 0–1 within the current phase, for the circle's size. */
  const phaseProgress = ref(0)
  const elapsedMs = ref(0)
  const heartRateBefore = ref<number>()
  const heartRateAfter = ref<number>()
  const saved = shallowRef<'saving' | 'saved' | 'failed' | null>(null)
  const canMeasure = computed(() => ring.isConnected)

  let startedAt = 0
  let stopTicker: (() => void) | undefined
  let cancelled = false
  let pending: AbortController | undefined

  const totalMs = computed(() => minutes.value * 60_000)
  const remainingSeconds = computed(() => Math.max(0, Math.ceil((totalMs.value - elapsedMs.value) / 1000)))
  const breathsDone = computed(() => Math.floor(elapsedMs.value / CYCLE_MS))

  function choose(m: number): void {
    if (stage.value === 'setup' && (BREATHING_MINUTES as readonly number[]).includes(m)) minutes.value = m as BreathingMinutes
  }

  async function reading(): Promise<number | undefined> {
    if (!canMeasure.value) return undefined
    const controller = pending = new AbortController()
    try { return await measure(READING_TIMEOUT_MS, controller.signal) } catch { return undefined } finally { pending = undefined }
  }

  async function start(): Promise<void> {
    if (stage.value !== 'setup') return
    cancelled = false
    heartRateBefore.value = heartRateAfter.value = undefined
    saved.value = null
    stage.value = 'before'
    const before = await reading()
    if (cancelled || stage.value !== 'before') return
    heartRateBefore.value = before
    begin()
  }

  /** Skips the reading before (the ring is slow to answer): breathing starts at once. */
  function skipReading(): void {
    if (stage.value !== 'before') return
    pending?.abort()
    begin()
  }

  function begin(): void {
    stage.value = 'breathing'
    startedAt = clock.now()
    elapsedMs.value = 0
    phase.value = 'inhale'
    phaseProgress.value = 0
    void shell.device.setKeepScreenOn(true)
    void shell.device.vibrateShort()
    stopTicker = clock.every(TICK_MS, tick)
  }

  function tick(): void {
    const elapsed = Math.min(clock.now() - startedAt, totalMs.value)
    elapsedMs.value = elapsed
    const inCycle = elapsed % CYCLE_MS
    const next: BreathPhase = inCycle < INHALE_SECONDS * 1000 ? 'inhale' : 'exhale'
    phaseProgress.value = next === 'inhale' ? inCycle / (INHALE_SECONDS * 1000) : (inCycle - INHALE_SECONDS * 1000) / (EXHALE_SECONDS * 1000)
    // the turn is felt, so the eyes may stay closed
    if (next !== phase.value) {
      phase.value = next
      void shell.device.vibrateShort()
    }
    if (elapsed >= totalMs.value) void finish()
  }

  /** Ends the breathing now (finished or stopped early), takes the reading after and records the session. */
  async function finish(): Promise<void> {
    if (stage.value !== 'breathing') return
    stopTicker?.()
    stopTicker = undefined
    void shell.device.setKeepScreenOn(false)
    const breathedSeconds = Math.round(Math.min(clock.now() - startedAt, totalMs.value) / 1000)
    elapsedMs.value = breathedSeconds * 1000
    stage.value = 'after'
    heartRateAfter.value = await reading()
    stage.value = 'done'
    await save(breathedSeconds)
  }

  let lastSession: Parameters<typeof recordBreathingSession>[0] | undefined

  async function save(breathedSeconds?: number): Promise<void> {
    if (breathedSeconds !== undefined) {
      lastSession = {
        startedAt, plannedSeconds: minutes.value * 60, breathedSeconds, breathsPerMinute: BREATHS_PER_MINUTE,
        ...(heartRateBefore.value ? { heartRateBefore: Math.round(heartRateBefore.value) } : {}),
        ...(heartRateAfter.value ? { heartRateAfter: Math.round(heartRateAfter.value) } : {}),
      }
    }
    if (!lastSession) return
    saved.value = 'saving'
    try {
      const res = await recordBreathingSession(lastSession, { showError: false })
      saved.value = res.code === 0 ? 'saved' : 'failed'
    } catch {
      saved.value = 'failed'
    }
  }

  function again(): void {
    if (stage.value !== 'done') return
    stage.value = 'setup'
    elapsedMs.value = 0
  }

  onUnmounted(() => {
    cancelled = true
    pending?.abort()
    stopTicker?.()
    if (stage.value === 'breathing') void shell.device.setKeepScreenOn(false)
  })

  return {
    minutes, stage, phase, phaseProgress, elapsedMs, remainingSeconds, breathsDone, heartRateBefore, heartRateAfter,
    saved, canMeasure, choose, start, skipReading, finish, retrySave: () => save(), again,
  }
}
