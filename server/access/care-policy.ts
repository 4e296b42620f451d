import fp from 'fastify-plugin'
import type { CareRepository } from '../db/care'
import { ALWAYS_GRANTED, CARE_PERMISSION_LABELS, isCarePermissionKey, isGranted } from '@contract/care'
import type { CareAnswer, CarePolicy, DataKind, ReadContext } from '.'

/**
 * Kinds every live relationship allows, whatever was granted: the risk alerts, and the relative's answers to
 * the family questionnaire about the cared-for user.
 */
const RELATIONSHIP_KINDS: ReadonlySet<DataKind> = new Set([ALWAYS_GRANTED, 'family_msq'])

/** Care as the relationships table has it now: a live relationship, and the kind granted in it. */
export class RelationshipCarePolicy implements CarePolicy {
  constructor(private readonly care: CareRepository) {}

  async mayRead(carerId: number, subjectId: number, kind: DataKind, relationshipId?: number): Promise<CareAnswer> {
    const relationship = await this.care.findBetween(carerId, subjectId)
    // a token of an ended relationship stays dead when the same two people are related anew
    if (!relationship || (relationshipId !== undefined && relationship.id !== relationshipId)) return 'unrelated'
    if (RELATIONSHIP_KINDS.has(kind)) return 'granted'
    return isCarePermissionKey(kind) && isGranted(relationship.permissions, kind) ? 'granted' : 'not-granted'
  }

  async recordRead(carerId: number, subjectId: number, kind: DataKind, context: ReadContext): Promise<void> {
    if (isCarePermissionKey(kind)) await this.care.recordRead({ carerId, caredId: subjectId, kind, day: context.day ?? '' })
  }

  notGrantedText(kind: DataKind): string {
    return isCarePermissionKey(kind) ? `对方未授权查看${CARE_PERMISSION_LABELS[kind]}` : '对方未授权查看该数据'
  }
}

export const carePolicyPlugin = fp(async (app) => {
  app.access.useCarePolicy(new RelationshipCarePolicy(app.care))
}, { name: 'care-policy', dependencies: ['access', 'database'] })
