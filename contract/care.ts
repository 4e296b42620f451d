// Family-care vocabulary shared by the app and the backend: permission keys, their two wire forms, and the
// records the care endpoints answer with.

/** Permission keys in display order, two per group. */
export const CARE_PERMISSION_KEYS = ['risk_alert', 'sleep', 'exercise', 'heart', 'stress', 'exam_report'] as const
export type CarePermissionKey = (typeof CARE_PERMISSION_KEYS)[number]

/** Granted with every relationship; a page shows it on and fixed, and a change to it is ignored. */
export const ALWAYS_GRANTED: CarePermissionKey = 'risk_alert'

export const CARE_PERMISSION_LABELS: Readonly<Record<CarePermissionKey, string>> = {
  risk_alert: '健康风险提醒',
  sleep: '睡眠指标',
  exercise: '运动指标',
  heart: '心脏指标',
  stress: '心理压力指标',
  exam_report: '总体健康报告',
}

export const CARE_PERMISSION_GROUPS: readonly (readonly CarePermissionKey[])[] = [
  ['risk_alert', 'sleep'],
  ['exercise', 'heart'],
  ['stress', 'exam_report'],
]

/** Only in the default record; never shown or sent. */
export const DAILY_HEALTH_REPORT = 'daily_health_report'

export type PermissionFlag = 0 | 1
export type CarePermissionRecord = Record<CarePermissionKey | typeof DAILY_HEALTH_REPORT, PermissionFlag>

export const defaultCarePermissions: Readonly<CarePermissionRecord> = Object.freeze({
  risk_alert: 0,
  sleep: 0,
  exercise: 0,
  heart: 0,
  stress: 0,
  exam_report: 0,
  daily_health_report: 0,
})

/** List form, as pages send permissions. */
export interface CarePermissionEntry {
  name: CarePermissionKey
  value: PermissionFlag
}

export function isCarePermissionKey(value: unknown): value is CarePermissionKey {
  return typeof value === 'string' && (CARE_PERMISSION_KEYS as readonly string[]).includes(value)
}

/**
 * A received object form laid over the defaults. Only the number 1 grants: true, "1" or anything else is 0,
 * so a sloppy answer can never widen what a carer sees.
 */
export function toPermissionRecord(received: unknown): CarePermissionRecord {
  const record: CarePermissionRecord = { ...defaultCarePermissions }
  if (typeof received !== 'object' || received === null) return record
  const source = received as Record<string, unknown>
  for (const key of Object.keys(record) as (keyof CarePermissionRecord)[]) {
    record[key] = source[key] === 1 ? 1 : 0
  }
  return record
}

export function isGranted(record: Partial<Record<string, unknown>> | null | undefined, key: CarePermissionKey): boolean {
  return record?.[key] === 1
}

/**
 * The list form in display order: every key with 1 or 0, or only the granted ones (each with 1) when
 * `grantedOnly` is set, as the authorization sends them.
 */
export function toPermissionList(
  granted: (key: CarePermissionKey) => boolean,
  options: { grantedOnly?: boolean } = {},
): CarePermissionEntry[] {
  const list: CarePermissionEntry[] = CARE_PERMISSION_KEYS.map((name) => ({ name, value: granted(name) ? 1 : 0 }))
  return options.grantedOnly ? list.filter((entry) => entry.value === 1) : list
}

/** Widest remark name a carer may give, in display width (six CJK characters or twelve Latin letters). */
export const REMARK_MAX_WIDTH = 12

/** A care target item: someone the caller looks after. */
export interface CareTargetItem {
  id: number
  nickname: string
  avatar: string
  sex: 1 | 2
  role_tag: string
  relationship_id: number
  has_new_alert: boolean
}

/** A relationship list item, seen from the caller: `id` is the other side. */
export interface CareRelationshipItem {
  id: number
  relationship_id: number
  nickname: string
  avatar: string
  role_tag: string
  sex: 1 | 2
}

export type CareListType = 'targets' | 'sources'

/** What a carer gets for reading a relative's data: the relative's archive number and a scoped token. */
export interface CareHealthData {
  permissions: CarePermissionRecord
  api_params: { uid: string; token: string }
}

/**
 * One relationship as either side reads it. `carer` (who the permissions are for) comes only to the cared-for
 * side, so the permission page can name them from the server rather than from its own address.
 */
export interface CareRelationshipDetail {
  relationship_id: number
  permissions: Partial<CarePermissionRecord>
  role_tag: string
  carer?: { nickname: string; avatar: string }
}

/** One read of the caller's data by a carer, newest first. `read_at` in seconds. */
export interface CareAccessLogEntry {
  kind: CarePermissionKey
  /** The day that was asked for ("YYYY-MM-DD"), empty when the read was not about one day. */
  day: string
  read_at: number
}
