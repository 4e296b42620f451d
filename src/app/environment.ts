import { shell } from '@shell'

export type EnvironmentName = 'uat' | 'production'

export interface EnvironmentRecord {
  /** File/CDN host, no trailing slash. */
  fileUrl: string
  /** Folder of remote configuration files, ends with "/". */
  configUrl: string
  /** v1 API host (".html" endpoints). */
  baseUrl: string
  /** v2 API host (REST services). */
  api2Url: string
  /** Report viewer page on the assistant host, ends with "/viewer/". */
  healthReportViewerUrl: string
  /** Chat UI base on the assistant host, ends with "/chat-ui/". */
  chatUrl: string
  /** Path of the onboarding question file on the file host. */
  healthQuestionsUrl: string
  timeout: number
  wxAppid: string
  useNewAuth: boolean
}

export const APP_ENVIRONMENT_KEY = 'app_environment'

export type EnvironmentListener = (record: EnvironmentRecord, name: string, previous: EnvironmentRecord) => void

const env = import.meta.env

/** Host settings come from the build; an empty host means the app's own origin (relative URLs). */
function host(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '')
}

const uatFile = host(env.VITE_UAT_FILE_URL)
const uatAssistant = host(env.VITE_UAT_ASSISTANT_URL)
const prodFile = host(env.VITE_PROD_FILE_URL) || uatFile
const prodAssistant = host(env.VITE_PROD_ASSISTANT_URL) || uatAssistant
const wxAppid = (env.VITE_WX_APPID ?? '').trim()

export const ENVIRONMENTS: ReadonlyArray<readonly [EnvironmentName, Readonly<EnvironmentRecord>]> = [
  ['uat', Object.freeze({
    fileUrl: uatFile,
    configUrl: `${host(env.VITE_UAT_CONFIG_URL)}/config/`,
    baseUrl: host(env.VITE_UAT_BASE_URL),
    api2Url: host(env.VITE_UAT_API2_URL),
    healthReportViewerUrl: `${uatAssistant}/viewer/`,
    chatUrl: `${uatAssistant}/chat-ui/`,
    healthQuestionsUrl: '/health-uat/questions/basic/health-questions.json',
    timeout: 10000,
    wxAppid,
    useNewAuth: true,
  })],
  ['production', Object.freeze({
    fileUrl: prodFile,
    configUrl: `${prodFile}/config/`,
    baseUrl: host(env.VITE_PROD_BASE_URL),
    api2Url: host(env.VITE_PROD_API2_URL),
    healthReportViewerUrl: `${prodAssistant}/viewer/`,
    chatUrl: `${prodAssistant}/chat-ui/`,
    healthQuestionsUrl: '/health/questions/basic/health-questions.json',
    timeout: 10000,
    wxAppid,
    useNewAuth: true,
  })],
]

export class EnvironmentConfig {
  private readonly table: Map<string, Readonly<EnvironmentRecord>>
  private active: string
  private readonly listeners: EnvironmentListener[] = []

  /** Live view: every read returns the field of the environment active at that moment. */
  readonly config: Readonly<EnvironmentRecord>

  constructor(entries = ENVIRONMENTS, initial: string = entries[0][0]) {
    this.table = new Map(entries.map(([name, record]) => [name, record]))
    this.active = initial
    this.config = new Proxy({} as EnvironmentRecord, {
      get: (_t, key) => (this.record() as unknown as Record<string | symbol, unknown>)[key],
      has: (_t, key) => key in this.record(),
      ownKeys: () => Reflect.ownKeys(this.record()),
      getOwnPropertyDescriptor: (_t, key) => {
        const d = Object.getOwnPropertyDescriptor(this.record(), key)
        return d ? { ...d, configurable: true, writable: false } : undefined
      },
      set: () => false,
    })
  }

  getCurrentEnv(): string {
    return this.active
  }

  getAvailableEnvs(): string[] {
    return [...this.table.keys()]
  }

  isProduction(): boolean {
    return this.active === 'production'
  }

  switchEnvironment(name: string): boolean {
    const next = this.table.get(name)
    if (!next) return false
    if (name === this.active) return true
    const previous = { ...this.record() }
    this.active = name
    shell.storage.set(APP_ENVIRONMENT_KEY, name)
    for (const listener of [...this.listeners]) {
      try { listener(next, name, previous) } catch { /* a listener's failure must not stop the others */ }
    }
    return true
  }

  addListener(listener: unknown): void {
    if (typeof listener === 'function') this.listeners.push(listener as EnvironmentListener)
  }

  removeListener(listener: unknown): void {
    const i = this.listeners.indexOf(listener as EnvironmentListener)
    if (i >= 0) this.listeners.splice(i, 1)
  }

  private record(): Readonly<EnvironmentRecord> {
    // the active name always comes from the table
    return this.table.get(this.active) as Readonly<EnvironmentRecord>
  }
}

/** The app's one environment holder; launch always starts in "uat". */
export const environment = new EnvironmentConfig()
