import { statementCache, type Db, type Statements } from './database'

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

const COLUMNS = `id, user_id AS userId, bucket, object_key AS objectKey, filetitle, extension, filesize, filemd5, addtime`

/** The medical documents a user uploaded; one row per distinct content (MD5) per user. */
export class MaterialRepository {
  private readonly sql: Statements

  constructor(db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  async add(file: Omit<MaterialFile, 'id' | 'addtime'>): Promise<MaterialFile> {
    const addtime = Math.floor(this.now() / 1000)
    const result = this.sql(`INSERT INTO material_files
        (user_id, bucket, object_key, filetitle, extension, filesize, filemd5, addtime)
      VALUES (@userId, @bucket, @objectKey, @filetitle, @extension, @filesize, @filemd5, @addtime)`)
      .run({ ...file, addtime })
    return { ...file, id: Number(result.lastInsertRowid), addtime }
  }

  async list(userId: number): Promise<MaterialFile[]> {
    return this.sql(`SELECT ${COLUMNS} FROM material_files WHERE user_id = ? ORDER BY addtime DESC, id DESC`)
      .all(userId) as MaterialFile[]
  }

  async find(id: number): Promise<MaterialFile | undefined> {
    return this.sql(`SELECT ${COLUMNS} FROM material_files WHERE id = ?`).get(id) as MaterialFile | undefined
  }

  async findByObject(bucket: string, objectKey: string): Promise<MaterialFile | undefined> {
    return this.sql(`SELECT ${COLUMNS} FROM material_files WHERE bucket = ? AND object_key = ?`)
      .get(bucket, objectKey) as MaterialFile | undefined
  }

  async findByMd5(userId: number, md5: string): Promise<MaterialFile | undefined> {
    return this.sql(`SELECT ${COLUMNS} FROM material_files WHERE user_id = ? AND filemd5 = ?`)
      .get(userId, md5) as MaterialFile | undefined
  }

  async rename(id: number, title: string): Promise<void> {
    this.sql('UPDATE material_files SET filetitle = ? WHERE id = ?').run(title, id)
  }

  async delete(id: number): Promise<void> {
    this.sql('DELETE FROM material_files WHERE id = ?').run(id)
  }
}
