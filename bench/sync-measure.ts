/// <reference types="vite/client" />
// The measured part of bench/sync: loaded through Vite (the app reads build settings from import.meta.env).
// The ring store syncs a simulated ring over the fake shell, whose requests go over loopback HTTP to the
// real backend.
import { createPinia, setActivePinia } from 'pinia'
import { installShell } from '@shell'
import { createTestShell } from '@shell/testing'
import { RingSimulator, createSimulatedBluetooth, memoryStorage } from '@shell/ring-sim'
import { installRequestInterceptor } from '@/net/request-interceptor'
import { bluetoothManager } from '@/ring/bluetooth-manager'
import { syncStatus } from '@/ring/sync-status'
import { useAppConfigStore } from '@/store/app-config'
import { useRingStore } from '@/store/ring'
import { DEVICE_PATHS } from '@contract/device'

export interface SyncRun {
  wallMs: number
  /** Simulated link time of the sync's ring operations. */
  transferMs: number
  /** Time the upload requests took, answer included. */
  uploadMs: number
  records: number
  uploads: number
  /** Uploads the backend refused, with its answer. */
  refused: string[]
  state: string
}

export async function measureSync(options: { baseUrl: string; token: string; backlogDays: number; deleteAfterUpload: boolean }): Promise<SyncRun> {
  const t = createTestShell({ storage: { privacy_accepted: true, tokenInfo: { token: options.token, refreshToken: '', expired: '', sign: '' } } })
  installShell(t.shell)
  installRequestInterceptor()
  const sim = new RingSimulator({ storage: memoryStorage(), backlogDays: options.backlogDays, random: () => 0.5 })
  ;(t.shell as { bluetooth: unknown }).bluetooth = createSimulatedBluetooth(sim, () => 'android')
  bluetoothManager.adapter = null
  bluetoothManager.initialized = false

  let uploadMs = 0
  let records = 0
  let uploads = 0
  const refused: string[] = []
  t.respond('*', /.*/, async (req) => {
    const path = `/${req.url.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/^\/+/, '')}`
    const headers = Object.fromEntries(Object.entries(req.header ?? {}).map(([k, v]) => [k, String(v)]))
    const data = (req as { data?: unknown }).data
    const form = headers['content-type']?.includes('x-www-form-urlencoded')
    const body = data === undefined ? undefined : form ? new URLSearchParams(data as Record<string, string>).toString() : JSON.stringify(data)
    const started = performance.now()
    const res = await fetch(options.baseUrl + path, { method: 'POST', headers, body })
    const text = await res.text()
    if (/\/sync[a-z]+\.html$/.test(path)) {
      uploadMs += performance.now() - started
      // only what the backend took counts: a refused upload is a failed sync, not a faster one
      if (res.ok && (JSON.parse(text) as { code?: number }).code === 0) {
        uploads++
        records += (JSON.parse(String((data as { rawData: string }).rawData)) as unknown[]).length
      } else {
        refused.push(`${path}: HTTP ${res.status} ${text.slice(0, 120)}`)
      }
    }
    return { statusCode: res.status, data: JSON.parse(text) }
  })

  setActivePinia(createPinia())
  const flags = useAppConfigStore().config.app.deleteAfterUpload
  for (const key of Object.keys(flags) as (keyof typeof flags)[]) flags[key] = options.deleteAfterUpload
  const ring = useRingStore()
  const mac = sim.rings[0].spec.mac
  // the backend takes uploads only for a ring bound to the account, as the app's binding step leaves it
  const bind = await fetch(options.baseUrl + DEVICE_PATHS.bind, {
    method: 'POST', headers: { authorization: `Bearer ${options.token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ deviceId: mac, name: 'ZEMI HEALTH' }).toString(),
  })
  if (!bind.ok || (await bind.json() as { code: number }).code !== 0) throw new Error(`binding ${mac} failed: HTTP ${bind.status}`)
  await bluetoothManager.initBluetooth()
  await bluetoothManager.connectDevice(mac)
  ring.connectedDeviceId = mac
  ring.isConnected = true
  // a fresh restart stamp keeps the watchdog out of the measurement
  t.shell.storage.set('RING_LAST_RESTART_TIME', Date.now())
  sim.resetStats()

  const started = performance.now()
  await ring.syncQueue(mac)
  const wallMs = performance.now() - started
  ring.stopAutoSync()
  sim.stopScan()
  return { wallMs, transferMs: sim.stats.transferMs, uploadMs, records, uploads, refused, state: syncStatus.state }
}
