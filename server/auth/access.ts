import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { ApiError, TokenError } from '../http/errors'
import { CARE_PERMISSION_LABELS, isGranted, type CarePermissionKey } from '../../contract/care'
import type { Settings } from '../settings'
import { loadSigningSecret } from './secret'
import { CareTokens, type CareGrant } from './care-tokens'

declare module 'fastify' {
  interface FastifyInstance {
    careTokens: CareTokens
    access: Access
    /**
     * Hook for routes that read an archive: accepts a session token (sets `request.userId`) or a scoped care
     * token (sets `request.careGrant`, `userId` stays 0). Such routes must ask `app.access` before answering.
     */
    authenticateReader: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    careGrant: CareGrant | null
  }
}

/** Whose data a read is about: the archive number `no`, or the owner's user id; neither means the caller's own. */
export interface ReadTarget {
  no?: string | null
  userId?: number | null
  kind: CarePermissionKey
  /** The day asked for ("YYYY-MM-DD"), noted in the care access log. */
  day?: string
}

export const NOT_RELATED = '无权查看该用户的数据'
export const notGranted = (kind: CarePermissionKey) => `对方未授权查看${CARE_PERMISSION_LABELS[kind]}`

const BEARER = /^Bearer\s+(\S+)\s*$/i

/**
 * The one place that decides who may read whose data: the owner always; a carer only within a live
 * relationship and only for the kinds granted now; a care token only for its relative and the kinds it
 * carries that are still granted. Every read through care is noted in the care access log.
 */
export class Access {
  constructor(private readonly app: Pick<import('fastify').FastifyInstance, 'users' | 'care'>) {}

  /** The user id whose data the caller may read, or an ApiError 403 that says why not. */
  async readableOwner(request: FastifyRequest, target: ReadTarget): Promise<number> {
    const ownerId = await this.ownerOf(request, target)
    const grant = request.careGrant
    if (grant) {
      if (ownerId !== grant.caredId) throw new ApiError(403, NOT_RELATED)
      if (!grant.kinds.includes(target.kind)) throw new ApiError(403, notGranted(target.kind))
      return this.throughCare(grant.carerId, ownerId, target)
    }
    if (ownerId === request.userId) return ownerId
    return this.throughCare(request.userId, ownerId, target)
  }

  private async ownerOf(request: FastifyRequest, target: ReadTarget): Promise<number> {
    if (target.userId) return target.userId
    if (target.no) {
      const owner = await this.app.care.ownerOfArchive(target.no)
      // an unknown archive gets the same answer as a stranger's, so numbers cannot be probed
      if (owner === undefined) throw new ApiError(403, NOT_RELATED)
      return owner
    }
    return request.careGrant ? request.careGrant.caredId : request.userId
  }

  // the relationship is read again on every request, so a withdrawal counts from the next one
  private async throughCare(carerId: number, caredId: number, target: ReadTarget): Promise<number> {
    const relationship = await this.app.care.findBetween(carerId, caredId)
    if (!relationship) throw new ApiError(403, NOT_RELATED)
    if (!isGranted(relationship.permissions, target.kind)) throw new ApiError(403, notGranted(target.kind))
    await this.app.care.recordRead({ carerId, caredId, kind: target.kind, day: target.day ?? '' })
    return caredId
  }
}

export const accessPlugin = fp<{ settings: Settings; now: () => number }>(async (app, { settings, now }) => {
  app.decorate('careTokens', new CareTokens(loadSigningSecret(settings.dataDir), settings.careTokenTtl, now))
  app.decorate('access', new Access(app))
  app.decorateRequest('careGrant', null)
  app.decorate('authenticateReader', async (request: FastifyRequest) => {
    const match = BEARER.exec(request.headers.authorization ?? '')
    if (!match) throw new TokenError('missing')
    try {
      await app.authenticate(request)
    } catch (sessionError) {
      if (!(sessionError instanceof TokenError) || sessionError.problem === 'missing') throw sessionError
      let grant: CareGrant
      try {
        grant = await app.careTokens.verify(match[1])
      } catch (careError) {
        // an expired care token says so; anything else is answered as the session check found it
        throw careError instanceof TokenError && careError.problem === 'expired' ? careError : sessionError
      }
      request.careGrant = grant
    }
  })
}, { name: 'access', dependencies: ['auth', 'database'] })
