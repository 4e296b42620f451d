/*
 * Appends messages to one table and reads them back in id order, so a reader can begin at `lastId`
 * and pass the last id it received to `after`.
 */
import type { Db } from './database'

/** The message rows of the table relay (several processes over one SQLite folder). */
export class RelayMessageRepository {
  constructor(private readonly db: Db) {}

  async add(channel: string, message: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO relay_messages (channel, message, created_at) VALUES (?, ?, ?)', [channel, message, now])
  }

  async lastId(): Promise<number> {
    // An aggregate without GROUP BY yields one row even from an empty table, so `!` holds and the
    // id is 0.
    return (await this.db.get<{ id: number }>('SELECT CAST(COALESCE(MAX(id), 0) AS INTEGER) AS "id" FROM relay_messages'))!.id
  }

  async after(id: number): Promise<Array<{ id: number; channel: string; message: string }>> {
    // With 1200 rows waiting, three calls return 500, 500 and 200.
    return this.db.all<{ id: number; channel: string; message: string }>(
      'SELECT id, channel, message FROM relay_messages WHERE id > ? ORDER BY id LIMIT 500', [id])
  }

  async prune(before: number): Promise<void> {
    // `before` must share the unit of `add`'s `now`; a row created exactly then stays.
    await this.db.run('DELETE FROM relay_messages WHERE created_at < ?', [before])
  }
}
