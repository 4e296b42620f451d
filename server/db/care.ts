import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './database'
import {
  toPermissionRecord,
  type CareAccessLogEntry,
  type CarePermissionKey,
  type CarePermissionRecord,
  type CareRelationshipItem,
  type CareTargetItem,
} from '@contract/care'

export type CareCodeKind = 'invite' | 'apply'

export interface CareRelationship {
  id: number
  carerId: number
  caredId: number
  permissions: CarePermissionRecord
  roleTag: string
  displayOrder: number
}

export interface CareCode {
  kind: CareCodeKind
  creatorId: number
  permissions: CarePermissionRecord | null
  expiresAt: number
  usedAt: number | null
}

/** Why a code cannot be used; the routes turn each into a text for the user. */
export type CodeProblem = 'unknown' | 'used' | 'expired' | 'own'

export type RedeemResult =
  | { ok: true; relationshipId: number; creatorId: number }
  | { ok: false; problem: CodeProblem }

/** Reads of the same kind and day within this window count as one entry of the access log. */
const READ_MERGE_MS = 60_000

const RELATIONSHIP_COLUMNS = `id, carer_id AS "carerId", cared_id AS "caredId", permissions, role_tag AS "roleTag",
  display_order AS "displayOrder"`

type RawRelationship = Omit<CareRelationship, 'permissions'> & { permissions: string }

function toRelationship(row: RawRelationship | undefined): CareRelationship | undefined {
  return row && { ...row, permissions: toPermissionRecord(JSON.parse(row.permissions)) }
}

function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

function toSex(value: string | null): 1 | 2 {
  return value === '2' || value === '女' ? 2 : 1
}

// The other side of a relationship as the lists show it; `who` names the column of the other user.
const personSql = (who: 'carer_id' | 'cared_id') => `SELECT r.id AS relationship_id, u.id AS id, u.nick_name AS nickname,
    u.thumb AS avatar, r.role_tag AS role_tag, p.sex AS sex
  FROM care_relationships r JOIN users u ON u.id = r.${who} LEFT JOIN health_profiles p ON p.user_id = u.id`

// a relative has a new alert while one of theirs is unread by this carer (each viewer keeps their own)
const TARGET_SQL = `SELECT r.id AS relationship_id, u.id AS id, u.nick_name AS nickname, u.thumb AS avatar,
    r.role_tag AS role_tag, p.sex AS sex,
    CASE WHEN EXISTS (SELECT 1 FROM health_alerts a WHERE a.user_id = r.cared_id AND NOT EXISTS (
      SELECT 1 FROM health_alert_reads x WHERE x.alert_id = a.id AND x.viewer_id = r.carer_id)) THEN 1 ELSE 0 END AS has_new_alert
  FROM care_relationships r JOIN users u ON u.id = r.cared_id LEFT JOIN health_profiles p ON p.user_id = u.id`

interface RawPerson { relationship_id: number; id: number; nickname: string; avatar: string; role_tag: string; sex: string | null }

