// Remote app configuration: which ring data types are deleted from the ring after upload.
import { reactive } from 'vue'
import { defineStore } from 'pinia'
import { shell } from '@shell'
import { environment } from '@/app/environment'

export interface DeleteAfterUpload {
  step: boolean
  sleep: boolean
  heartRate: boolean
  bloodPressure: boolean
  combined: boolean
  body: boolean
}

export interface AppConfig {
  app: { deleteAfterUpload: DeleteAfterUpload; useV2Api: boolean }
}

export const APP_CONFIG_FILE = 'wxma/app_config.json'
const DELETE_KEYS: readonly (keyof DeleteAfterUpload)[] = ['step', 'sleep', 'heartRate', 'bloodPressure', 'combined', 'body']

/** GET of the remote file; resolves with the parsed body when the status is 200 and the body not empty. */
export async function fetchRemoteAppConfig(): Promise<unknown> {
  const res = await shell.network.request({ url: environment.config.configUrl + APP_CONFIG_FILE, method: 'GET' })
  const body = res.data
  const empty = body === undefined || body === null || body === ''
  if (res.statusCode !== 200 || empty) throw new Error('Fetch config failed')
  return typeof body === 'string' ? JSON.parse(body) : body
}

/** Overlays the fetched `app` onto the current configuration; anything malformed is ignored. */
export function mergeAppConfig(current: AppConfig, fetched: unknown): void {
  if (typeof fetched !== 'object' || fetched === null) return
  const app = (fetched as { app?: unknown }).app
  if (typeof app !== 'object' || app === null) return
  const { deleteAfterUpload, useV2Api } = app as { deleteAfterUpload?: unknown; useV2Api?: unknown }
  if (typeof deleteAfterUpload === 'object' && deleteAfterUpload !== null) {
    for (const key of DELETE_KEYS) {
      const value = (deleteAfterUpload as Record<string, unknown>)[key]
      // only real booleans switch deletion: a stray "true" text must not start deleting ring data
      if (typeof value === 'boolean') current.app.deleteAfterUpload[key] = value
    }
  }
  if (typeof useV2Api === 'boolean') current.app.useV2Api = useV2Api
}

export const useAppConfigStore = defineStore('appConfig', () => {
  const config = reactive<AppConfig>({
    app: {
      deleteAfterUpload: { step: false, sleep: false, heartRate: false, bloodPressure: false, combined: false, body: false },
      useV2Api: false,
    },
  })

  async function fetchConfig(): Promise<void> {
    try {
      mergeAppConfig(config, await fetchRemoteAppConfig())
    } catch {
      // defaults (or earlier values) stand
    }
  }

  return { config, fetchConfig }
})
