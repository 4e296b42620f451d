import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/** Written by the app's build beside index.html: the CSP hashes of the inline scripts it put there. */
export const INLINE_SCRIPT_HASHES = '.csp-script-hashes.json'
const SCRIPT_HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/

/**
 * The hashes the built app's index.html needs allowed; none when there is no build (or the file is not one
 * the build wrote: only well-formed SHA-256 sources are taken, so the file cannot widen the policy).
 */
export function inlineScriptHashes(staticDir: string): string[] {
  try {
    const listed: unknown = JSON.parse(readFileSync(join(staticDir, INLINE_SCRIPT_HASHES), 'utf8'))
    return Array.isArray(listed) ? listed.filter((item): item is string => typeof item === 'string' && SCRIPT_HASH.test(item)) : []
  } catch {
    return []
  }
}

/**
 * Own origin only. 'wasm-unsafe-eval' lets hash-wasm compile its module; inline styles come from
 * Vue bindings and Vant. Chromium's 'self' also covers ws:/wss: to the same host and port.
 */
export function contentSecurityPolicy(extra: { connectSrc?: string[]; imgSrc?: string[]; scriptSrc?: string[]; frameSrc?: string[] } = {}): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...(extra.scriptSrc ?? [])],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(extra.imgSrc ?? [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(extra.connectSrc ?? [])],
    'media-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", ...(extra.frameSrc ?? [])],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
  return Object.entries(directives).map(([name, values]) => `${name} ${values.join(' ')}`).join('; ')
}

/** `policy` may be a function for origins known only once listeners run; it is read on every answer. */
export function installSecurityHeaders(app: FastifyInstance, policy: string | (() => string) = contentSecurityPolicy()): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('content-security-policy', typeof policy === 'function' ? policy() : policy)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
    done(null, payload)
  })
}
