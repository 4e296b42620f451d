// The session as storage holds it: the token record and the keys around it. The HTTP client, the user store
// and the task queue all read it here, so none of them needs another to reach the stored session.
import { shell } from '@shell'

export interface TokenInfo {
  token: string
  refreshToken: string
  /** Expiry in epoch seconds as text, or empty. */
  expired: string
  sign: string
}

export const STORAGE_KEYS = {
  tokenInfo: 'tokenInfo',
  userInfo: 'userInfo',
  userId: 'userId',
  loginType: 'loginType',
  token: 'token',
  uId: 'uId',
  loginContext: 'loginContext',
} as const

/** The `user_id` of a JWT's payload as text, or "" for anything malformed. */
export function decodeJwtUserId(jwt: string): string {
  try {
    const parts = String(jwt).split('.')
    if (parts.length < 2 || !parts[1]) return ''
    let payload = parts[1]
    while (payload.length % 4 !== 0) payload += '='
    payload = payload.replace(/-/g, '+').replace(/_/g, '/')
    const bytes = base64Bytes(payload)
    let text: string
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    } catch {
      text = Array.from(bytes, (b) => String.fromCharCode(b)).join('')
    }
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed !== 'object' || parsed === null) return ''
    const id = (parsed as Record<string, unknown>).user_id
    if (id === undefined || id === null || id === '') return ''
    return String(id)
  } catch {
    return ''
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Lenient base64: stops at the first "=", skips characters outside the alphabet. */
function base64Bytes(text: string): Uint8Array {
  const out: number[] = []
  let buffer = 0
  let bits = 0
  for (const ch of text) {
    if (ch === '=') break
    const v = B64.indexOf(ch)
    if (v < 0) continue
    buffer = (buffer << 6) | v
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out.push((buffer >> bits) & 0xff)
    }
  }
  return new Uint8Array(out)
}

/** Stores the token record and, when the JWT names a user, that user's id under "userId". */
export function storeTokenInfo(info: Partial<TokenInfo> | null): void {
  shell.storage.set(STORAGE_KEYS.tokenInfo, info)
  if (info?.token) {
    const userId = decodeJwtUserId(info.token)
    if (userId) shell.storage.set(STORAGE_KEYS.userId, userId)
  }
}

/** The stored token record, or undefined when storage holds none (or something that is not a record). */
export function storedTokenInfo(): Partial<TokenInfo> | undefined {
  const value = shell.storage.get<Partial<TokenInfo>>(STORAGE_KEYS.tokenInfo)
  return value && typeof value === 'object' ? value : undefined
}

export interface SessionObserver {
  /** A token record was written outside the store (a refresh): the store mirrors it. */
  tokenStored(info: TokenInfo): void
  /** The session was ended outside the store. */
  cleared(): void
}

let observer: SessionObserver | undefined

/** The user store registers here when it is created; until then storage alone holds the session. */
export function observeSession(next: SessionObserver | undefined): void {
  observer = next
}

/** Writes a refreshed token record and lets the store (if one runs) mirror it. */
export function storeRefreshedToken(info: TokenInfo): void {
  storeTokenInfo(info)
  shell.storage.set(STORAGE_KEYS.token, info.token)
  try { observer?.tokenStored(info) } catch { /* storage already holds the new token */ }
}

/** Ends the session: the store's copy (if one runs) and every session key in storage. */
export function clearStoredSession(): void {
  try { observer?.cleared() } catch { /* storage is cleared below regardless */ }
  for (const key of Object.values(STORAGE_KEYS)) shell.storage.remove(key)
}
