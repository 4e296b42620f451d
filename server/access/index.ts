import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { UserRepository } from '../db/users'
import type { Settings } from '../settings'
import { TokenError } from '../http/errors'
import { loadSigningSecret } from '../auth/secret'
import { CareTokens, type CareGrant } from './care-tokens'
import { ReportTokens, type ReportGrant } from './report-tokens'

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

/** What the care access log notes beside the kind: the day the read asked for ("YYYY-MM-DD"). */
export interface ReadContext {
  day?: string | undefined
}

export type AccessRefusal = 'unknown-subject' | 'forbidden' | 'not-granted'

export type AccessDecision =
  | { ok: true; userId: number; viaCare: boolean }
  | { ok: false; reason: AccessRefusal; message: string }

/** What a relationship allows, as the care policy answers it. */
export type CareAnswer = 'granted' | 'not-granted' | 'unrelated'

/**
 * How care extends access beyond the owner. The care service installs one; without it only owners pass.
 * `mayRead` answers for a live relationship and the granted keys; `recordRead` feeds the care access log.
 */
export interface CarePolicy {
  /** With `relationshipId` (a scoped care token's), only that very relationship counts, not a later one. */
  mayRead(carerId: number, subjectId: number, kind: DataKind, relationshipId?: number): Promise<CareAnswer>
  recordRead?(carerId: number, subjectId: number, kind: DataKind, context: ReadContext): Promise<void>
  /** The text of a refusal for a kind that is not granted. */
  notGrantedText?(kind: DataKind): string
}

export const NOT_RELATED = '无权查看该用户的数据'
/** The kind of data that reports are: the care permission that lets a relative read them. */
export const REPORT_KIND: DataKind = 'exam_report'
const NOT_GRANTED = '对方未授权查看该数据'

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

  /**
   * May `callerId` read `kind` of the named subject's data? The owner always; a carer only as care allows.
   * `callerId` is the caller this request's sign-in check has just found, account and login alive, so the
   * owner's own data is allowed without asking the database again.
   */
  async canRead(callerId: number, subject: SubjectRef | undefined, kind: DataKind, context: ReadContext = {}):
    Promise<AccessDecision> {
    const targetId = await this.resolve(callerId, subject, true)
    if (targetId === undefined) return refuse('unknown-subject')
    if (targetId === callerId) return { ok: true, userId: targetId, viaCare: false }
    return this.throughCare(callerId, targetId, kind, context)
  }

  /**
   * Whether work done on a user's behalf after their request (a reply worked out later) may still read their
   * own data: only while the account exists, asked afresh each time.
   */
  async ownerStillThere(userId: number): Promise<boolean> {
    return userId > 0 && this.users.exists(userId)
  }

  /**
   * `canRead` for a route that also takes a scoped care token (hook `authenticateReader`): such a token reads
   * only its relative and only the kinds it carries, and only while the relationship still grants them.
   */
  async canReadFor(request: FastifyRequest, subject: SubjectRef | undefined, kind: DataKind, context: ReadContext = {}):
    Promise<AccessDecision> {
    if (request.reportGrant) return this.readReports(request.reportGrant, subject, kind, context)
    const grant = request.careGrant
    if (!grant) return this.canRead(request.userId, subject, kind, context)
    const targetId = await this.resolve(grant.caredId, subject, false)
    if (targetId === undefined) return refuse('unknown-subject')
    if (targetId !== grant.caredId) return refuse('forbidden')
    if (!(grant.kinds as readonly string[]).includes(kind)) return refuse('not-granted', this.care?.notGrantedText?.(kind))
    return this.throughCare(grant.carerId, targetId, kind, context, grant.relationshipId)
  }

  /**
   * A report token reads reports of its owner and nothing else; its reader must still be allowed to, so a
   * withdrawn report permission counts at once here too.
   */
  private async readReports(grant: ReportGrant, subject: SubjectRef | undefined, kind: DataKind, context: ReadContext):
    Promise<AccessDecision> {
    if (kind !== REPORT_KIND) return refuse('forbidden')
    const targetId = await this.resolve(grant.ownerId, subject, false)
    if (targetId === undefined) return refuse('unknown-subject')
    if (targetId !== grant.ownerId) return refuse('forbidden')
    if (targetId === grant.readerId) return { ok: true, userId: targetId, viaCare: false }
    return this.throughCare(grant.readerId, targetId, kind, context)
  }

  /** Changes are the owner's alone, whatever care grants; a care token changes nothing. */
  async canChange(callerId: number, subject: SubjectRef | undefined): Promise<AccessDecision> {
    const targetId = await this.resolve(callerId, subject, true)
    if (targetId === undefined) return refuse('unknown-subject')
    if (targetId !== callerId) return refuse('forbidden')
    return { ok: true, userId: targetId, viaCare: false }
  }

  // the relationship is asked on every request, so a withdrawal counts from the next one
  private async throughCare(carerId: number, targetId: number, kind: DataKind, context: ReadContext,
    relationshipId?: number): Promise<AccessDecision> {
    const answer = this.care ? await this.care.mayRead(carerId, targetId, kind, relationshipId) : 'unrelated'
    if (answer === 'unrelated') return refuse('forbidden')
    if (answer === 'not-granted') return refuse('not-granted', this.care?.notGrantedText?.(kind))
    await this.care?.recordRead?.(carerId, targetId, kind, context)
    return { ok: true, userId: targetId, viaCare: true }
  }

  /**
   * The id of the subject's account, if it exists. The signed-in caller's own id needs no read: the sign-in
   * check of this very request found the account.
   */
  private async resolve(callerId: number, subject: SubjectRef | undefined, signedIn: boolean): Promise<number | undefined> {
    if (subject?.no) return this.users.idOfArchive(subject.no)
    const id = subject?.userId ?? callerId
    if (signedIn && id === callerId) return callerId > 0 ? callerId : undefined
    return id > 0 && await this.users.exists(id) ? id : undefined
  }
}

