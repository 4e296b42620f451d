import { randomBytes, randomInt } from 'node:crypto'
import type { Db, Queryable } from './database'

export interface UserRow {
  id: number
  username: string
  passwordHash: string
  unionId: string
  archiveNo: string
  nickName: string
  thumb: string
  mobile: string
  careLabelSet: boolean
  createdAt: number
}

export interface HealthDetail {
  no: string
  thumb: string
  userName: string
  mobile: string
  sex: string
  birthday: string
  tall: number | null
  bodyWeight: number | null
}

export interface HealthProfileInput {
  userName: string
  mobile: string
  thumb: string
  sex: string
  birthday: string
  tall: number | null
  bodyWeight: number | null
}

export interface NewUser {
  username: string
  passwordHash: string
  nickName: string
  mobile?: string
}

/** Fields of the health profile a caller may set; absent ones keep their stored value. */
export interface HealthProfileChange {
  userName?: string
  sex?: string
  birthday?: string
  tall?: number
  bodyWeight?: number
}

const USER_COLUMNS = `id, username, password_hash AS "passwordHash", union_id AS "unionId", archive_no AS "archiveNo",
  nick_name AS "nickName", thumb, mobile, care_label_set AS "careLabelSet", created_at AS "createdAt"`

/**
 * SQLite has no boolean type, so the flag arrives as a number and needs converting before it fits
 * UserRow.
 */
type RawUser = Omit<UserRow, 'careLabelSet'> & { careLabelSet: number }

/**
 * An undefined row passes straight through, so a lookup that finds nothing stays undefined for the
 * caller.
 */
function toUser(row: RawUser | undefined): UserRow | undefined {
  return row && { ...row, careLabelSet: row.careLabelSet === 1 }
}

/** Accounts and their health profile. */
export class UserRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async findById(id: number): Promise<UserRow | undefined> {
    return toUser(await this.db.get<RawUser>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]))
  }

  /** Account names are one account whatever their letter case. */
  async findByUsername(username: string): Promise<UserRow | undefined> {
    return toUser(await this.db.get<RawUser>(`SELECT ${USER_COLUMNS} FROM users WHERE lower(username) = lower(?)`, [username]))
  }

  async findByArchiveNo(archiveNo: string): Promise<UserRow | undefined> {
    return toUser(await this.db.get<RawUser>(`SELECT ${USER_COLUMNS} FROM users WHERE archive_no = ?`, [archiveNo]))
  }

  /** The account holding an archive number, by id alone (what an access check needs). */
  async idOfArchive(archiveNo: string): Promise<number | undefined> {
    return (await this.db.get<{ id: number }>('SELECT id FROM users WHERE archive_no = ?', [archiveNo]))?.id
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS one FROM users WHERE id = ?', [id])) !== undefined
  }

  async create(input: NewUser): Promise<UserRow> {
    return (await this.findById(await this.insert(input)))!
  }

  /** Answers the id; `q` lets the code check of a registration make it part of its own transaction. */
  async insert(input: NewUser, q: Queryable = this.db): Promise<number> {
    // archive numbers are short, so a collision is possible; retry with a fresh one
    for (let attempt = 0; ; attempt++) {
      const archiveNo = `HY${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
      if (attempt < 20 && await q.get('SELECT 1 AS one FROM users WHERE archive_no = ?', [archiveNo])) continue
      const unionId = `o${randomBytes(14).toString('base64url')}`
      const row = await q.get<{ id: number }>(`INSERT INTO users (username, password_hash, union_id, archive_no, nick_name, mobile, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [input.username, input.passwordHash, unionId, archiveNo, input.nickName, input.mobile ?? '', this.now()])
      return row!.id
    }
  }

  /**
   * Removes the account and, through the tables' cascades, every row of it: profile, tokens, ring bindings,
   * records and batches, questionnaires (also those written about others), reports, files, care
   * relationships in both directions with their codes and access log, chats, avatars, orders. `within` runs in
   * the same transaction first (rows of other repositories that do not hang on the user).
   */
  async delete(id: number, within: (tx: Queryable) => Promise<unknown> = async () => undefined): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await within(tx)
      return (await tx.run('DELETE FROM users WHERE id = ?', [id])).changes > 0
    })
  }

  /** The user has been asked once to give relatives remark names. */
  async markCareLabelAsked(id: number): Promise<void> {
    await this.db.run('UPDATE users SET care_label_set = 1 WHERE id = ?', [id])
  }

  /** `q` lets the code check of a password reset make it part of its own transaction. */
  async setPasswordHash(id: number, passwordHash: string, q: Queryable = this.db): Promise<void> {
    await q.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, id])
  }

  /** Replaces the whole profile as the personal information page edits it; name, phone and avatar are the account's too. */
  async saveProfile(userId: number, profile: HealthProfileInput): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(`INSERT INTO health_profiles (user_id, user_name, sex, birthday, tall, body_weight, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (user_id) DO UPDATE SET user_name = excluded.user_name, sex = excluded.sex,
          birthday = excluded.birthday, tall = excluded.tall, body_weight = excluded.body_weight,
          updated_at = excluded.updated_at`,
      [userId, profile.userName, profile.sex, profile.birthday, profile.tall, profile.bodyWeight, this.now()])
      await tx.run(`UPDATE users SET nick_name = CASE WHEN CAST(? AS TEXT) = '' THEN nick_name ELSE CAST(? AS TEXT) END,
          mobile = ?, thumb = ? WHERE id = ?`,
      [profile.userName, profile.userName, profile.mobile, profile.thumb, userId])
    })
  }

  async healthDetail(userId: number): Promise<HealthDetail | undefined> {
    return this.db.get<HealthDetail>(`SELECT u.archive_no AS no, u.thumb AS thumb, COALESCE(p.user_name, '') AS "userName",
        u.mobile AS mobile, COALESCE(p.sex, '') AS sex, COALESCE(p.birthday, '') AS birthday,
        p.tall AS tall, p.body_weight AS "bodyWeight"
      FROM users u LEFT JOIN health_profiles p ON p.user_id = u.id WHERE u.id = ?`, [userId])
  }

  /**
   * One profile row per user, shared by every endpoint that reads or writes the profile; `q` lets another
   * repository make it part of its own transaction.
   */
  async saveHealthProfile(userId: number, change: HealthProfileChange, q: Queryable = this.db): Promise<void> {
    const at = this.now()
    const userName = change.userName ?? null
    const sex = change.sex ?? null
    const birthday = change.birthday ?? null
    const tall = change.tall ?? null
    const bodyWeight = change.bodyWeight ?? null
    await q.run(`INSERT INTO health_profiles AS p (user_id, user_name, sex, birthday, tall, body_weight, updated_at)
      VALUES (?, COALESCE(CAST(? AS TEXT), ''), COALESCE(CAST(? AS TEXT), ''), COALESCE(CAST(? AS TEXT), ''),
        CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION), ?)
      ON CONFLICT (user_id) DO UPDATE SET
        user_name = COALESCE(CAST(? AS TEXT), p.user_name), sex = COALESCE(CAST(? AS TEXT), p.sex),
        birthday = COALESCE(CAST(? AS TEXT), p.birthday), tall = COALESCE(CAST(? AS DOUBLE PRECISION), p.tall),
        body_weight = COALESCE(CAST(? AS DOUBLE PRECISION), p.body_weight), updated_at = ?`,
    [userId, userName, sex, birthday, tall, bodyWeight, at, userName, sex, birthday, tall, bodyWeight, at])
  }
}
