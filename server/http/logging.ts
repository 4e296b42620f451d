import type { FastifyRequest } from 'fastify'

const SECRET_QUERY_NAMES = /^(token|jwt|access_token|refresh_token|refreshtoken|password|sign)$/i

/** Replaces the values of secret-looking query members, e.g. the token in a report viewer address. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url.slice(at + 1).split('&').map((pair) => {
    const name = pair.split('=')[0]
    let decoded = name
    try {
      decoded = decodeURIComponent(name)
    } catch {}
    return SECRET_QUERY_NAMES.test(decoded) ? `${name}=[redacted]` : pair
  })
  return `${url.slice(0, at)}?${query.join('&')}`
}

export function requestSerializer(request: FastifyRequest) {
  return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
}

export const logRedaction = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'headers.authorization',
    'body.password',
    'body.refresh_token',
    'body.token',
  ],
  censor: '[redacted]',
}
