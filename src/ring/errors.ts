/** Turns what a plugin delivered as its failure into the text the user sees, or the fallback when empty. */
export function messageOf(payload: unknown, fallback: string): string {
  if (payload === null || payload === undefined || payload === '') return fallback
  if (typeof payload === 'string') return payload
  if (typeof payload === 'number' || typeof payload === 'boolean') return String(payload)
  if (payload instanceof Error) return payload.message || fallback
  if (typeof payload === 'object') {
    const { message, errMsg } = payload as { message?: unknown; errMsg?: unknown }
    if (typeof message === 'string' && message) return message
    if (typeof errMsg === 'string' && errMsg) return errMsg
    return jsonText(payload) ?? fallback
  }
  return fallback
}

/** JSON text of a value, or undefined when it has none (cycles, functions). */
export function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value)
  } catch {
    return undefined
  }
}

/** Message of anything thrown, for callers that show it. */
export function errorMessage(error: unknown): string {
  return messageOf(error, '')
}
