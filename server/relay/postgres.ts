import pg from 'pg'
import { Channels, type Relay, type RelayMessage } from './channels'

const PG_CHANNEL = 'heying_relay'
/** NOTIFY refuses payloads of 8000 bytes and more. */
const MAX_PAYLOAD = 7900
const RECONNECT_MS = [100, 500, 1000, 2000, 5000]

/**
 * Instances over one PostgreSQL: one LISTEN connection of its own (a pooled one would lose the LISTEN when it
 * goes back to the pool); NOTIFY goes through the same connection, so this instance's messages keep their order.
 * A lost connection is made again with back-off; messages sent while it was down are lost, which a follower
 * survives (it asks again when nothing arrives).
 */
export class PostgresRelay implements Relay {
  private readonly channels = new Channels()
  private client: pg.Client | undefined
  private connecting: Promise<pg.Client> | undefined
  private closed = false

  private constructor(private readonly url: string, private readonly onError: (error: unknown) => void) {}

  static async connect(url: string, onError: (error: unknown) => void): Promise<PostgresRelay> {
    const relay = new PostgresRelay(url, onError)
    await relay.open()
    return relay
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (note) => this.receive(note))
    const lost = (error?: unknown) => {
      if (this.client !== client) return
      this.client = undefined
      if (error) this.onError(error)
      client.end().catch(() => undefined)
      if (!this.closed) void this.reconnect()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    await client.connect()
    await client.query(`LISTEN ${PG_CHANNEL}`)
    this.client = client
    return client
  }

  private reconnect(): Promise<pg.Client> {
    this.connecting ??= (async () => {
      for (let attempt = 0; ; attempt++) {
        await new Promise((done) => setTimeout(done, RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)]))
        if (this.closed) throw new Error('relay closed')
        try {
          return await this.open()
        } catch (error) {
          this.onError(error)
        }
      }
    })().finally(() => { this.connecting = undefined })
    return this.connecting
  }

  private receive(note: pg.Notification): void {
    if (note.channel !== PG_CHANNEL || !note.payload) return
    let parsed: { c?: unknown; m?: unknown }
    try {
      parsed = JSON.parse(note.payload) as { c?: unknown; m?: unknown }
    } catch {
      return
    }
    if (typeof parsed.c === 'string' && typeof parsed.m === 'object' && parsed.m) this.channels.deliver(parsed.c, parsed.m as RelayMessage)
  }

  async publish(channel: string, message: RelayMessage): Promise<void> {
    const payload = JSON.stringify({ c: channel, m: message })
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) throw new Error('relay message too large')
    const client = this.client ?? await this.reconnect()
    await client.query('SELECT pg_notify($1, $2)', [PG_CHANNEL, payload])
  }

  subscribe(channel: string, handler: (message: RelayMessage) => void): () => void {
    return this.channels.subscribe(channel, handler)
  }

  async close(): Promise<void> {
    this.closed = true
    const client = this.client
    this.client = undefined
    await client?.end().catch(() => undefined)
  }
}
