// Messages between the instances that share one database: the chat streamer uses it so a reply played by
// one instance is followed from another. One process needs nothing but an in-process bus; several processes
// over one SQLite folder poll a table; over PostgreSQL they LISTEN on one channel.
import fp from 'fastify-plugin'
import type { Settings } from '../settings'
import { LocalRelay } from './local'
import { TableRelay } from './table'
import { PostgresRelay } from './postgres'
import type { Relay } from './channels'

export type { Relay, RelayMessage } from './channels'

declare module 'fastify' {
  interface FastifyInstance {
    relay: Relay
  }
}

export { LocalRelay, TableRelay, PostgresRelay }

export const relayPlugin = fp<{ settings: Settings; relay?: Relay }>(async (app, { settings, relay }) => {
  let chosen = relay
  if (!chosen) {
    if (settings.relay === 'postgres') chosen = await PostgresRelay.connect(settings.databaseUrl, (error) => app.log.error({ err: error }, 'relay connection lost'))
    else if (settings.relay === 'database') chosen = new TableRelay(app.relayMessages, app.instanceId, (error) => app.log.error({ err: error }, 'relay poll failed'))
    else chosen = new LocalRelay()
  }
  app.decorate('relay', chosen)
  app.addHook('onClose', async () => chosen.close())
}, { name: 'relay', dependencies: ['database'] })
