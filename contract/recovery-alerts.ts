// The daily recovery score and the risk alerts, as the backend computes them from each wearer's own
// baselines and the pages and the assistant read them. Day keys are "YYYY-MM-DD" in the wearer's local time;
// `createdAt` is seconds since the epoch.

export const RECOVERY_PATHS = {
  recoveryDay: '/app/report/recoveryday.html',
  recoveryRange: '/app/report/recoveryrange.html',
} as const

export const ALERT_PATHS = {
  list: '/app/alert/list.html',
  read: '/app/alert/read.html',
} as const

// --- recovery ------------------------------------------------------------------------------------------

/** Nights a baseline needs before anything is judged against it, and the nights it looks back over. */
export const BASELINE_MIN_NIGHTS = 5
export const BASELINE_WINDOW_NIGHTS = 14

/** Grades, best first; a score belongs to the first grade whose `min` it reaches. */
export const RECOVERY_GRADES = [
  { key: 'good', title: '状态良好', min: 85 },
  { key: 'fair', title: '基本恢复', min: 70 },
  { key: 'low', title: '恢复不足', min: 0 },
] as const
export type RecoveryGradeKey = (typeof RECOVERY_GRADES)[number]['key']

export function recoveryGradeOf(score: number): (typeof RECOVERY_GRADES)[number] {
  return RECOVERY_GRADES.find((grade) => score >= grade.min) ?? RECOVERY_GRADES[RECOVERY_GRADES.length - 1]!
}

export const RECOVERY_CONTRIBUTOR_KEYS = ['sleep', 'restingHeartRate', 'hrv', 'temperature', 'respiration', 'activity'] as const
export type RecoveryContributorKey = (typeof RECOVERY_CONTRIBUTOR_KEYS)[number]

export interface RecoveryContributor {
  key: RecoveryContributorKey
  /** Chinese name ("静息心率"). */
  label: string
  /** Last night's value (for activity: the previous day's steps); null when it was not measured. */
  value: number | null
  /** The wearer's own normal (for activity: the step goal; for sleep: null); null while too few nights. */
  baseline: number | null
  /** "次/分", "ms", "℃", "次/分", "分", "步". */
  unit: string
  /** 0–100; null when the contributor has no value and does not count. */
  score: number | null
  /** One line, e.g. "静息心率比你的平常高 6 次/分". */
  text: string
}

export interface RecoveryDayResult {
  date: string
  /** 0–100; null while the baseline is short or there was no night to judge. */
  score: number | null
  grade: RecoveryGradeKey | null
  /** Chinese title of the grade ("状态良好"), or the reason there is none ("还需 3 晚建立你的基线"). */
  gradeTitle: string
  /** Nights in the baseline window that count. */
  baselineNights: number
  /** Nights still needed before a score is given; 0 once the baseline is complete. */
  nightsNeeded: number
  contributors: RecoveryContributor[]
}

/** One point per day of `RangeQuery` (see health-stats); a day without a score has only its date. */
export interface RecoveryRangePoint {
  date: string
  score?: number
  grade?: RecoveryGradeKey
}

export interface RecoveryRangeResult {
  points: RecoveryRangePoint[]
}

// --- alerts --------------------------------------------------------------------------------------------

export const ALERT_KINDS = [
  'resting_hr_high',
  'hrv_low',
  'spo2_low',
  'temperature_high',
  'resting_hr_range',
  'pressure_high',
  'no_data',
] as const
export type AlertKind = (typeof ALERT_KINDS)[number]

export const ALERT_LEVELS = ['info', 'warning', 'urgent'] as const
export type AlertLevel = (typeof ALERT_LEVELS)[number]

export interface HealthAlert {
  id: number
  kind: AlertKind
  level: AlertLevel
  /** Short Chinese headline. */
  title: string
  /** What was seen, what it may mean, and that it is not a diagnosis. */
  detail: string
  /** The wearer's local day the alert is about. */
  day: string
  createdAt: number
  /** Whether the calling viewer has read it (each viewer keeps their own). */
  read: boolean
}

export interface AlertListQuery {
  /** Archive number of a relative; the caller's own alerts when absent. */
  no?: string
  /** From 1; 1 when absent. */
  page?: number
  /** 1–50; 20 when absent. */
  size?: number
}

export interface AlertListResult {
  /** Newest day first. */
  list: HealthAlert[]
  total: number
  /** Alerts of this wearer the caller has not read. */
  unread: number
}

export interface AlertReadQuery {
  ids: number[]
  no?: string
}

export interface AlertReadResult {
  /** Unread alerts of this wearer left for the caller. */
  unread: number
}
