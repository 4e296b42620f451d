/*
 * Logs the links an account sends or opens and returns that account's entries. Both methods work
 * on one table, and the kind column tells the two directions apart.
 */
import { statementCache, type Db, type Statements } from './database'

export type ShareKind = 'sent' | 'opened'

/** Links the app reports as shared by or opened by an account. */
export class ShareRecordRepository {
  private readonly sql: Statements

  constructor(db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  async add(input: { userId: number; kind: ShareKind; shareUser: string; shareUrl: string }): Promise<void> {
    this.sql('INSERT INTO share_records (user_id, kind, share_user, share_url, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(input.userId, input.kind, input.shareUser, input.shareUrl, this.now())
  }

  async list(userId: number): Promise<{ kind: ShareKind; shareUser: string; shareUrl: string }[]> {
    // Ordering by id keeps entries with the same created_at in a fixed order; an account without
    // entries gets an empty array.
    return this.sql(`SELECT kind, share_user AS shareUser, share_url AS shareUrl FROM share_records
      WHERE user_id = ? ORDER BY id`).all(userId) as { kind: ShareKind; shareUser: string; shareUrl: string }[]
  }
}
