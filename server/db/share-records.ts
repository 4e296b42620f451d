/*
 * Inserts a row into share_records per reported link, stamped by the clock passed in, and reads an
 * account's rows back.
 */
import type { Db } from './database'

export type ShareKind = 'sent' | 'opened'

/** Links the app reports as shared by or opened by an account. */
export class ShareRecordRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async add(input: { userId: number; kind: ShareKind; shareUser: string; shareUrl: string }): Promise<void> {
    await this.db.run('INSERT INTO share_records (user_id, kind, share_user, share_url, created_at) VALUES (?, ?, ?, ?, ?)',
      [input.userId, input.kind, input.shareUser, input.shareUrl, this.now()])
  }

  async list(userId: number): Promise<{ kind: ShareKind; shareUser: string; shareUrl: string }[]> {
    // Oldest first by id. The aliases are quoted because PostgreSQL folds unquoted names to lower
    // case, which would lose shareUser and shareUrl.
    return this.db.all<{ kind: ShareKind; shareUser: string; shareUrl: string }>(`SELECT kind, share_user AS "shareUser",
        share_url AS "shareUrl" FROM share_records WHERE user_id = ? ORDER BY id`, [userId])
  }
}
