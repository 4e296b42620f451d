/*
 * Keeps the index of users' uploaded documents: each row ties a user to a stored object by bucket
 * and key, along with its title, size and MD5. The lookups by id, object and MD5 share one column
 * list, so they all yield the same `MaterialFile` shape. The methods touch only these rows, never
 * the stored object.
 */
import type { Db } from './database'

export interface MaterialFile {
  id: number
  userId: number
  bucket: string
  objectKey: string
  filetitle: string
  /** From the last "." of the name, dot included; empty without one. */
  extension: string
  filesize: number
  filemd5: string
  /** Seconds since the epoch. */
  addtime: number
}

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would return
 * `userid` instead of `userId`.
 */
const COLUMNS = `id, user_id AS "userId", bucket, object_key AS "objectKey", filetitle, extension, filesize, filemd5, addtime`

/** The medical documents a user uploaded; one row per distinct content (MD5) per user. */
export class MaterialRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async add(file: Omit<MaterialFile, 'id' | 'addtime'>): Promise<MaterialFile> {
    // Whole seconds, rounded down: a clock at 1700000000999 stores 1700000000.
    const addtime = Math.floor(this.now() / 1000)
    const row = await this.db.get<{ id: number }>(`INSERT INTO material_files
        (user_id, bucket, object_key, filetitle, extension, filesize, filemd5, addtime)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [file.userId, file.bucket, file.objectKey, file.filetitle, file.extension, file.filesize, file.filemd5, addtime])
    // Built from the input plus the generated id, without reading the row back.
    return { ...file, id: row!.id, addtime }
  }

  async list(userId: number): Promise<MaterialFile[]> {
    // Files added within the same second share an `addtime`, so the id decides their order, newest
    // first.
    return this.db.all<MaterialFile>(`SELECT ${COLUMNS} FROM material_files WHERE user_id = ? ORDER BY addtime DESC, id DESC`, [userId])
  }

  async find(id: number): Promise<MaterialFile | undefined> {
    // Matches on the id alone; `userId` in the result tells whose file it is.
    return this.db.get<MaterialFile>(`SELECT ${COLUMNS} FROM material_files WHERE id = ?`, [id])
  }

  async findByObject(bucket: string, objectKey: string): Promise<MaterialFile | undefined> {
    return this.db.get<MaterialFile>(`SELECT ${COLUMNS} FROM material_files WHERE bucket = ? AND object_key = ?`, [bucket, objectKey])
  }

  async findByMd5(userId: number, md5: string): Promise<MaterialFile | undefined> {
    return this.db.get<MaterialFile>(`SELECT ${COLUMNS} FROM material_files WHERE user_id = ? AND filemd5 = ?`, [userId, md5])
  }

  async rename(id: number, title: string): Promise<void> {
    await this.db.run('UPDATE material_files SET filetitle = ? WHERE id = ?', [title, id])
  }

  async delete(id: number): Promise<void> {
    await this.db.run('DELETE FROM material_files WHERE id = ?', [id])
  }
}
