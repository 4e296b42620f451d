import type { FastifyRequest } from 'fastify'

const SECRET_QUERY_NAMES = /^(token|jwt|access[_-]?token|refresh[_-]?token|x[_-]token|password|sign)$/i

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replaceAll('+', ' '))
  } catch {
    return name
  }
}

/** `token`, `token[]`, `token[0]`, `auth[token]` and `auth.token` all carry a token. */
function isSecretName(name: string): boolean {
  return decodeName(name).trim().split(/[[\].]+/).some((part) => SECRET_QUERY_NAMES.test(part.trim()))
}

/** Replaces the values of secret-looking query members, e.g. the token in a report viewer address. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url.slice(at + 1).split('&').map((pair) => {
    const name = pair.split('=')[0]
    return isSecretName(name) ? `${name}=[redacted]` : pair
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
