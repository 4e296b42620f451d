import { existsSync, readFileSync, statSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isTimeZone } from './analysis/day'
import { SMS_SENDERS, type SmsSenderName } from './auth/sms-senders'

const serverDir = dirname(fileURLToPath(import.meta.url))
const projectDir = resolve(serverDir, '..')

/** Marks a data folder that lives only in memory (tests): in-memory database, secret generated per process. */
export const IN_MEMORY = ':memory:'

export interface DemoAccount {
  username: string
  password: string
  nickName: string
  /** Seeds one paid service order, so the member look of the assistant tab can be seen. */
  member: boolean
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Settings {
  host: string
  port: number
  /** Folder of the database and the signing secret, or IN_MEMORY. */
  dataDir: string
  /**
   * A PostgreSQL server (postgres://…) to keep the data in instead of SQLite in `dataDir`, the chat relay
   * listening there too; empty: SQLite.
   */
  databaseUrl: string
  /** Connections to PostgreSQL each instance keeps at most. */
  databasePoolSize: number
  demoAccounts: DemoAccount[]
  /** True when the accounts are the built-in ones, whose passwords are public anyway. */
  demoAccountsBuiltIn: boolean
  /** Seconds. */
  accessTokenTtl: number
  /** Seconds. */
  refreshTokenTtl: number
  appConfigFile: string
  /** The onboarding question document the file host serves; re-read on every request. */
  healthQuestionsFile: string
  staticDir: string
  loginAttemptsPerMinute: number
  /** Failed logins per client address in any minute, whatever account names they tried. */
  loginFailuresPerAddress: number
  /** Password hashes run at once for logins (each holds a thread of the runtime's pool). */
  loginConcurrentHashes: number
  /** Seconds an invitation or application code stays usable. */
  careCodeTtl: number
  /** Seconds a carer's scoped read token for a relative's data lives. */
  careTokenTtl: number
  /** Seconds the report viewer's read-only token lives: it travels in an address. */
  reportTokenTtl: number
  logLevel: LogLevel
  /** IANA zone of a wearer's day when the app does not name one. */
  timeZone: string
  /** Origins besides the server's own that may send state-changing requests (e.g. "https://app.example.com"). */
  allowedOrigins: string[]
  /**
   * The origin addresses the server hands out are built on (avatars); empty: path-only addresses, which the
   * browser resolves against the page's own host. Never taken from a request's Host header.
   */
  publicOrigin: string
  /** Bytes: the largest ring upload body accepted. */
  ringUploadBodyLimit: number
  /** Bytes of raw upload text kept per user; older raw text is dropped first (the parsed records stay). */
  ringRawBytesPerUser: number
  /** Object storage: its own HTTPS listener on `host`, answering as https://{bucket}.localhost:{port}. */
  oss: OssSettings
  /** Milliseconds between the last upload and the finished health report. */
  reportGenerationDelay: number
  /** Milliseconds between two streamed pieces of an assistant reply. */
  chatDeltaMs: number
  /** Who delivers one-time SMS codes: "log" writes them to the server log (development). */
  smsSender: SmsSenderName
  /** Seconds between two codes to one number or from one client address. */
  smsCodeInterval: number
  /** Codes per number and per client address in any 24 hours. */
  smsCodesPerDay: number
  /**
   * The secret every instance derives its signing keys from (`AUTH_SECRET` or the file `AUTH_SECRET_FILE`
   * names); undefined: keys made in and kept by the data folder.
   */
  sharedSecret: Uint8Array | undefined
  /**
   * Whether X-Forwarded-For/-Proto/-Host are believed, only behind a balancer that sets them: from every hop
   * (true), or from the hops at these addresses or ranges.
   */
  trustProxy: boolean | string[]
  /** Milliseconds a report job or a chat reply stays with the instance that took it without a renewal. */
  leaseMs: number
  /** Where objects are stored: the local stand-in, or an S3-compatible service. */
  objectStore: ObjectStoreSettings
  /** How instances reach each other: in-process only, a table of the shared SQLite file, or PostgreSQL. */
  relay: 'local' | 'database' | 'postgres'
}

export type ObjectStoreSettings =
  | { kind: 'local' }
  | { kind: 's3'; endpoint: string; accessKeyId: string; secretAccessKey: string; pathStyle: boolean }

export interface OssSettings {
  port: number
  bucket: string
  region: string
  /** Largest object accepted, bytes. */
  maxObjectSize: number
  /** Bytes of stored objects per user, registered or not. */
  bytesPerUser: number
  /** Seconds an STS credential stays valid. */
  stsTtl: number
  /** "client": the app signs the upload policy with the STS secret; "server": the material service signs it. */
  policySigning: 'client' | 'server'
}

const MIB = 1024 * 1024

export const DEFAULT_DEMO_ACCOUNTS: DemoAccount[] = [
  { username: 'demo', password: 'demo123456', nickName: '小禾', member: false },
  { username: 'family', password: 'family123456', nickName: '小映家人', member: true },
]

export class SettingsError extends Error {
  override name = 'SettingsError'
}

type Env = Record<string, string | undefined>

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

function parseDemoAccounts(raw: string | undefined): DemoAccount[] {
  if (raw === undefined) return DEFAULT_DEMO_ACCOUNTS.map((account) => ({ ...account }))
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new SettingsError('DEMO_ACCOUNTS must be a JSON list of { username, password, nickName }')
  }
  if (!Array.isArray(parsed)) throw new SettingsError('DEMO_ACCOUNTS must be a JSON list')
  const seen = new Set<string>()
  return parsed.map((entry: unknown, index) => {
    const where = `DEMO_ACCOUNTS[${index}]`
    if (typeof entry !== 'object' || entry === null) throw new SettingsError(`${where} must be an object`)
    const { username, password, nickName, member } = entry as Record<string, unknown>
    if (typeof username !== 'string' || !/^[\w.@-]{1,64}$/.test(username)) {
      throw new SettingsError(`${where}.username must be 1–64 letters, digits or . _ @ -`)
    }
    if (typeof password !== 'string' || password.length < 6 || password.length > 128) {
      throw new SettingsError(`${where}.password must be 6–128 characters`)
    }
    if (nickName !== undefined && (typeof nickName !== 'string' || nickName.length > 32)) {
      throw new SettingsError(`${where}.nickName must be a text of at most 32 characters`)
    }
    if (member !== undefined && typeof member !== 'boolean') throw new SettingsError(`${where}.member must be true or false`)
    const key = username.toLowerCase()
    if (seen.has(key)) throw new SettingsError(`${where}.username "${username}" is listed twice`)
    seen.add(key)
    return { username, password, nickName: nickName ?? username, member: member ?? false }
  })
}

