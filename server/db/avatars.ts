import { randomBytes } from 'node:crypto'
import type { Db } from './database'

export interface Avatar {
  mime: string
  bytes: Buffer
}

/** How many uploads a user keeps: the profile points at the newest, older ones are only a grace period. */
const KEPT_PER_USER = 3

/** Uploaded avatar pictures, served back by their random id. */
export class AvatarRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** Stores a picture and returns its id; the user's oldest pictures beyond the few kept are dropped. */
  async store(userId: number, picture: Avatar): Promise<string> {
    const id = randomBytes(16).toString('hex')
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO avatars (id, user_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)',
        [id, userId, picture.mime, picture.bytes, this.now()])
      // the new one is kept by name: others of the same millisecond have no order between them
      await tx.run(`DELETE FROM avatars WHERE user_id = ? AND id <> ? AND id NOT IN
        (SELECT id FROM avatars WHERE user_id = ? AND id <> ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      [userId, id, userId, id, KEPT_PER_USER - 1])
    })
    return id
  }

  async find(id: string): Promise<Avatar | undefined> {
    return this.db.get<Avatar>('SELECT mime, bytes FROM avatars WHERE id = ?', [id])
  }
}
