import { createHash } from 'node:crypto'
import type { Db, Queryable } from './database'
import { normaliseDeviceId } from './devices'
import { SqliteDatabase } from './sqlite'
import type { WriterStep } from './sqlite-writer'
import type { RingRecordMap, RingRecordType } from '@contract/ring-records'

export interface StoreBatchInput<K extends RingRecordType = RingRecordType> {
  userId: number
  deviceId: string
  type: K
  mode: number
  /** The batch exactly as received. */
  rawData: string
  /** The batch's records, already validated and in their stored form. */
  records: RingRecordMap[K][]
}

export interface StoreBatchResult {
  /** The same batch text had been stored before, so nothing changed. */
  duplicate: boolean
  /** Rows added or changed: records that were new or differed from the stored copy. */
  stored: number
}

export interface StoredRingRecord<K extends RingRecordType = RingRecordType> {
  deviceId: string
  type: K
  startTime: number
  record: RingRecordMap[K]
}

export interface RingRecordLimits {
  /** Bytes of raw batch text kept per user; the oldest goes first. */
  rawBytesPerUser: number
  /** Records written per transaction; other requests run between slices. */
  sliceSize?: number
}

const DEFAULT_SLICE = 2000
/** Share of the raw-text budget a trim leaves kept. */
const RAW_LOW_WATER = 0.75

/** Records of a user, starting in [from, to] (seconds), were added or changed by a commit. */
export type RecordsChanged = (userId: number, from: number, to: number) => void

/** The batch's row while it is incomplete, by (user, ring, type, SHA-256 of the raw text). */
const OPEN_UPLOAD = 'ring_uploads u WHERE u.user_id = ? AND u.device_id = ? AND u.type = ? AND u.raw_sha256 = ? AND u.complete = 0'

const ADD_KEPT_RAW = `INSERT INTO ring_raw_kept AS k (user_id, kept_bytes) VALUES (?, ?)
  ON CONFLICT (user_id) DO UPDATE SET kept_bytes = k.kept_bytes + excluded.kept_bytes`
/** Drops the raw text of a user's oldest batches down to a low-water mark (bytes kept, newest first). */
const TRIM_RAW = `UPDATE ring_uploads SET raw_data = '', raw_bytes = 0 WHERE id IN (
    SELECT id FROM (SELECT id, SUM(raw_bytes) OVER (ORDER BY id DESC) AS newer_and_own
      FROM ring_uploads WHERE user_id = ? AND raw_bytes > 0) AS kept
    WHERE newer_and_own > ?)`
const SUM_KEPT_RAW = 'SELECT COALESCE(SUM(raw_bytes), 0) AS n FROM ring_uploads WHERE user_id = ? AND raw_bytes > 0'

/**
 * SQLite's statements of a batch's first transaction written as statements alone (`beginOnSqlite`). The
 * upload's id is known only where they run: the statements that need it find the batch's open row themselves.
 */