function bucketName(env: Env): string {
  const raw = read(env, 'OSS_BUCKET') ?? 'heying-reports'
  // the bucket is a DNS label of the upload host
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(raw)) {
    throw new SettingsError(`OSS_BUCKET must be 3–63 lower-case letters, digits or "-", got "${raw}"`)
  }
  return raw
}

function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return []
  return raw.split(',').map((entry) => entry.trim()).filter(Boolean).map((entry) => bareOrigin(entry, 'ALLOWED_ORIGINS entry'))
}

function bareOrigin(entry: string, what: string): string {
  let url: URL
  try {
    url = new URL(entry)
  } catch {
    throw new SettingsError(`${what} "${entry}" is not an address like https://app.example.com`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash) {
    throw new SettingsError(`${what} "${entry}" must be a scheme and host only, like https://app.example.com`)
  }
  return url.origin
}

function smsSender(env: Env): SmsSenderName {
  const raw = (read(env, 'SMS_SENDER') ?? 'log').toLowerCase()
  if (!(SMS_SENDERS as readonly string[]).includes(raw)) {
    throw new SettingsError(`SMS_SENDER must be one of ${SMS_SENDERS.join(', ')}, got "${raw}"`)
  }
  return raw as SmsSenderName
}

function directory(env: Env, name: string, fallback: string): string {
  return resolve(process.cwd(), read(env, name) ?? fallback)
}

function databaseUrl(env: Env): string {
  const raw = read(env, 'DATABASE_URL')
  if (raw === undefined) return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError('DATABASE_URL must be a postgres:// address such as postgres://user:password@host:5432/heying')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(`DATABASE_URL must be a postgres:// address, got one starting "${url.protocol}"`)
  }
  return raw
}

function policySigning(env: Env): OssSettings['policySigning'] {
  const raw = (read(env, 'OSS_POLICY_SIGNING') ?? 'client').toLowerCase()
  if (raw !== 'client' && raw !== 'server') throw new SettingsError(`OSS_POLICY_SIGNING must be client or server, got "${raw}"`)
  return raw
}

