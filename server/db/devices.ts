import { statementCache, type Db, type Statements } from './database'
import type { DeviceConfig } from '../schemas/device'
import { DEFAULT_DEVICE_CONFIG } from '@contract/device-config'

export interface DeviceBinding {
  deviceId: string
  userId: number
  name: string
  localName: string
  boundAt: number
}

export type BindResult = { ok: true; binding: DeviceBinding } | { ok: false; reason: 'bound-elsewhere' }

/**
 * The one spelling of a ring id the tables hold: platforms and users write the same address with either
 * letter case, stray blanks, full-width forms (Ｃ０:ＦＦ) or invisible characters, and each spelling must not
 * count as another ring. NFKC folds the compatibility forms; every Unicode space and zero-width character goes
 * (a ring address has none); ASCII letters are upper-cased.
 */
export function normaliseDeviceId(deviceId: string): string {
  return deviceId.normalize('NFKC').replace(/[\s\u180E\u200B-\u200D\u2060\uFEFF]+/g, '')
    .replace(/[a-z]+/g, (letters) => letters.toUpperCase())
}

const BINDING_COLUMNS = 'device_id AS deviceId, user_id AS userId, name, local_name AS localName, bound_at AS boundAt'

/** Which account a ring belongs to, and each account's settings for its ring. */
export class DeviceRepository {
  private readonly sql: Statements

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  async findByUser(userId: number): Promise<DeviceBinding | undefined> {
    return this.sql(`SELECT ${BINDING_COLUMNS} FROM device_bindings WHERE user_id = ?`).get(userId) as
      DeviceBinding | undefined
  }

  async findByDevice(deviceId: string): Promise<DeviceBinding | undefined> {
    return this.bindingOf(normaliseDeviceId(deviceId))
  }

  async isBoundTo(userId: number, deviceId: string): Promise<boolean> {
    return this.bindingOf(normaliseDeviceId(deviceId))?.userId === userId
  }

  /**
   * Binds a ring to an account. Binding the account's own ring again only renames it; binding another ring
   * releases the previous one. A ring held by another account is refused until it is unbound there.
   */
  async bind(given: { userId: number; deviceId: string; name: string; localName: string }): Promise<BindResult> {
    const input = { ...given, deviceId: normaliseDeviceId(given.deviceId) }
    return this.db.transaction((): BindResult => {
      const holder = this.bindingOf(input.deviceId)
      if (holder && holder.userId !== input.userId) return { ok: false, reason: 'bound-elsewhere' }
      if (holder) {
        this.sql('UPDATE device_bindings SET name = ?, local_name = ? WHERE device_id = ?')
          .run(input.name, input.localName, input.deviceId)
      } else {
        this.sql('DELETE FROM device_bindings WHERE user_id = ?').run(input.userId)
        this.sql(`INSERT INTO device_bindings (device_id, user_id, name, local_name, bound_at)
          VALUES (?, ?, ?, ?, ?)`).run(input.deviceId, input.userId, input.name, input.localName, this.now())
      }
      return { ok: true, binding: this.bindingOf(input.deviceId) as DeviceBinding }
    })()
  }

  /** False when the ring is not bound to this account. */
  async unbind(userId: number, deviceId: string): Promise<boolean> {
    return this.sql('DELETE FROM device_bindings WHERE device_id = ? AND user_id = ?')
      .run(normaliseDeviceId(deviceId), userId).changes > 0
  }

  /** The account's settings for a ring; the defaults until it saved any. */
  async getConfig(userId: number, deviceId: string): Promise<DeviceConfig> {
    const raw = this.sql.pluck('SELECT config FROM device_configs WHERE user_id = ? AND device_id = ?')
      .get(userId, normaliseDeviceId(deviceId)) as string | undefined
    if (raw === undefined) return { ...DEFAULT_DEVICE_CONFIG }
    return { ...DEFAULT_DEVICE_CONFIG, ...(JSON.parse(raw) as Partial<DeviceConfig>) }
  }

  async saveConfig(userId: number, deviceId: string, config: DeviceConfig): Promise<void> {
    this.sql(`INSERT INTO device_configs (user_id, device_id, config, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id, device_id) DO UPDATE SET config = excluded.config, updated_at = excluded.updated_at`)
      .run(userId, normaliseDeviceId(deviceId), JSON.stringify(config), this.now())
  }

  /** Synchronous read for use inside this repository's transactions. */
  private bindingOf(deviceId: string): DeviceBinding | undefined {
    return this.sql(`SELECT ${BINDING_COLUMNS} FROM device_bindings WHERE device_id = ?`).get(deviceId) as
      DeviceBinding | undefined
  }
}
