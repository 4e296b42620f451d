import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from './errors'

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export const FOREIGN_ORIGIN = '拒绝访问'

function originOf(value: string): string | null {
  try {
    const origin = new URL(value).origin
    // "null" (sandboxed frames, local files) never matches anything
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

function ownOrigin(request: FastifyRequest): string | null {
  return request.host ? originOf(`${request.protocol}://${request.host}`) : null
}

/**
 * Refuses state-changing requests that a browser sends on behalf of another site: a page elsewhere can post
 * a form (even a login) to this server, and the browser attaches no CORS check to a simple form post. The
 * app itself runs on this server's origin, native shells send no Origin at all, and further origins (a
 * separately hosted app) are named in the settings. Installed on the root, so every route is covered.
 */
export function installOriginCheck(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins)
  // a callback hook: it runs on every request, and an async one costs a promise each time
  app.addHook('onRequest', (request, _reply, done) => {
    const header = request.headers.origin
    if (header === undefined || !STATE_CHANGING.has(request.method)) return done()
    const origin = originOf(header)
    if (origin !== null && (allowed.has(origin) || origin === ownOrigin(request))) return done()
    request.log.info({ origin: header.slice(0, 200) }, 'foreign origin refused')
    done(new ApiError(403, FOREIGN_ORIGIN))
  })
}