const SHARED_SECRET_MIN = 32

function sharedSecret(env: Env): Uint8Array | undefined {
  const inline = read(env, 'AUTH_SECRET')
  const file = read(env, 'AUTH_SECRET_FILE')
  if (inline && file) throw new SettingsError('AUTH_SECRET and AUTH_SECRET_FILE are both set; set one of them')
  let text = inline
  if (file) {
    try {
      text = readFileSync(resolve(process.cwd(), file), 'utf8').trim()
    } catch {
      throw new SettingsError(`AUTH_SECRET_FILE "${file}" cannot be read`)
    }
  }
  if (text === undefined) return undefined
  // the value itself is never quoted back: it is a secret
  if (Buffer.byteLength(text) < SHARED_SECRET_MIN) {
    throw new SettingsError(`${file ? 'AUTH_SECRET_FILE' : 'AUTH_SECRET'} must hold at least ${SHARED_SECRET_MIN} bytes (for example \`openssl rand -base64 48\`)`)
  }
  return Buffer.from(text, 'utf8')
}

function flag(env: Env, name: string): boolean {
  const raw = (read(env, name) ?? 'false').toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new SettingsError(`${name} must be true or false, got "${raw}"`)
}

function trustProxy(env: Env): Settings['trustProxy'] {
  const raw = read(env, 'TRUST_PROXY')
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false
  if (/^(true|yes|on)$/i.test(raw)) return true
  const entries = raw.split(',').map((entry) => entry.trim()).filter(Boolean)
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const family = isIP(address)
    const width = family === 4 ? 32 : 128
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= width))) {
      throw new SettingsError(`TRUST_PROXY must be true, false or the balancer's addresses such as 10.0.0.0/8, got "${entry}"`)
    }
  }
  return entries
}

