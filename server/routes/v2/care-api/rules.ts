import { ApiError } from '../../../http/errors'
import type { CareCodeKind, CareRelationship, CodeProblem } from '../../../db/care'
import {
  ALWAYS_GRANTED,
  defaultCarePermissions,
  isCarePermissionKey,
  type CarePermissionRecord,
} from '@contract/care'

const CODE_TEXTS: Record<CareCodeKind, Record<CodeProblem, string>> = {
  invite: {
    unknown: '邀请链接无效，请联系亲友重新邀请',
    used: '邀请链接已被使用，请联系亲友重新邀请',
    expired: '邀请链接已失效，请联系亲友重新邀请',
    own: '不能接受自己发出的邀请',
  },
  apply: {
    unknown: '申请码无效',
    used: '该申请已处理，请联系亲友重新发送申请',
    expired: '申请链接已失效，请联系亲友重新发送申请',
    own: '不能给自己发送健康关爱申请',
  },
}

export function codeRefusal(kind: CareCodeKind, problem: CodeProblem): ApiError {
  return new ApiError(400, CODE_TEXTS[kind][problem])
}

/**
 * The list form read into a record. Unknown or repeated names are refused rather than dropped, so a page
 * that sends a wrong key learns of it; "健康风险提醒" is granted whatever was sent.
 */
export function permissionsFromList(list: readonly { name: string; value: unknown }[]): CarePermissionRecord {
  const record: CarePermissionRecord = { ...defaultCarePermissions }
  const seen = new Set<string>()
  for (const { name, value } of list) {
    if (!isCarePermissionKey(name)) throw new ApiError(400, `未知的权限 ${name.slice(0, 32)}`)
    if (seen.has(name)) throw new ApiError(400, `权限 ${name} 重复`)
    if (value !== 0 && value !== 1) throw new ApiError(400, `权限 ${name} 的值只能是 0 或 1`)
    seen.add(name)
    record[name] = value
  }
  record[ALWAYS_GRANTED] = 1
  return record
}

export const NO_RELATIONSHIP = '关爱关系不存在'

export type Side = 'carer' | 'cared'

const SIDE_TEXTS: Record<Side, string> = {
  carer: '只有关爱人可以进行此操作',
  cared: '只有被关爱人可以进行此操作',
}

/**
 * The relationship when `userId` stands on `side` of it (either side when omitted). A stranger gets the same
 * answer for an id that exists as for one that does not.
 */
export function requireSide(relationship: CareRelationship | undefined, userId: number, side?: Side): CareRelationship {
  const isCarer = relationship?.carerId === userId
  const isCared = relationship?.caredId === userId
  if (!relationship || (!isCarer && !isCared)) throw new ApiError(403, NO_RELATIONSHIP)
  if (side === 'carer' && !isCarer) throw new ApiError(403, SIDE_TEXTS.carer)
  if (side === 'cared' && !isCared) throw new ApiError(403, SIDE_TEXTS.cared)
  return relationship
}
