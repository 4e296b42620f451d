import fp from 'fastify-plugin'
import type { UserRepository } from '../db/users'

/**
 * What kind of a user's data a request reads or changes. The care permission keys name the kinds a carer may
 * be granted; "profile" and anything else not grantable is for the owner alone.
 */
export type DataKind = string

/** Whose data a request names: an archive number (`no`), a user id, or nothing (the caller's own). */
export interface SubjectRef {
  no?: string | undefined
  userId?: number | undefined
}

export type AccessDecision =
  | { ok: true; userId: number; archiveNo: string; viaCare: boolean }
  | { ok: false; reason: 'unknown-subject' | 'forbidden' }

/**
 * How care extends access beyond the owner. The care service installs one; without it only owners pass.
 * `mayRead` answers for a live relationship and the granted keys; `recordRead` feeds the care access log.
 */
export interface CarePolicy {
  mayRead(carerId: number, subjectId: number, kind: DataKind): Promise<boolean>
  recordRead?(carerId: number, subjectId: number, kind: DataKind): Promise<void>
}

/**
 * The one place that decides who may read whose data. Routes resolve the subject through it and never trust
 * an id the app sends by itself.
 */
export class Access {
  private care: CarePolicy | undefined

  constructor(private readonly users: UserRepository) {}

  useCarePolicy(policy: CarePolicy | undefined): void {
    this.care = policy
  }

  /** May `callerId` read `kind` of the named subject's data? The owner always; a carer only as care allows. */
  async canRead(callerId: number, subject: SubjectRef | undefined, kind: DataKind): Promise<AccessDecision> {
    const target = await this.resolve(callerId, subject)
    if (!target) return { ok: false, reason: 'unknown-subject' }
    if (target.id === callerId) return { ok: true, userId: target.id, archiveNo: target.archiveNo, viaCare: false }
    if (!this.care || !(await this.care.mayRead(callerId, target.id, kind))) return { ok: false, reason: 'forbidden' }
    await this.care.recordRead?.(callerId, target.id, kind)
    return { ok: true, userId: target.id, archiveNo: target.archiveNo, viaCare: true }
  }

  /** Changes are the owner's alone, whatever care grants. */
  async canChange(callerId: number, subject: SubjectRef | undefined): Promise<AccessDecision> {
    const target = await this.resolve(callerId, subject)
    if (!target) return { ok: false, reason: 'unknown-subject' }
    if (target.id !== callerId) return { ok: false, reason: 'forbidden' }
    return { ok: true, userId: target.id, archiveNo: target.archiveNo, viaCare: false }
  }

  private async resolve(callerId: number, subject: SubjectRef | undefined) {
    if (subject?.no) return this.users.findByArchiveNo(subject.no)
    if (subject?.userId !== undefined) return this.users.findById(subject.userId)
    return this.users.findById(callerId)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    access: Access
  }
}

export const accessPlugin = fp(async (app) => {
  app.decorate('access', new Access(app.users))
}, { name: 'access', dependencies: ['database'] })
