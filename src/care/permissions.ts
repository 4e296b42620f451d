// The permission switches as pages hold them, built from the shared key table.
import {
  ALWAYS_GRANTED,
  CARE_PERMISSION_GROUPS,
  CARE_PERMISSION_LABELS,
  toPermissionList,
  type CarePermissionEntry,
  type CarePermissionKey,
} from '@contract/care'

export interface PermissionItem {
  name: string
  key: CarePermissionKey
  checked: boolean
  disabled: boolean
}

export interface PermissionGroup {
  title: string
  permissions: PermissionItem[]
}

export interface PermissionChange {
  groupIdx: number
  permIdx: number
  value: boolean
}

/** The three groups in display order; "健康风险提醒" is on and fixed, the others as `checked` says. */
export function buildPermissionGroups(checked: (key: CarePermissionKey) => boolean): PermissionGroup[] {
  return CARE_PERMISSION_GROUPS.map((keys) => ({
    title: '',
    permissions: keys.map((key) => ({
      name: CARE_PERMISSION_LABELS[key],
      key,
      checked: key === ALWAYS_GRANTED || checked(key),
      disabled: key === ALWAYS_GRANTED,
    })),
  }))
}

/** Every page's answer to a switch: the fixed key ignores it, any other takes the new value. */
export function applyPermissionChange(groups: PermissionGroup[], change: PermissionChange): void {
  const item = groups[change.groupIdx]?.permissions[change.permIdx]
  if (!item || item.key === ALWAYS_GRANTED) return
  item.checked = change.value
}

function isOn(groups: readonly PermissionGroup[]): (key: CarePermissionKey) => boolean {
  const on = new Set(groups.flatMap((group) => group.permissions.filter((p) => p.checked).map((p) => p.key)))
  return (key) => on.has(key)
}

/** All six keys in display order, each 1 when on. */
export function allPermissionEntries(groups: readonly PermissionGroup[]): CarePermissionEntry[] {
  return toPermissionList(isOn(groups))
}

/** Only the keys switched on, each with 1, in display order. */
export function grantedPermissionEntries(groups: readonly PermissionGroup[]): CarePermissionEntry[] {
  return toPermissionList(isOn(groups), { grantedOnly: true })
}
