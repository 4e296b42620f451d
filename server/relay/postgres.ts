import pg from 'pg'
import { Channels, type Relay, type RelayMessage } from '.'

const PG_CHANNEL = 'heying_relay'
/** NOTIFY refuses payloads of 8000 bytes and more. */
const MAX_PAYLOAD = 7900

/**
 * Instances over one PostgreSQL: one LISTEN connection of its own (a pooled one would lose the LISTEN when it
 * goes back to the pool); NOTIFY goes through the same connection, so this instance's messages keep their order.
 */
export class PostgresRelay implements Relay {
  private readonly channels = new Channels()

  private constructor(private readonly client: pg.Client) {}

  static async connect(url: string, onError: (error: unknown) => void): Promise<PostgresRelay> {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    const relay = new PostgresRelay(client)
    client.on('error', onError)
    client.on('notification', (note) => {
      if (note.channel !== PG_CHANNEL || !note.payload) return
      let parsed: { c?: unknown; m?: unknown }
      try {
        parsed = JSON.parse(note.payload) as { c?: unknown; m?: unknown }
      } catch {
        return
      }
      if (typeof parsed.c === 'string' && typeof parsed.m === 'object' && parsed.m) relay.channels.deliver(parsed.c, parsed.m as RelayMessage)
    })
    await client.query(`LISTEN ${PG_CHANNEL}`)
    return relay
  }

  async publish(channel: string, message: RelayMessage): Promise<void> {
    const payload = JSON.stringify({ c: channel, m: message })
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) throw new Error('relay message too large')
    await this.client.query('SELECT pg_notify($1, $2)', [PG_CHANNEL, payload])
  }

  subscribe(channel: string, handler: (message: RelayMessage) => void): () => void {
    return this.channels.subscribe(channel, handler)
  }

  async close(): Promise<void> {
    await this.client.end().catch(() => undefined)
  }
}
