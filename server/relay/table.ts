import { Channels, type Relay, type RelayMessage } from './channels'
import type { RelayMessageRepository } from '../db/relay-messages'

const POLL_MS = 20
/** Messages are read within milliseconds; older ones are only kept long enough for a slow poll. */
const KEEP_MS = 30_000

/**
 * Several processes over one SQLite folder: messages are rows, each process reads those after the last it saw.
 * Only for one machine; across machines PostgreSQL carries them.
 */
export class TableRelay implements Relay {
  private readonly channels = new Channels()
  private last: number | undefined
  private readonly timer: NodeJS.Timeout
  private polling: Promise<void> | undefined
  private closed = false

  constructor(private readonly store: RelayMessageRepository, private readonly origin: string,
    private readonly onError: (error: unknown) => void) {
    this.timer = setInterval(() => void this.poll(), POLL_MS)
    this.timer.unref()
  }

  async publish(channel: string, message: RelayMessage): Promise<void> {
    await this.store.add(channel, JSON.stringify(message), Date.now())
    await this.poll()
  }

  subscribe(channel: string, handler: (message: RelayMessage) => void): () => void {
    return this.channels.subscribe(channel, handler)
  }

  private poll(): Promise<void> {
    // one read at a time, so rows are delivered once and in order
    this.polling ??= this.read().catch(this.onError).finally(() => { this.polling = undefined })
    return this.polling
  }

  private async read(): Promise<void> {
    if (this.closed) return
    if (this.last === undefined) {
      this.last = await this.store.lastId()
      await this.store.prune(Date.now() - KEEP_MS)
      return
    }
    for (const row of await this.store.after(this.last)) {
      this.last = row.id
      if (this.channels.has(row.channel)) this.channels.deliver(row.channel, JSON.parse(row.message) as RelayMessage)
    }
    if (Math.random() < 0.01) await this.store.prune(Date.now() - KEEP_MS)
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.timer)
    await this.polling
  }
}
