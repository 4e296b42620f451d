import Fastify, { type FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { relayPlugin, type Relay } from './relay'
import formbody from '@fastify/formbody'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Settings } from './settings'
import { databasePlugin } from './db'
import { authPlugin } from './auth'
import { accessPlugin } from './access'
import { carePolicyPlugin } from './access/care-policy'
import { seedDemoAccounts } from './auth/seed'
import { frameworkErrorHandler, installErrorHandling } from './http/error-handler'
import { contentSecurityPolicy, inlineScriptHashes, installSecurityHeaders } from './http/security-headers'
import { installOriginCheck } from './http/origin-check'
import { parseForm } from './http/form-body'
import { objectStoragePlugin } from './oss'
import { reportGenerationPlugin } from './analysis/report-generation'
import { alertEvaluationPlugin } from './analysis/alert-evaluation'
import { weeklyDigestPlugin } from './analysis/weekly-digest-service'
import { logRedaction, requestSerializer } from './http/logging'
import { routeModules, type RouteModule } from './routes'
import { AnalysisService } from './analysis'
import { ExportTickets } from './export'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    /** Milliseconds since the epoch; replaceable so tests can move time. */
    now: () => number
    /** Day analyses of the stored ring records. */
    analysis: AnalysisService
    /** One-time download links of data exports. */
    exportTickets: ExportTickets
    /** This process among the instances sharing the database: the owner named in the leases it takes. */
    instanceId: string
  }
}

export interface BuildOptions {
  now?: () => number
  /** Where log lines go (default stdout); tests collect them. */
  logStream?: { write(line: string): void }
  routes?: RouteModule[]
  /** Runs when the server closes (a test's own database goes with it). */
  onClose?: () => Promise<void>
  /** The message relay between instances; by default the one the settings choose. */
  relay?: Relay
}

/** The whole backend as one Fastify instance; main.ts listens on it, tests call `inject`. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: logRedaction,
      // the access log shows method, path (secret query values masked) and client; never bodies
      serializers: { req: requestSerializer },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    frameworkErrors: frameworkErrorHandler,
    // behind a balancer the client's address, scheme and host come in X-Forwarded-*; believed only when set
    trustProxy: settings.trustProxy,
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('settings', settings)
  app.decorate('now', now)
  installErrorHandling(app)
  // the object storage's origin is known once it listens; pages may post uploads there, show its pictures and
  // open its documents in the web view.
  // The built index.html's inline script (the boot screen's) is allowed by its hash, read once at start.
  const scriptSrc = inlineScriptHashes(settings.staticDir)
  // made again only when the storage origin changes (once its listener runs), not for every answer
  let policy: { origin: string | undefined; text: string } | undefined
  installSecurityHeaders(app, () => {
    const own = app.hasDecorator('objects') ? app.objects.origin : undefined
    if (!policy || policy.origin !== own) {
      const origin = own === undefined ? [] : [own]
      policy = { origin: own, text: contentSecurityPolicy({ connectSrc: origin, imgSrc: origin, frameSrc: origin, scriptSrc }) }
    }
    return policy.text
  })
  installOriginCheck(app, settings.allowedOrigins)
  await app.register(formbody, { parser: parseForm })
  app.decorate('instanceId', randomBytes(8).toString('hex'))
  await app.register(databasePlugin, {
    dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, databasePoolSize: settings.databasePoolSize,
    now, ringRawBytesPerUser: settings.ringRawBytesPerUser,
  })
  await app.register(relayPlugin, { settings, relay: options.relay })
  await app.register(authPlugin, { settings, now })
  await app.register(objectStoragePlugin, { settings })
  await app.register(reportGenerationPlugin, { delayMs: settings.reportGenerationDelay, leaseMs: settings.leaseMs })
  await app.register(accessPlugin, { settings, now })
  await app.register(carePolicyPlugin)
  const analysis = new AnalysisService(app.ringRecords, settings.timeZone, { goals: app.goals, rollups: app.dayRollups })
  // kept day answers are per process: the instance that stored the records drops its own at once, before it
  // answers, and tells the others, which drop theirs when the message arrives
  const RECORDS_CHANGED = 'records-changed'
  app.ringRecords.onRecordsChanged((userId, from, to) => {
    analysis.recordsChanged(userId, from, to)
    app.relay.publish(RECORDS_CHANGED, { by: app.instanceId, userId, from, to })
      .catch((error: unknown) => app.log.error({ err: error }, 'records change not relayed'))
  })
  const unlisten = app.relay.subscribe(RECORDS_CHANGED, (message) => {
    const { by, userId, from, to } = message as { by?: unknown; userId?: unknown; from?: unknown; to?: unknown }
    if (by === app.instanceId || typeof userId !== 'number' || typeof from !== 'number' || typeof to !== 'number') return
    analysis.recordsChanged(userId, from, to)
  })
  app.addHook('onClose', async () => unlisten())
  app.decorate('analysis', analysis)
  await app.register(alertEvaluationPlugin)
  await app.register(weeklyDigestPlugin)
  app.decorate('exportTickets', new ExportTickets(app.exportTicketStore, now))
  // instances starting together over one database seed in turn, so none meets a half-made account
  await app.db.exclusively(() => seedDemoAccounts(app, settings.demoAccounts))

  for (const { service, routes } of options.routes ?? routeModules) {
    await app.register(async (scope) => {
      scope.addHook('onRequest', (request, _reply, done) => {
        request.apiService = service
        done()
      })
      await scope.register(routes)
    })
  }
  if (options.onClose) app.addHook('onClose', options.onClose)
  await app.ready()
  return app
}
