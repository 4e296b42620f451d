import type { FastifyRequest } from 'fastify'
import { EXPORT_DOWNLOAD_PATH } from '@contract/home'

// care invitation and application codes are as good as a token while they live
const SECRET_QUERY_NAMES = /^(token|jwt|access[_-]?token|refresh[_-]?token|x[_-]token|password|sign|code|invite[_-]?code|apply[_-]?code)$/i
/** Paths whose last segment is a one-time secret (an export ticket downloads a user's data). */
const SECRET_PATH_PREFIXES = [EXPORT_DOWNLOAD_PATH]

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

/** Replaces the values of secret-looking query members (the token in a report viewer address) and secret path segments. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  // the router matches the decoded path, so "/files/%65xport/…" reaches the same route
  const decoded = decodeName(path)
  const secretPath = SECRET_PATH_PREFIXES.find((prefix) => decoded.startsWith(prefix) && decoded.length > prefix.length)
  const shownPath = secretPath ? `${secretPath}[redacted]` : path
  if (at < 0) return shownPath
  const query = url.slice(at + 1).split('&').map((pair) => {
    const name = pair.split('=')[0]
    return isSecretName(name) ? `${name}=[redacted]` : pair
  })
  return `${shownPath}?${query.join('&')}`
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
