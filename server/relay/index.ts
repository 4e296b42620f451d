// Messages between the instances that share one database: the chat streamer uses it so a reply played by
// one instance is followed from another. One process needs nothing but an in-process bus; several processes
// over one SQLite folder poll a table; over PostgreSQL they LISTEN on one channel.
import fp from 'fastify-plugin'
import type { Settings } from '../settings'
import { LocalRelay } from './local'
import { TableRelay } from './table'
import { PostgresRelay } from './postgres'

export type RelayMessage = Record<string, unknown>

export interface Relay {
  /** Delivers `message` to every subscriber of `channel` in every instance, this one included, in order. */
  publish(channel: string, message: RelayMessage): Promise<void>
  /** Calls `handler` for each message on `channel` until the returned function is called. */
  subscribe(channel: string, handler: (message: RelayMessage) => void): () => void
  close(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    relay: Relay
  }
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

export { LocalRelay, TableRelay, PostgresRelay }

export const relayPlugin = fp<{ settings: Settings; relay?: Relay }>(async (app, { settings, relay }) => {
  let chosen = relay
  if (!chosen) {
    if (settings.relay === 'postgres') chosen = await PostgresRelay.connect(settings.databaseUrl!, (error) => app.log.error({ err: error }, 'relay connection lost'))
    else if (settings.relay === 'database') chosen = new TableRelay(app.relayMessages, app.instanceId, (error) => app.log.error({ err: error }, 'relay poll failed'))
    else chosen = new LocalRelay()
  }
  app.decorate('relay', chosen)
  app.addHook('onClose', async () => chosen.close())
}, { name: 'relay', dependencies: ['database'] })
