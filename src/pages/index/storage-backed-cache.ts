// A memory map in front of storage entries named prefix + key, so the home page shows the last answers at once
// after a restart and then refreshes them. Entries belong to the signed-in user (`user-storage.ts`): an archive
// cached by one account, a relative's included, is never shown to another account on the same phone.
import { shell } from '@shell'
import { signedInKey } from '@/store/user-storage'

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  if (Array.isArray(value)) return value.length === 0
  return typeof value === 'object' && Object.keys(value).length === 0
}

export class StorageBackedCache<T> {
  private readonly memory = new Map<string, T>()

  constructor(readonly prefix: string) {}

  get(key: string): T | undefined {
    const entry = signedInKey(this.prefix + key)
    if (entry === undefined) return undefined
    const held = this.memory.get(entry)
    if (!isEmpty(held)) return held
    const stored = shell.storage.get<T>(entry)
    if (isEmpty(stored)) return undefined
    this.memory.set(entry, stored as T)
    return stored
  }

  set(key: string, value: T): void {
    const entry = signedInKey(this.prefix + key)
    if (entry === undefined) return
    this.memory.set(entry, value)
    shell.storage.set(entry, value)
  }

  remove(key: string): void {
    const entry = signedInKey(this.prefix + key)
    if (entry === undefined) return
    this.memory.delete(entry)
    shell.storage.remove(entry)
  }
}
