/*
 * Wires the database into Fastify: the plugin opens it once, builds the repositories on that one
 * `Db`, and attaches both to the app, so route code reaches them as `app.users`, `app.devices` and
 * so on. Repositories that stamp or compare times through a clock all receive the same `now`. The
 * names passed to `decorate` and those in the `FastifyInstance` declaration are matched by hand,
 * so a new repository needs an entry in both. The opened handle stays in the plugin's closure,
 * where the close hook uses it to shut the database down with the app.
 */
import fp from 'fastify-plugin'
import type { Db } from './database'
import { openDatabase, type DatabaseTarget } from './open'
import { UserRepository } from './users'
import { RefreshTokenRepository } from './refresh-tokens'
import { OrderRepository } from './orders'
import { ReportViewRepository } from './report-views'
import { DeviceRepository } from './devices'
import { RingRecordRepository } from './ring-records'
import { ObjectStorageRepository } from './object-storage'
import { MaterialRepository } from './materials'
import { ReportRepository } from './reports'
import { AvatarRepository } from './avatars'
import { CareRepository } from './care'
import { ShareRecordRepository } from './share-records'
import { QuestionnaireRepository } from './questionnaires'
import { ChatRepository } from './chat'
import { AlertRepository } from './alerts'
import { SmsCodeRepository } from './sms-codes'
import { ServiceMessageRepository } from './service-messages'
import { WeeklyDigestRepository } from './weekly-digests'
import { BreathingRepository } from './breathing'
import { LoginAttemptRepository } from './login-attempts'
import { ExportTicketRepository } from './export-tickets'
import { RelayMessageRepository } from './relay-messages'
import { GoalRepository } from './goals'
import { DayRollupRepository } from './day-rollups'

/**
 * Declaration merging only adds types and creates nothing at run time: a property listed here
 * without its `decorate` call compiles but is undefined when read.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    users: UserRepository
    refreshTokens: RefreshTokenRepository
    orders: OrderRepository
    reportViews: ReportViewRepository
    devices: DeviceRepository
    ringRecords: RingRecordRepository
    objectStorage: ObjectStorageRepository
    materials: MaterialRepository
    reports: ReportRepository
    avatars: AvatarRepository
    care: CareRepository
    shareRecords: ShareRecordRepository
    questionnaires: QuestionnaireRepository
    chats: ChatRepository
    alerts: AlertRepository
    smsCodes: SmsCodeRepository
    serviceMessages: ServiceMessageRepository
    weeklyDigests: WeeklyDigestRepository
    breathing: BreathingRepository
    loginAttempts: LoginAttemptRepository
    exportTicketStore: ExportTicketRepository
    relayMessages: RelayMessageRepository
    goals: GoalRepository
    dayRollups: DayRollupRepository
  }
}

/**
 * `now` gives milliseconds since the epoch: goals store it as it is, while materials divide it by
 * 1000. The fields inherited from `DatabaseTarget` go to `openDatabase` untouched.
 */
export interface DatabaseOptions extends DatabaseTarget {
  now: () => number
  /** Bytes of raw upload text kept per user. */
  ringRawBytesPerUser: number
}

/** Opens the database, applies migrations and exposes one repository per table group. */
export const databasePlugin = fp<DatabaseOptions>(async (app, { now, ringRawBytesPerUser, ...target }) => {
  // Awaited before anything is decorated, so a failed open rejects the plugin and no repository
  // exists without a database. The callback only logs, at warn level.
  const opened = await openDatabase(target, (error) => app.log.warn({ err: error }, 'database connection or checkpoint thread failed'))
  const db = opened.db
  app.decorate('db', db)
  // Kept in a variable because the questionnaire repository below is given this same instance.
  const users = new UserRepository(db, now)
  app.decorate('users', users)
  app.decorate('refreshTokens', new RefreshTokenRepository(db, now))
  app.decorate('orders', new OrderRepository(db, now))
  app.decorate('reportViews', new ReportViewRepository(db, now))
  app.decorate('devices', new DeviceRepository(db, now))
  // The per-user limit on raw upload text is fixed here, when the repository is built.
  app.decorate('ringRecords', new RingRecordRepository(db, now, { rawBytesPerUser: ringRawBytesPerUser }))
  app.decorate('objectStorage', new ObjectStorageRepository(db, now))
  app.decorate('materials', new MaterialRepository(db, now))
  app.decorate('reports', new ReportRepository(db, now))
  app.decorate('avatars', new AvatarRepository(db, now))
  app.decorate('care', new CareRepository(db, now))
  app.decorate('shareRecords', new ShareRecordRepository(db, now))
  app.decorate('questionnaires', new QuestionnaireRepository(db, now, users))
  const chats = new ChatRepository(db, now)
  app.decorate('chats', chats)
  app.decorate('alerts', new AlertRepository(db, now))
  app.decorate('smsCodes', new SmsCodeRepository(db, now))
  app.decorate('serviceMessages', new ServiceMessageRepository(db, now))
  app.decorate('weeklyDigests', new WeeklyDigestRepository(db, now))
  app.decorate('breathing', new BreathingRepository(db, now))
  // No clock is passed here: the login attempt and export ticket methods take `now` as an
  // argument, so the caller chooses the instant that windows and expiry are judged by.
  app.decorate('loginAttempts', new LoginAttemptRepository(db))
  app.decorate('exportTicketStore', new ExportTicketRepository(db))
  app.decorate('relayMessages', new RelayMessageRepository(db))
  app.decorate('goals', new GoalRepository(db, now))
  app.decorate('dayRollups', new DayRollupRepository(db, now))
  // Fastify runs this on `app.close()`. Returning the result lets it wait for a close that is
  // still in progress.
  app.addHook('onClose', () => opened.close())
}, { name: 'database' })
