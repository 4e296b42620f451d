import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * The origin handed-out addresses are built on: `PUBLIC_ORIGIN` when set; behind a trusted balancer the
 * forwarded scheme and host, but only when they name an origin of `ALLOWED_ORIGINS`, so a forged header
 * cannot put another site into a stored address; otherwise none (a path on the page's own host).
 */
export function publicOriginFor(app: FastifyInstance, request: FastifyRequest): string {
  const { publicOrigin, trustProxy, allowedOrigins } = app.settings
  if (publicOrigin) return publicOrigin
  if (trustProxy === false || !request.host) return ''
  const origin = `${request.protocol}://${request.host}`.toLowerCase()
  return allowedOrigins.includes(origin) ? origin : ''
}
