import { statementCache, type Db, type Statements } from './database'

/** The message rows of the table relay (several processes over one SQLite folder). */
export class RelayMessageRepository {
  private readonly sql: Statements

  constructor(db: Db) {
    this.sql = statementCache(db)
  }

  async add(channel: string, message: string, now: number): Promise<void> {
    this.sql('INSERT INTO relay_messages (channel, message, created_at) VALUES (?, ?, ?)').run(channel, message, now)
  }

  async lastId(): Promise<number> {
    return (this.sql('SELECT CAST(COALESCE(MAX(id), 0) AS INTEGER) AS "id" FROM relay_messages').get() as { id: number }).id
  }

  async after(id: number): Promise<Array<{ id: number; channel: string; message: string }>> {
    return this.sql('SELECT id, channel, message FROM relay_messages WHERE id > ? ORDER BY id LIMIT 500').all(id) as
      Array<{ id: number; channel: string; message: string }>
  }

  async prune(before: number): Promise<void> {
    this.sql('DELETE FROM relay_messages WHERE created_at < ?').run(before)
  }
}
