import type { StorageService } from '../types'

/** The part of the Web Storage interface the key/value service needs; the fake shell backs it with a Map. */
export interface RawStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

/**
 * JSON key/value storage over a raw string store, every key under one prefix. Nothing here throws: the app
 * treats storage as always there, so a broken or full store degrades to "absent" and `set` returning false.
 */
export function createKeyValueStorage(raw: () => RawStorage | undefined, prefix: string): StorageService {
  const full = (key: string) => prefix + key
  const ownKeys = (): string[] => {
    const store = raw()
    if (!store) return []
    const found: string[] = []
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i)
      if (k !== null && k.startsWith(prefix)) found.push(k.slice(prefix.length))
    }
    return found
  }
  return {
    get<T = unknown>(key: string): T | undefined {
      try {
        const text = raw()?.getItem(full(key))
        if (text === null || text === undefined) return undefined
        const value: unknown = JSON.parse(text)
        return value === null ? undefined : (value as T)
      } catch {
        return undefined
      }
    },
    set(key: string, value: unknown): boolean {
      try {
        if (value === undefined) { raw()?.removeItem(full(key)); return true }
        const text = JSON.stringify(value)
        // functions and symbols serialise to nothing: refuse rather than store something unreadable
        if (text === undefined) return false
        const store = raw()
        if (!store) return false
        store.setItem(full(key), text)
        return true
      } catch {
        return false
      }
    },
    remove(key: string): void {
      try { raw()?.removeItem(full(key)) } catch { /* absent either way */ }
    },
    keys(): string[] {
      try { return ownKeys() } catch { return [] }
    },
    clear(): void {
      try {
        const store = raw()
        for (const k of ownKeys()) store?.removeItem(full(k))
      } catch { /* nothing more to do */ }
    },
  }
}
