import { randomBytes, randomInt } from 'node:crypto'
import { statementCache, type Db, type Statements } from './database'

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

const USER_COLUMNS = `id, username, password_hash AS passwordHash, union_id AS unionId, archive_no AS archiveNo,
  nick_name AS nickName, thumb, mobile, care_label_set AS careLabelSet, created_at AS createdAt`

type RawUser = Omit<UserRow, 'careLabelSet'> & { careLabelSet: number }

function toUser(row: RawUser | undefined): UserRow | undefined {
  return row && { ...row, careLabelSet: row.careLabelSet === 1 }
}

/** Accounts and their health profile. */
export class UserRepository {
  private readonly sql: Statements

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  async findById(id: number): Promise<UserRow | undefined> {
    return toUser(this.sql(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as RawUser | undefined)
  }

  async findByUsername(username: string): Promise<UserRow | undefined> {
    return toUser(this.sql(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`).get(username) as RawUser | undefined)
  }

  async findByArchiveNo(archiveNo: string): Promise<UserRow | undefined> {
    return toUser(this.sql(`SELECT ${USER_COLUMNS} FROM users WHERE archive_no = ?`).get(archiveNo) as RawUser | undefined)
  }

  async exists(id: number): Promise<boolean> {
    return this.sql('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined
  }

  async create(input: NewUser): Promise<UserRow> {
    return (await this.findById(this.insertNow(input)))!
  }

  /** Synchronous, so the code check of a registration can make it part of its own transaction. Answers the id. */
  insertNow(input: NewUser): number {
    const insert = this.sql(`INSERT INTO users (username, password_hash, union_id, archive_no, nick_name, mobile, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
    // archive numbers are short, so a collision is possible; retry with a fresh one
    for (let attempt = 0; ; attempt++) {
      const archiveNo = `HY${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
      if (attempt < 20 && this.sql('SELECT 1 FROM users WHERE archive_no = ?').get(archiveNo)) continue
      const unionId = `o${randomBytes(14).toString('base64url')}`
      const { lastInsertRowid } = insert.run(input.username, input.passwordHash, unionId, archiveNo, input.nickName,
        input.mobile ?? '', this.now())
      return Number(lastInsertRowid)
    }
  }

  /**
   * Removes the account and, through the tables' cascades, every row of it: profile, tokens, ring bindings,
   * records and batches, questionnaires (also those written about others), reports, files, care
   * relationships in both directions with their codes and access log, chats, avatars, orders. `within` runs in
   * the same transaction first (rows of other repositories that do not hang on the user).
   */
  async delete(id: number, within: () => void = () => undefined): Promise<boolean> {
    return this.db.transaction(() => {
      within()
      return this.sql('DELETE FROM users WHERE id = ?').run(id).changes > 0
    })()
  }

  /** The user has been asked once to give relatives remark names. */
  async markCareLabelAsked(id: number): Promise<void> {
    this.sql('UPDATE users SET care_label_set = 1 WHERE id = ?').run(id)
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    this.setPasswordHashNow(id, passwordHash)
  }

  /** Synchronous, so the code check of a password reset can make it part of its own transaction. */
  setPasswordHashNow(id: number, passwordHash: string): void {
    this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id)
  }

  /** Replaces the whole profile as the personal information page edits it; name, phone and avatar are the account's too. */
  async saveProfile(userId: number, profile: HealthProfileInput): Promise<void> {
    this.db.transaction(() => {
      this.sql(`INSERT INTO health_profiles (user_id, user_name, sex, birthday, tall, body_weight, updated_at)
        VALUES (@userId, @userName, @sex, @birthday, @tall, @bodyWeight, @now)
        ON CONFLICT (user_id) DO UPDATE SET user_name = excluded.user_name, sex = excluded.sex,
          birthday = excluded.birthday, tall = excluded.tall, body_weight = excluded.body_weight,
          updated_at = excluded.updated_at`)
        .run({ userId, ...profile, now: this.now() })
      this.sql(`UPDATE users SET nick_name = CASE WHEN @userName = '' THEN nick_name ELSE @userName END,
          mobile = @mobile, thumb = @thumb WHERE id = @userId`)
        .run({ userId, userName: profile.userName, mobile: profile.mobile, thumb: profile.thumb })
    })()
  }

  async healthDetail(userId: number): Promise<HealthDetail | undefined> {
    return this.sql(`SELECT u.archive_no AS no, u.thumb AS thumb, COALESCE(p.user_name, '') AS userName,
        u.mobile AS mobile, COALESCE(p.sex, '') AS sex, COALESCE(p.birthday, '') AS birthday,
        p.tall AS tall, p.body_weight AS bodyWeight
      FROM users u LEFT JOIN health_profiles p ON p.user_id = u.id WHERE u.id = ?`).get(userId) as HealthDetail | undefined
  }

  /** One profile row per user, shared by every endpoint that reads or writes the profile. */
  async saveHealthProfile(userId: number, change: HealthProfileChange): Promise<void> {
    this.writeHealthProfile(userId, change)
  }

  /** Synchronous, so another repository can make it part of its own transaction. */
  writeHealthProfile(userId: number, change: HealthProfileChange): void {
    this.sql(`INSERT INTO health_profiles (user_id, user_name, sex, birthday, tall, body_weight, updated_at)
      VALUES (@userId, COALESCE(@userName, ''), COALESCE(@sex, ''), COALESCE(@birthday, ''), @tall, @bodyWeight, @at)
      ON CONFLICT (user_id) DO UPDATE SET
        user_name = COALESCE(@userName, user_name), sex = COALESCE(@sex, sex), birthday = COALESCE(@birthday, birthday),
        tall = COALESCE(@tall, tall), body_weight = COALESCE(@bodyWeight, body_weight), updated_at = @at`)
      .run({
        userId,
        userName: change.userName ?? null,
        sex: change.sex ?? null,
        birthday: change.birthday ?? null,
        tall: change.tall ?? null,
        bodyWeight: change.bodyWeight ?? null,
        at: this.now(),
      })
  }
}
