import { randomBytes } from 'node:crypto'
import { statementCache, type Db, type Statements } from './database'

export interface Avatar {
  mime: string
  bytes: Buffer
}

/** How many uploads a user keeps: the profile points at the newest, older ones are only a grace period. */
const KEPT_PER_USER = 3

/** Uploaded avatar pictures, served back by their random id. */
export class AvatarRepository {
  private readonly sql: Statements

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  /** Stores a picture and returns its id; the user's oldest pictures beyond the few kept are dropped. */
  async store(userId: number, picture: Avatar): Promise<string> {
    const id = randomBytes(16).toString('hex')
    this.db.transaction(() => {
      this.sql('INSERT INTO avatars (id, user_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(id, userId, picture.mime, picture.bytes, this.now())
      this.sql(`DELETE FROM avatars WHERE user_id = ? AND id NOT IN
        (SELECT id FROM avatars WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`)
        .run(userId, userId, KEPT_PER_USER)
    })()
    return id
  }

  async find(id: string): Promise<Avatar | undefined> {
    return this.sql('SELECT mime, bytes FROM avatars WHERE id = ?').get(id) as Avatar | undefined
  }
}