// an unknown archive gets the stranger's answer, so archive numbers cannot be probed
function refuse(reason: AccessRefusal, text?: string): AccessDecision {
  return { ok: false, reason, message: reason === 'not-granted' ? text ?? NOT_GRANTED : NOT_RELATED }
}

declare module 'fastify' {
  interface FastifyInstance {
    access: Access
    careTokens: CareTokens
    reportTokens: ReportTokens
    /**
     * Hook for routes that read an archive and also serve holders of a scoped token: a session token sets
     * `request.userId`; a care token sets `request.careGrant`, a report token `request.reportGrant` (both leave
     * `userId` 0). Such routes ask `app.access.canReadFor(request, ...)`, which keeps each scoped token to what
     * it carries.
     */
    authenticateReader: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    careGrant: CareGrant | null
    reportGrant: ReportGrant | null
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i

export const accessPlugin = fp<{ settings: Settings; now: () => number }>(async (app, { settings, now }) => {
  app.decorate('access', new Access(app.users))
  const secret = loadSigningSecret(settings.dataDir, undefined, settings.sharedSecret)
  app.decorate('careTokens', new CareTokens(secret, settings.careTokenTtl, now))
  app.decorate('reportTokens', new ReportTokens(secret, settings.reportTokenTtl, now))
  app.decorateRequest('careGrant', null)
  app.decorateRequest('reportGrant', null)
  app.decorate('authenticateReader', async (request: FastifyRequest) => {
    const match = BEARER.exec(request.headers.authorization ?? '')
    if (!match) throw new TokenError('missing')
    try {
      await app.authenticate(request)
      return
    } catch (sessionError) {
      if (!(sessionError instanceof TokenError)) throw sessionError
      // the keys differ, so at most one of the scoped checks can pass
      const [care, report] = await Promise.allSettled([app.careTokens.verify(match[1]), app.reportTokens.verify(match[1])])
      if (care.status === 'fulfilled') request.careGrant = care.value
      else if (report.status === 'fulfilled') request.reportGrant = report.value
      // an expired scoped token says so; anything else is answered as the session check found it
      else throw [care.reason, report.reason].find((e) => e instanceof TokenError && e.problem === 'expired') ?? sessionError
    }
  })
}, { name: 'access', dependencies: ['auth', 'database'] })
