// What every relay shares: the message and relay types, and the subscribers of this process by channel.
export type RelayMessage = Record<string, unknown>

export interface Relay {
  /** Delivers `message` to every subscriber of `channel` in every instance, this one included, in order. */
  publish(channel: string, message: RelayMessage): Promise<void>
  /** Calls `handler` for each message on `channel` until the returned function is called. */
  subscribe(channel: string, handler: (message: RelayMessage) => void): () => void
  close(): Promise<void>
}

/** Subscribers by channel, shared by the implementations: each only has to carry (channel, message) pairs. */
export class Channels {
  private readonly handlers = new Map<string, Set<(message: RelayMessage) => void>>()

  subscribe(channel: string, handler: (message: RelayMessage) => void): () => void {
    let set = this.handlers.get(channel)
    if (!set) this.handlers.set(channel, (set = new Set()))
    set.add(handler)
    return () => {
      set.delete(handler)
      if (set.size === 0) this.handlers.delete(channel)
    }
  }

  has(channel: string): boolean {
    return this.handlers.has(channel)
  }

  deliver(channel: string, message: RelayMessage): void {
    for (const handler of [...(this.handlers.get(channel) ?? [])]) handler(message)
  }
}
