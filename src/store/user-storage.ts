// A person's own local data (onboarding answers, the day of the check-in, failed uploads, home caches) lives
// under its key followed by "_" and the signed-in user's id. Another account on the same phone therefore never
// reads it, and the user who wrote it finds it again after signing back in. A bare key is what older builds
// shared between every account on the phone: nobody can tell whose it is, so it is dropped when met.
import { shell } from '@shell'
import { STORAGE_KEYS, decodeJwtUserId, storedTokenInfo } from './session-storage'

/** The key under which `userId` keeps its copy of `base`. */
export function userKey(base: string, userId: string): string {
  return `${base}_${userId}`
}

/** The signed-in user's id: the one in the token the backend sees, else the stored "userId"; "" when signed out. */
export function signedInUserId(): string {
  const token = storedTokenInfo()?.token
  if (!token) return ''
  const fromToken = decodeJwtUserId(token)
  if (fromToken) return fromToken
  const stored = shell.storage.get<string | number>(STORAGE_KEYS.userId)
  return stored === undefined || stored === null ? '' : String(stored)
}

/** The signed-in user's key of `base`, or undefined while nobody is signed in. Drops a bare `base` entry. */
export function signedInKey(base: string): string | undefined {
  shell.storage.remove(base)
  const userId = signedInUserId()
  return userId ? userKey(base, userId) : undefined
}

/** Storage as one user sees it: nothing is read or written while nobody is signed in. */
export const userStorage = {
  get<T>(base: string): T | undefined {
    const key = signedInKey(base)
    return key === undefined ? undefined : shell.storage.get<T>(key)
  },
  set(base: string, value: unknown): void {
    const key = signedInKey(base)
    if (key !== undefined) shell.storage.set(key, value)
  },
  remove(base: string): void {
    const key = signedInKey(base)
    if (key !== undefined) shell.storage.remove(key)
  },
}
