/** Where the simulated rings keep their flash: browser storage in the web shell, memory in tests. */
export interface SimStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function memoryStorage(initial: Record<string, string> = {}): SimStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  }
}

/**
 * Reads a stored value through its shape check. Anything else in storage (unparsable text, an older layout,
 * a value edited by hand) counts as absent, so the ring starts that part afresh instead of failing to start.
 */
export function readChecked<T>(storage: SimStorage, key: string, check: (value: unknown) => T | undefined): T | undefined {
  try {
    const text = storage.getItem(key)
    return text === null ? undefined : check(JSON.parse(text))
  } catch {
    return undefined
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** Best effort: a full storage keeps the ring working on its in-memory state. */
export function writeJson(storage: SimStorage, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value))
  } catch {}
}