/** Care relationships, invitation and application codes, and the log of reads through care. */
export class CareRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** A fresh single-use code; only its hash is stored. */
  async createCode(input: { kind: CareCodeKind; creatorId: number; ttlMs: number; permissions?: CarePermissionRecord }):
    Promise<string> {
    const code = randomBytes(12).toString('base64url')
    const now = this.now()
    await this.db.run(`INSERT INTO care_codes (code_hash, kind, creator_id, permissions, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?)`,
    [hashCode(code), input.kind, input.creatorId, input.permissions ? JSON.stringify(input.permissions) : null, now, now + input.ttlMs])
    // codes long expired are of no use to anyone
    await this.db.run('DELETE FROM care_codes WHERE expires_at < ?', [now - 7 * 86_400_000])
    return code
  }

  private async readCode(code: string, kind: CareCodeKind): Promise<CareCode | undefined> {
    const row = await this.db.get<Omit<CareCode, 'permissions'> & { permissions: string | null }>(`SELECT kind,
        creator_id AS "creatorId", permissions, expires_at AS "expiresAt", used_at AS "usedAt"
      FROM care_codes WHERE code_hash = ? AND kind = ?`, [hashCode(code), kind])
    return row && { ...row, permissions: row.permissions === null ? null : toPermissionRecord(JSON.parse(row.permissions)) }
  }

  private problemOf(found: CareCode | undefined, userId: number | null): CodeProblem | null {
    if (!found) return 'unknown'
    if (found.usedAt !== null) return 'used'
    if (found.expiresAt <= this.now()) return 'expired'
    if (userId !== null && found.creatorId === userId) return 'own'
    return null
  }

  /** The code's creator while the code can still be used by `userId` (anyone when null). */
  async checkCode(code: string, kind: CareCodeKind, userId: number | null):
    Promise<{ ok: true; creatorId: number } | { ok: false; problem: CodeProblem }> {
    const found = await this.readCode(code, kind)
    const problem = this.problemOf(found, userId)
    return problem ? { ok: false, problem } : { ok: true, creatorId: found!.creatorId }
  }

  /**
   * Uses a code once: an invitation makes the user the carer of its creator with the permissions it carries;
   * an application makes its creator the carer of the user with `permissions`. Between two people who are
   * already related in that direction the relationship is kept and takes the new permissions. The code is
   * claimed by one conditional update, so of two accounts redeeming it at once exactly one gets it.
   */
  async redeem(code: string, kind: CareCodeKind, userId: number, permissions?: CarePermissionRecord):
    Promise<RedeemResult> {
    const outcome = await this.db.transaction(async (tx): Promise<RedeemResult | undefined> => {
      const now = this.now()
      const claimed = await tx.get<{ creatorId: number; permissions: string | null }>(`UPDATE care_codes
        SET used_at = ?, used_by = ?
        WHERE code_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ? AND creator_id <> ?
        RETURNING creator_id AS "creatorId", permissions`, [now, userId, hashCode(code), kind, now, userId])
      if (!claimed) return undefined
      const creatorId = claimed.creatorId
      const [carerId, caredId] = kind === 'invite' ? [userId, creatorId] : [creatorId, userId]
      const granted = kind === 'invite' ? toPermissionRecord(JSON.parse(claimed.permissions!)) : permissions!
      const row = await tx.get<{ id: number }>(`INSERT INTO care_relationships
          (carer_id, cared_id, permissions, display_order, created_at, updated_at)
        VALUES (?, ?, ?, (SELECT COALESCE(MAX(display_order) + 1, 0) FROM care_relationships WHERE carer_id = ?), ?, ?)
        ON CONFLICT (carer_id, cared_id) DO UPDATE SET permissions = excluded.permissions, updated_at = excluded.updated_at
        RETURNING id`, [carerId, caredId, JSON.stringify(granted), carerId, now, now])
      return { ok: true, relationshipId: row!.id, creatorId }
    })
    if (outcome) return outcome
    // not claimed: say why, as a check would have
    return { ok: false, problem: this.problemOf(await this.readCode(code, kind), userId) ?? 'used' }
  }

  async find(relationshipId: number): Promise<CareRelationship | undefined> {
    return toRelationship(await this.db.get<RawRelationship>(`SELECT ${RELATIONSHIP_COLUMNS} FROM care_relationships WHERE id = ?`,
      [relationshipId]))
  }

  async findBetween(carerId: number, caredId: number): Promise<CareRelationship | undefined> {
    return toRelationship(await this.db.get<RawRelationship>(`SELECT ${RELATIONSHIP_COLUMNS} FROM care_relationships
      WHERE carer_id = ? AND cared_id = ?`, [carerId, caredId]))
  }

  /** The people `carerId` looks after, in the carer's order. */
  async listTargets(carerId: number, limit: number, offset = 0): Promise<CareTargetItem[]> {
    const rows = await this.db.all<RawPerson & { has_new_alert: number }>(`${TARGET_SQL} WHERE r.carer_id = ?
      ORDER BY r.display_order, r.id LIMIT ? OFFSET ?`, [carerId, limit, offset])
    return rows.map((row) => ({ ...row, sex: toSex(row.sex), has_new_alert: row.has_new_alert === 1 }))
  }

  /** The people who look after `caredId`, oldest first. The carers' remark names are theirs, not shown here. */
  async listSources(caredId: number, limit: number, offset = 0): Promise<CareRelationshipItem[]> {
    const rows = await this.db.all<RawPerson>(`${personSql('carer_id')} WHERE r.cared_id = ?
      ORDER BY r.id LIMIT ? OFFSET ?`, [caredId, limit, offset])
    return rows.map((row) => ({ ...row, role_tag: '', sex: toSex(row.sex) }))
  }

  async setRoleTag(relationshipId: number, roleTag: string): Promise<void> {
    await this.db.run('UPDATE care_relationships SET role_tag = ?, updated_at = ? WHERE id = ?', [roleTag, this.now(), relationshipId])
  }

  async setPermissions(relationshipId: number, permissions: CarePermissionRecord): Promise<void> {
    await this.db.run('UPDATE care_relationships SET permissions = ?, updated_at = ? WHERE id = ?',
      [JSON.stringify(permissions), this.now(), relationshipId])
  }

  /** Moves one relationship to `position` among its carer's targets; the others close up around it. */
  async moveTo(relationshipId: number, position: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      const found = await tx.get<{ carerId: number }>(`SELECT carer_id AS "carerId" FROM care_relationships WHERE id = ?${tx.sql.forUpdate}`,
        [relationshipId])
      if (found === undefined) return
      // the carer's rows stay locked while they are renumbered, so two moves at once do not interleave
      const ids = (await tx.all<{ id: number }>(`SELECT id FROM care_relationships WHERE carer_id = ?
        ORDER BY display_order, id${tx.sql.forUpdate}`, [found.carerId])).map((row) => row.id).filter((id) => id !== relationshipId)
      ids.splice(Math.min(position, ids.length), 0, relationshipId)
      for (const [index, id] of ids.entries()) {
        await tx.run('UPDATE care_relationships SET display_order = ? WHERE id = ?', [index, id])
      }
    })
  }

  async delete(relationshipId: number): Promise<void> {
    await this.db.run('DELETE FROM care_relationships WHERE id = ?', [relationshipId])
  }

  /** Notes one read by a carer; repeats of the same kind and day within a minute stay one entry. */
  async recordRead(input: { carerId: number; caredId: number; kind: CarePermissionKey; day: string }): Promise<void> {
    const now = this.now()
    const merged = await this.db.run(`UPDATE care_access_log SET read_at = ? WHERE id = (
        SELECT id FROM care_access_log WHERE carer_id = ? AND cared_id = ? AND kind = ? AND day = ? AND read_at > ?
        ORDER BY read_at DESC LIMIT 1)`,
    [now, input.carerId, input.caredId, input.kind, input.day, now - READ_MERGE_MS])
    if (merged.changes > 0) return
    await this.db.run('INSERT INTO care_access_log (carer_id, cared_id, kind, day, read_at) VALUES (?, ?, ?, ?, ?)',
      [input.carerId, input.caredId, input.kind, input.day, now])
  }

  /** Reads of `caredId`'s data by `carerId` since `sinceMs`, newest first. */
  async listReads(caredId: number, carerId: number, sinceMs: number, limit: number): Promise<CareAccessLogEntry[]> {
    await this.db.run('DELETE FROM care_access_log WHERE read_at < ?', [this.now() - 90 * 86_400_000])
    const rows = await this.db.all<{ kind: CarePermissionKey; day: string; readAt: number }>(`SELECT kind, day, read_at AS "readAt"
      FROM care_access_log WHERE cared_id = ? AND carer_id = ? AND read_at >= ? ORDER BY read_at DESC, id DESC LIMIT ?`,
    [caredId, carerId, sinceMs, limit])
    return rows.map((row) => ({ kind: row.kind, day: row.day, read_at: Math.floor(row.readAt / 1000) }))
  }
}