function objectStore(env: Env): ObjectStoreSettings {
  const endpoint = read(env, 'OSS_ENDPOINT')
  const accessKeyId = read(env, 'OSS_ACCESS_KEY_ID')
  const secretAccessKey = read(env, 'OSS_ACCESS_KEY_SECRET')
  if (!endpoint) {
    if (accessKeyId || secretAccessKey) throw new SettingsError('OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET need OSS_ENDPOINT')
    return { kind: 'local' }
  }
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new SettingsError(`OSS_ENDPOINT "${endpoint}" is not an address like https://oss-cn-hangzhou.aliyuncs.com`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError('OSS_ENDPOINT must be an http(s) address')
  if (!accessKeyId || !secretAccessKey) throw new SettingsError('OSS_ENDPOINT needs OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET')
  return { kind: 's3', endpoint: url.origin, accessKeyId, secretAccessKey, pathStyle: flag(env, 'OSS_PATH_STYLE') }
}

function relayKind(env: Env, inMemory: boolean): Settings['relay'] {
  if (databaseUrl(env)) return 'postgres'
  const raw = (read(env, 'INSTANCE_RELAY') ?? 'local').toLowerCase()
  if (raw !== 'local' && raw !== 'database') throw new SettingsError(`INSTANCE_RELAY must be local or database, got "${raw}"`)
  if (raw === 'database' && inMemory) throw new SettingsError('INSTANCE_RELAY=database needs a DATA_DIR on disk that the processes share')
  return raw
}

/** Reads every setting from the environment; throws SettingsError with the variable's name on a bad value. */
export function loadSettings(env: Env = process.env): Settings {
  const rawDataDir = read(env, 'DATA_DIR')
  const logLevel = (read(env, 'LOG_LEVEL') ?? 'warn').toLowerCase()
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }

  const appConfigFile = resolve(process.cwd(), read(env, 'APP_CONFIG_FILE') ?? resolve(serverDir, 'app-config.json'))
  if (!existsSync(appConfigFile) || !statSync(appConfigFile).isFile()) {
    throw new SettingsError(`APP_CONFIG_FILE "${appConfigFile}" does not exist`)
  }
  try {
    JSON.parse(readFileSync(appConfigFile, 'utf8'))
  } catch {
    throw new SettingsError(`APP_CONFIG_FILE "${appConfigFile}" is not valid JSON`)
  }

  const timeZone = read(env, 'TIME_ZONE') ?? 'Asia/Shanghai'
  if (!isTimeZone(timeZone)) throw new SettingsError(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${timeZone}"`)
  const healthQuestionsFile = resolve(process.cwd(),
    read(env, 'HEALTH_QUESTIONS_FILE') ?? resolve(projectDir, 'src/static/assets/json/health-questions.json'))
  if (!existsSync(healthQuestionsFile) || !statSync(healthQuestionsFile).isFile()) {
    throw new SettingsError(`HEALTH_QUESTIONS_FILE "${healthQuestionsFile}" does not exist`)
  }

  const rawDemoAccounts = read(env, 'DEMO_ACCOUNTS')
  if (read(env, 'OSS_ENDPOINT') && policySigning(env) !== 'server') {
    // the app can sign its own upload only with the stand-in's per-upload keys; a real service's key stays here
    throw new SettingsError('OSS_ENDPOINT needs OSS_POLICY_SIGNING=server: the service key must not leave the server')
  }
  return {
    host: read(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: rawDataDir === IN_MEMORY ? IN_MEMORY : resolve(process.cwd(), rawDataDir ?? resolve(projectDir, 'var')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 500),
    demoAccounts: parseDemoAccounts(rawDemoAccounts),
    demoAccountsBuiltIn: rawDemoAccounts === undefined,
    accessTokenTtl: integer(env, 'ACCESS_TOKEN_TTL', 7200, 30, 30 * 86400),
    refreshTokenTtl: integer(env, 'REFRESH_TOKEN_TTL', 30 * 86400, 60, 365 * 86400),
    appConfigFile,
    healthQuestionsFile,
    staticDir: directory(env, 'STATIC_DIR', resolve(projectDir, 'dist')),
    loginAttemptsPerMinute: integer(env, 'LOGIN_ATTEMPTS_PER_MINUTE', 10, 1, 10000),
    loginFailuresPerAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', 30, 1, 100000),
    loginConcurrentHashes: integer(env, 'LOGIN_CONCURRENT_HASHES', 2, 1, 64),
    careCodeTtl: integer(env, 'CARE_CODE_TTL', 86400, 60, 30 * 86400),
    careTokenTtl: integer(env, 'CARE_TOKEN_TTL', 1800, 30, 86400),
    reportTokenTtl: integer(env, 'REPORT_TOKEN_TTL', 600, 30, 3600),
    logLevel: logLevel as LogLevel,
    timeZone,
    allowedOrigins: parseOrigins(read(env, 'ALLOWED_ORIGINS')),
    publicOrigin: read(env, 'PUBLIC_ORIGIN') === undefined ? '' : bareOrigin(read(env, 'PUBLIC_ORIGIN')!, 'PUBLIC_ORIGIN'),
    // a full ring (14 days of readings every minute) uploads at most about 2.5 MB of one type
    ringUploadBodyLimit: integer(env, 'RING_UPLOAD_BODY_LIMIT', 4 * MIB, 64 * 1024, 64 * MIB),
    ringRawBytesPerUser: integer(env, 'RING_RAW_BYTES_PER_USER', 32 * MIB, 0, 1024 * MIB),
    oss: {
      port: integer(env, 'OSS_PORT', 8443, 0, 65535),
      bucket: bucketName(env),
      region: read(env, 'OSS_REGION') ?? 'oss-cn-hangzhou',
      maxObjectSize: integer(env, 'OSS_MAX_OBJECT_SIZE', 50 * MIB, 1, 5 * 1024 ** 3),
      bytesPerUser: integer(env, 'OSS_BYTES_PER_USER', 512 * MIB, 1, 1024 ** 4),
      stsTtl: integer(env, 'OSS_STS_TTL', 900, 60, 3600),
      policySigning: policySigning(env),
    },
    reportGenerationDelay: integer(env, 'REPORT_GENERATION_DELAY', 20000, 0, 3600000),
    chatDeltaMs: integer(env, 'CHAT_DELTA_MS', 40, 1, 5000),
    smsSender: smsSender(env),
    smsCodeInterval: integer(env, 'SMS_CODE_INTERVAL', 60, 1, 3600),
    smsCodesPerDay: integer(env, 'SMS_CODES_PER_DAY', 5, 1, 1000),
    sharedSecret: sharedSecret(env),
    trustProxy: trustProxy(env),
    leaseMs: integer(env, 'LEASE_MS', 15000, 1000, 600000),
    objectStore: objectStore(env),
    relay: relayKind(env, rawDataDir === IN_MEMORY),
  }
}
