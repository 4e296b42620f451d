// What the chat page reads from its parameters and sends as the context of every reply request.
import { shell } from '@shell'
import { fetchHomeServiceHints } from '@/api/home'

function fromUrlSafeBase64(text: string): string {
  let b64 = decodeURIComponent(text).replace(/-/g, '+').replace(/_/g, '/')
  b64 += '='.repeat((4 - (b64.length % 4)) % 4)
  const binary = atob(b64)
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
}

/** Page parameters `topic` and `cur`: URL-safe Base64 of UTF-8, else URL-encoded text, else as written. */
export function decodeQueryText(text: string): string {
  try {
    const decoded = fromUrlSafeBase64(text)
    if (decoded) return decoded
  } catch {}
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export const HEALTH_PLAN_KEY = 'health_plan_snapshot'
function parseObject(text: string): Record<string, unknown> | undefined {
  const value: unknown = JSON.parse(text)
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : undefined
}

/** The context sent with every reply request, as JSON text; undefined when it has no key. */
export async function buildChatContext(params: Record<string, string>): Promise<string | undefined> {
  const context: Record<string, unknown> = {}
  const hasCtx = Object.prototype.hasOwnProperty.call(params, 'ctx')
  if (hasCtx && params.ctx) {
    let given: Record<string, unknown> | undefined
    try {
      given = parseObject(params.ctx)
    } catch {
      try { given = parseObject(decodeURIComponent(params.ctx)) } catch {}
    }
    Object.assign(context, given)
  }
  const plan = shell.storage.get(HEALTH_PLAN_KEY)
  if (plan !== undefined && plan !== null) context.plan = plan
  if (!hasCtx) {
    const hints = await fetchHomeServiceHints()
    if (hints !== undefined) context.hints = hints
  }
  return Object.keys(context).length ? JSON.stringify(context) : undefined
}
