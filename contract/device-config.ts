/** One ring's settings, kept by the backend per user and ring. */
export type RingSettings = {
  /** The ring measures by itself; also switches the app's automatic sync. */
  autoMonitoring: boolean
  /** Minutes between measurements and between automatic syncs. */
  interval: number
  stepSize: number
  measureUnit: string
  temperatureUnit: string
}

/** What a ring with nothing saved answers, and what the settings page shows until the backend's answer. */
export const DEFAULT_DEVICE_CONFIG: Readonly<RingSettings> = {
  autoMonitoring: false,
  interval: 30,
  stepSize: 65,
  measureUnit: 'metric',
  temperatureUnit: 'C',
}