const BATCH_SQL = {
  upload: `INSERT INTO ring_uploads
      (user_id, device_id, type, mode, raw_data, raw_sha256, record_count, received_at, raw_bytes, complete)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
    ON CONFLICT (user_id, device_id, type, raw_sha256) DO NOTHING`,
  openUpload: `SELECT u.id FROM ${OPEN_UPLOAD}`,
  records: `INSERT INTO ring_records
      (user_id, device_id, type, start_time, end_time, record, upload_id, updated_at)
    SELECT ?, ?, ?, value ->> '$.startTimeStamp', value ->> '$.endTimeStamp', json(value), u.id, ?
    FROM ${OPEN_UPLOAD.replace('ring_uploads u', 'ring_uploads u, jsonb_each(?)')}
    ON CONFLICT (user_id, device_id, type, start_time) DO UPDATE SET
      end_time = excluded.end_time, record = excluded.record, upload_id = excluded.upload_id,
      updated_at = excluded.updated_at
    WHERE ring_records.record <> excluded.record`,
  complete: `UPDATE ring_uploads SET complete = 1 WHERE id IN (SELECT u.id FROM ${OPEN_UPLOAD})`,
  overBudget: 'SELECT 1 AS over FROM ring_raw_kept WHERE user_id = ? AND kept_bytes > ?',
  recountRaw: `UPDATE ring_raw_kept SET kept_bytes = (${SUM_KEPT_RAW}) WHERE user_id = ?`,
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Raw upload batches and the parsed ring records, one row per (user, device, type, record start time). */
export class RingRecordRepository {
  private readonly sliceSize: number
  private readonly changeListeners: RecordsChanged[] = []

  constructor(private readonly db: Db, private readonly now: () => number, private readonly limits: RingRecordLimits) {
    this.sliceSize = limits.sliceSize ?? DEFAULT_SLICE
  }

  /** Calls `listener` after each commit that changed records, before the batch's promise settles. */
  onRecordsChanged(listener: RecordsChanged): void {
    this.changeListeners.push(listener)
  }

  private changed(userId: number, slice: { startTimeStamp: number }[]): void {
    if (!slice.length || !this.changeListeners.length) return
    let from = Infinity
    let to = -Infinity
    for (const r of slice) {
      if (r.startTimeStamp < from) from = r.startTimeStamp
      if (r.startTimeStamp > to) to = r.startTimeStamp
    }
    for (const listener of this.changeListeners) listener(userId, from, to)
  }

  /**
   * Stores a batch: its raw text, then its records in slices, each slice one transaction, so a large batch
   * does not hold up every other request. The batch is marked complete only after its last slice; a repeat
   * of a batch that never completed (the process died, or the first copy is still being written) writes
   * the records again, which the upsert makes harmless, so an acknowledged batch is never lost. The first
   * slice shares the transaction that records the batch and the last one the transaction that completes
   * it, so a batch of one slice (every ordinary sync) is a single commit, shared with the other batches that
   * arrived in the same turn (`groupCommit`); the promise settles after that commit.
   */
  async storeBatch<K extends RingRecordType>(input: StoreBatchInput<K>): Promise<StoreBatchResult> {
    const deviceId = normaliseDeviceId(input.deviceId)
    const sha = createHash('sha256').update(input.rawData).digest('hex')
    const rawBytes = Buffer.byteLength(input.rawData)

    // one row per start time: a batch naming a start time twice means its later copy
    const byStart = new Map<number, RingRecordMap[K]>()
    for (const record of input.records) byStart.set(record.startTimeStamp, record)
    const rows = [...byStart.values()]
    const slices: RingRecordMap[K][][] = []
    for (let at = 0; at < rows.length || at === 0; at += this.sliceSize) slices.push(rows.slice(at, at + this.sliceSize))

    // A record the ring revised (a step hour that grew) replaces the stored copy; an unchanged one stays.
    // The slice goes in as one JSON array read by one statement (its text per database, `ringRecordRows`).
    const writeSlice = async (tx: Queryable, uploadId: number, slice: RingRecordMap[K][]): Promise<number> => {
      return (await tx.run(`INSERT INTO ring_records
          (user_id, device_id, type, start_time, end_time, record, upload_id, updated_at)
        ${tx.sql.ringRecordRows}
        ON CONFLICT (user_id, device_id, type, start_time) DO UPDATE SET
          end_time = excluded.end_time, record = excluded.record, upload_id = excluded.upload_id,
          updated_at = excluded.updated_at
        WHERE ring_records.record <> excluded.record`,
      [input.userId, deviceId, input.type, uploadId, this.now(), JSON.stringify(slice)])).changes
    }
    const complete = async (tx: Queryable, uploadId: number): Promise<void> => {
      await tx.run('UPDATE ring_uploads SET complete = 1 WHERE id = ?', [uploadId])
      await this.keepRawWithinBudget(tx, input.userId)
    }

    // the first slice is committed with the other batches of this turn; the rest, if any, on their own
    const begun = this.db instanceof SqliteDatabase
      ? await this.beginOnSqlite(this.db, input, deviceId, sha, rawBytes, slices[0], slices.length === 1)
      : await this.db.transaction(async (tx): Promise<{ uploadId: number; stored: number } | null> => {
      const inserted = await tx.get<{ id: number }>(`INSERT INTO ring_uploads
          (user_id, device_id, type, mode, raw_data, raw_sha256, record_count, received_at, raw_bytes, complete)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
        ON CONFLICT (user_id, device_id, type, raw_sha256) DO NOTHING
        RETURNING id`,
      [input.userId, deviceId, input.type, input.mode, input.rawData, sha, input.records.length, this.now(), rawBytes])
      let uploadId: number
      if (inserted) {
        uploadId = inserted.id
        await this.addKeptRaw(tx, input.userId, rawBytes)
      } else {
        const earlier = (await tx.get<{ id: number; complete: number }>(`SELECT id, complete FROM ring_uploads
          WHERE user_id = ? AND device_id = ? AND type = ? AND raw_sha256 = ?`, [input.userId, deviceId, input.type, sha]))!
        if (earlier.complete) return null
        uploadId = earlier.id
      }
      const stored = await writeSlice(tx, uploadId, slices[0])
      if (slices.length === 1) await complete(tx, uploadId)
      return { uploadId, stored }
    }, { group: true })
    if (!begun) return { duplicate: true, stored: 0 }
    if (begun.stored) this.changed(input.userId, slices[0])

    let stored = begun.stored
    for (let i = 1; i < slices.length; i++) {
      await nextTurn()
      const changed = await this.db.transaction(async (tx) => {
        const changes = await writeSlice(tx, begun.uploadId, slices[i])
        if (i === slices.length - 1) await complete(tx, begun.uploadId)
        return changes
      })
      if (changed) this.changed(input.userId, slices[i])
      stored += changed
    }
    return { duplicate: false, stored }
  }

  /**
   * The first transaction of `storeBatch` as statements alone, so SQLite can run it on its writer thread while
   * this one goes on serving; the code between the closure's statements is their `onlyIf` (the batch's row
   * new, still incomplete, the raw budget passed).
   */
  private async beginOnSqlite<K extends RingRecordType>(db: SqliteDatabase, input: StoreBatchInput<K>, deviceId: string, sha: string,
    rawBytes: number, slice: RingRecordMap[K][], last: boolean): Promise<{ uploadId: number; stored: number } | null> {
    const now = this.now()
    const key = [input.userId, deviceId, input.type, sha]
    const steps: WriterStep[] = [
      { mode: 'run', text: BATCH_SQL.upload,
        params: [input.userId, deviceId, input.type, input.mode, input.rawData, sha, input.records.length, now, rawBytes] },
      // counted only when the row above is new
      { mode: 'run', text: ADD_KEPT_RAW, params: [input.userId, rawBytes], onlyIf: 0 },
      // none: the same batch was stored and completed before, and nothing below runs
      { mode: 'get', text: BATCH_SQL.openUpload, params: key },
      { mode: 'run', text: BATCH_SQL.records, params: [input.userId, deviceId, input.type, now, JSON.stringify(slice), ...key], onlyIf: 2 },
    ]
    if (last) {
      const budget = this.limits.rawBytesPerUser
      steps.push(
        { mode: 'run', text: BATCH_SQL.complete, params: key, onlyIf: 2 },
        // as keepRawWithinBudget
        { mode: 'get', text: BATCH_SQL.overBudget, params: [input.userId, budget], onlyIf: 4 },
        { mode: 'run', text: TRIM_RAW, params: [input.userId, Math.floor(budget * RAW_LOW_WATER)], onlyIf: 5 },
        { mode: 'run', text: BATCH_SQL.recountRaw, params: [input.userId, input.userId], onlyIf: 5 },
      )
    }
    const results = await db.script(steps)
    const row = results[2] as { id: number } | undefined
    return row ? { uploadId: row.id, stored: (results[3] as { changes: number }).changes } : null
  }

  /**
   * Counts a batch's raw bytes in the user's row of `ring_raw_kept`, in the transaction that stores it, so
   * every instance sees the same total and an upload only looks at its user's older batches when the budget
   * is actually passed.
   */
  private async addKeptRaw(q: Queryable, userId: number, bytes: number): Promise<void> {
    await q.run(ADD_KEPT_RAW, [userId, bytes])
  }

  private async keptRaw(q: Queryable, userId: number): Promise<number> {
    return (await q.get<{ kept: number }>('SELECT kept_bytes AS "kept" FROM ring_raw_kept WHERE user_id = ?', [userId]))?.kept ?? 0
  }

  /**
   * Drops the raw text of a user's oldest batches once the byte budget is passed; their records stay. It trims
   * down to a low-water mark below the budget, so a user at the budget does not pay a trim (a scan of their
   * kept batches) on every upload, only after another quarter of the budget has arrived.
   */
  private async keepRawWithinBudget(q: Queryable, userId: number): Promise<void> {
    if (await this.keptRaw(q, userId) <= this.limits.rawBytesPerUser) return
    const lowWater = Math.floor(this.limits.rawBytesPerUser * RAW_LOW_WATER)
    await q.run(TRIM_RAW, [userId, lowWater])
    await q.run('UPDATE ring_raw_kept SET kept_bytes = ? WHERE user_id = ?', [await this.sumKeptRaw(q, userId), userId])
  }

  /** A user's records of one type whose start time lies in [from, to) (seconds), oldest first. */
  async list<K extends RingRecordType>(userId: number, type: K, from = 0, to = Number.MAX_SAFE_INTEGER): Promise<StoredRingRecord<K>[]> {
    const rows = await this.db.all<{ deviceId: string; type: K; startTime: number; record: string }>(`SELECT
        device_id AS "deviceId", type, start_time AS "startTime", record
      FROM ring_records WHERE user_id = ? AND type = ? AND start_time >= ? AND start_time < ?
      ORDER BY start_time, device_id`, [userId, type, from, to])
    return rows.map((row) => ({ ...row, record: JSON.parse(row.record) as RingRecordMap[K] }))
  }

  /** The records alone of `list`, for the analyses: a single column is cheaper to read. */
  async records<K extends RingRecordType>(userId: number, type: K, from = 0, to = Number.MAX_SAFE_INTEGER): Promise<RingRecordMap[K][]> {
    const rows = await this.db.all<{ record: string }>(`SELECT record FROM ring_records
      WHERE user_id = ? AND type = ? AND start_time >= ? AND start_time < ?
      ORDER BY start_time, device_id`, [userId, type, from, to])
    return rows.map((row) => JSON.parse(row.record) as RingRecordMap[K])
  }

  /** Up to `limit` of a user's records of one type after a position, in (start time, ring) order. */
  async page<K extends RingRecordType>(userId: number, type: K, after: { startTime: number; deviceId: string } | undefined,
    limit: number): Promise<StoredRingRecord<K>[]> {
    const rows = await this.db.all<{ deviceId: string; type: K; startTime: number; record: string }>(`SELECT
        device_id AS "deviceId", type, start_time AS "startTime", record
      FROM ring_records WHERE user_id = ? AND type = ? AND (start_time, device_id) > (CAST(? AS BIGINT), CAST(? AS TEXT))
      ORDER BY start_time, device_id LIMIT ?`, [userId, type, after?.startTime ?? -1, after?.deviceId ?? '', limit])
    return rows.map((row) => ({ ...row, record: JSON.parse(row.record) as RingRecordMap[K] }))
  }

  /** `page` with each record as its stored JSON text, for callers that only pass it on. */
  async pageText<K extends RingRecordType>(userId: number, type: K, after: { startTime: number; deviceId: string } | undefined,
    limit: number): Promise<(Omit<StoredRingRecord<K>, 'record'> & { record: string })[]> {
    return this.db.all<{ deviceId: string; type: K; startTime: number; record: string }>(`SELECT
        device_id AS "deviceId", type, start_time AS "startTime", record
      FROM ring_records WHERE user_id = ? AND type = ? AND (start_time, device_id) > (CAST(? AS BIGINT), CAST(? AS TEXT))
      ORDER BY start_time, device_id LIMIT ?`, [userId, type, after?.startTime ?? -1, after?.deviceId ?? '', limit])
  }

  /** Start times (seconds) of a user's oldest and newest record of any type; undefined without records. */
  async span(userId: number): Promise<{ first: number; last: number } | undefined> {
    const row = (await this.db.get<{ first: number | null; last: number | null }>(
      'SELECT MIN(start_time) AS first, MAX(start_time) AS last FROM ring_records WHERE user_id = ?', [userId]))!
    return row.first === null || row.last === null ? undefined : { first: row.first, last: row.last }
  }

  /** Record counts per type for a user. */
  async countByType(userId: number): Promise<Partial<Record<RingRecordType, number>>> {
    const rows = await this.db.all<{ type: RingRecordType; n: number }>(
      'SELECT type, COUNT(*) AS n FROM ring_records WHERE user_id = ? GROUP BY type', [userId])
    return Object.fromEntries(rows.map((row) => [row.type, row.n]))
  }

  async countUploads(userId: number): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ring_uploads WHERE user_id = ?', [userId]))!.n
  }

  /** Bytes of raw batch text a user has kept. */
  async rawBytes(userId: number): Promise<number> {
    return this.sumKeptRaw(this.db, userId)
  }

  private async sumKeptRaw(q: Queryable, userId: number): Promise<number> {
    return (await q.get<{ n: number }>(SUM_KEPT_RAW, [userId]))!.n
  }
}
