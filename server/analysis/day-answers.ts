// Day answers kept as the bytes they are sent as. A day's answer changes only when records starting
// inside the span it reads change, so an answer stays until an upload touches that span; reading and
// analysing a day's rows again for every request was most of a day request's cost.

/** A day answer as sent: the JSON bytes and their gzip form, made once for every time it is asked. */
export interface EncodedAnswer {
  json: Buffer
  gzip: Buffer
}

interface Entry {
  userId: number
  /** Record start times (seconds) the answer was computed from: [from, to). */
  from: number
  to: number
  /** Settles with the encoded answer. */
  text: Promise<EncodedAnswer>
  /** Bytes the answer holds, once it is known (0 while it is computed). */
  bytes: number
}

/** Bytes of answers kept for all users together; the least recently asked go first. */
export const DAY_ANSWER_BYTES = 32 * 1024 * 1024

export class DayAnswerCache {
  /** In least-recently-asked order: a hit moves its entry to the end. */
  private readonly entries = new Map<string, Entry>()
  private readonly byUser = new Map<number, Set<string>>()
  private bytes = 0

  constructor(private readonly maxBytes = DAY_ANSWER_BYTES) {}

  /**
   * The kept answer of `key`, else the one `compute` makes. The entry is in place before `compute` reads
   * anything, so a change committed while it runs removes it and its possibly older answer is not kept;
   * callers asking meanwhile share the one computation.
   */
  get(userId: number, key: string, from: number, to: number, compute: () => Promise<EncodedAnswer>): Promise<EncodedAnswer> {
    const fullKey = `${userId} ${key}`
    const kept = this.entries.get(fullKey)
    if (kept) {
      this.entries.delete(fullKey)
      this.entries.set(fullKey, kept)
      return kept.text
    }
    const entry: Entry = { userId, from, to, text: Promise.resolve({ json: Buffer.alloc(0), gzip: Buffer.alloc(0) }), bytes: 0 }
    entry.text = compute().then((text) => {
      if (this.entries.get(fullKey) === entry) {
        entry.bytes = text.json.length + text.gzip.length + 128
        this.bytes += entry.bytes
        this.trim()
      }
      return text
    }, (error: unknown) => {
      this.remove(fullKey)
      throw error
    })
    this.entries.set(fullKey, entry)
    let keys = this.byUser.get(userId)
    if (!keys) this.byUser.set(userId, keys = new Set())
    keys.add(fullKey)
    return entry.text
  }

  /** Records of a user starting in [from, to] (seconds) changed: drop the answers that read any of them. */
  changed(userId: number, from: number, to: number): void {
    const keys = this.byUser.get(userId)
    if (!keys) return
    for (const key of [...keys]) {
      const entry = this.entries.get(key)!
      if (entry.from <= to && from < entry.to) this.remove(key)
    }
  }

  /** Drops every answer of a user (the account is gone; its id may be given again). */
  forget(userId: number): void {
    for (const key of [...(this.byUser.get(userId) ?? [])]) this.remove(key)
  }

  get size(): number {
    return this.entries.size
  }

  private remove(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.bytes -= entry.bytes
    const keys = this.byUser.get(entry.userId)
    keys?.delete(key)
    if (keys?.size === 0) this.byUser.delete(entry.userId)
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      // an answer still being computed weighs nothing yet and is about to be asked for
      if (entry.bytes) this.remove(key)
    }
  }
}
