import type { FastifyInstance } from 'fastify'

/**
 * Own origin only. 'wasm-unsafe-eval' lets hash-wasm compile its module; inline styles come from
 * Vue bindings and Vant. Chromium's 'self' also covers ws:/wss: to the same host and port.
 */
export function contentSecurityPolicy(extra: { connectSrc?: string[]; imgSrc?: string[] } = {}): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(extra.imgSrc ?? [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(extra.connectSrc ?? [])],
    'media-src': ["'self'", 'blob:'],
    'frame-src': ["'self'"],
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
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', typeof policy === 'function' ? policy() : policy)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
  })
}
