// A memory map in front of storage entries named prefix + key, so the home page shows the last answers at once
// after a restart and then refreshes them.
import { shell } from '@shell'

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  if (Array.isArray(value)) return value.length === 0
  return typeof value === 'object' && Object.keys(value).length === 0
}

export class StorageBackedCache<T> {
  private readonly memory = new Map<string, T>()

  constructor(readonly prefix: string) {}

  get(key: string): T | undefined {
    const held = this.memory.get(key)
    if (!isEmpty(held)) return held
    const stored = shell.storage.get<T>(this.prefix + key)
    if (isEmpty(stored)) return undefined
    this.memory.set(key, stored as T)
    return stored
  }

  set(key: string, value: T): void {
    this.memory.set(key, value)
    shell.storage.set(this.prefix + key, value)
  }

  remove(key: string): void {
    this.memory.delete(key)
    shell.storage.remove(this.prefix + key)
  }
}
