import type { Db, Queryable } from './database'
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

const BINDING_COLUMNS = 'device_id AS "deviceId", user_id AS "userId", name, local_name AS "localName", bound_at AS "boundAt"'

/** Which account a ring belongs to, and each account's settings for its ring. */
export class DeviceRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async findByUser(userId: number): Promise<DeviceBinding | undefined> {
    return this.db.get<DeviceBinding>(`SELECT ${BINDING_COLUMNS} FROM device_bindings WHERE user_id = ?`, [userId])
  }

  async findByDevice(deviceId: string): Promise<DeviceBinding | undefined> {
    return this.bindingOf(this.db, normaliseDeviceId(deviceId))
  }

  async isBoundTo(userId: number, deviceId: string): Promise<boolean> {
    return (await this.bindingOf(this.db, normaliseDeviceId(deviceId)))?.userId === userId
  }

  /**
   * Binds a ring to an account. Binding the account's own ring again only renames it; binding another ring
   * releases the previous one. A ring held by another account is refused until it is unbound there, also
   * when that account bound it a moment ago in a parallel request: the insert yields to the row already there
   * and the holder is read again.
   */
  async bind(given: { userId: number; deviceId: string; name: string; localName: string }): Promise<BindResult> {
    const input = { ...given, deviceId: normaliseDeviceId(given.deviceId) }
    const refused = { ok: false, reason: 'bound-elsewhere' } as const
    try {
      return await this.db.transaction(async (tx): Promise<BindResult> => {
        for (let attempt = 0; ; attempt++) {
          const holder = await this.bindingOf(tx, input.deviceId)
          // thrown, not answered: the previous ring released on an earlier pass must be bound again
          if (holder && holder.userId !== input.userId) throw refused
          if (holder) {
            await tx.run('UPDATE device_bindings SET name = ?, local_name = ? WHERE device_id = ?', [input.name, input.localName, input.deviceId])
            return { ok: true, binding: { ...holder, name: input.name, localName: input.localName } }
          }
          await tx.run('DELETE FROM device_bindings WHERE user_id = ?', [input.userId])
          const bound = await tx.get<DeviceBinding>(`INSERT INTO device_bindings (device_id, user_id, name, local_name, bound_at)
            VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING ${BINDING_COLUMNS}`,
          [input.deviceId, input.userId, input.name, input.localName, this.now()])
          if (bound) return { ok: true, binding: bound }
          // the account bound another ring at the same moment: this later request's ring wins
          if (attempt >= 2) throw new Error('ring binding kept conflicting')
        }
      })
    } catch (error) {
      if (error === refused) return refused
      throw error
    }
  }

  /** False when the ring is not bound to this account. */
  async unbind(userId: number, deviceId: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM device_bindings WHERE device_id = ? AND user_id = ?', [normaliseDeviceId(deviceId), userId]))
      .changes > 0
  }

  /** The account's settings for a ring; the defaults until it saved any. */
  async getConfig(userId: number, deviceId: string): Promise<DeviceConfig> {
    const row = await this.db.get<{ config: string }>('SELECT config FROM device_configs WHERE user_id = ? AND device_id = ?',
      [userId, normaliseDeviceId(deviceId)])
    if (row === undefined) return { ...DEFAULT_DEVICE_CONFIG }
    return { ...DEFAULT_DEVICE_CONFIG, ...(JSON.parse(row.config) as Partial<DeviceConfig>) }
  }

  async saveConfig(userId: number, deviceId: string, config: DeviceConfig): Promise<void> {
    await this.db.run(`INSERT INTO device_configs (user_id, device_id, config, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id, device_id) DO UPDATE SET config = excluded.config, updated_at = excluded.updated_at`,
    [userId, normaliseDeviceId(deviceId), JSON.stringify(config), this.now()])
  }

  private bindingOf(q: Queryable, deviceId: string): Promise<DeviceBinding | undefined> {
    return q.get<DeviceBinding>(`SELECT ${BINDING_COLUMNS} FROM device_bindings WHERE device_id = ?`, [deviceId])
  }
}
