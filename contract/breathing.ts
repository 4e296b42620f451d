// Guided slow breathing: the pace the exercise keeps, the lengths a session may be chosen in, and the
// session record the app sends when it ends.

export const BREATHING_PATHS = {
  record: '/app/breathing/record.html',
  list: '/app/breathing/list.html',
} as const

/** Six breaths a minute: 5 s in, 5 s out. */
export const BREATHS_PER_MINUTE = 6
export const INHALE_SECONDS = 5
export const EXHALE_SECONDS = 5
export const BREATHING_MINUTES = [1, 2, 3, 4, 5] as const
export type BreathingMinutes = (typeof BREATHING_MINUTES)[number]

export interface BreathingSessionRequest {
  /** Milliseconds since the epoch. */
  startedAt: number
  /** The length chosen, seconds (60–300). */
  plannedSeconds: number
  /** How long the person actually breathed, seconds (ended early: less than planned). */
  breathedSeconds: number
  breathsPerMinute: number
  /** Live ring readings before and after, where the ring gave one. */
  heartRateBefore?: number
  heartRateAfter?: number
}

export interface BreathingSession extends BreathingSessionRequest {
  id: number
}

export interface BreathingRecordAnswer {
  id: number
}

export interface BreathingListAnswer {
  list: BreathingSession[]
}
