import { createHash } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { Db } from './database'
import type { RingRecordMap, RingRecordType } from '@contract/ring-records'

export interface StoreBatchInput<K extends RingRecordType = RingRecordType> {
  userId: number
  deviceId: string
  type: K
  mode: number
  /** The batch exactly as received. */
  rawData: string
  /** The batch's records, already validated. */
  records: RingRecordMap[K][]
}

export interface StoreBatchResult {
  /** The same batch text had been stored before, so nothing changed. */
  duplicate: boolean
  /** Records that were new or differed from the stored copy. */
  stored: number
}

export interface StoredRingRecord<K extends RingRecordType = RingRecordType> {
  deviceId: string
  type: K
  startTime: number
  record: RingRecordMap[K]
}

/** Raw upload batches and the parsed ring records, one row per (user, device, type, record start time). */
export class RingRecordRepository {
  // prepared once when the repository is made, not again for every batch
  private readonly insertUpload: Statement
  private readonly upsertRecord: Statement
  private readonly listRecords: Statement
  private readonly countRecords: Statement
  private readonly countUploadRows: Statement

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.insertUpload = db.prepare(`INSERT INTO ring_uploads
        (user_id, device_id, type, mode, raw_data, raw_sha256, record_count, received_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (user_id, device_id, type, raw_sha256) DO NOTHING`)
    // A record the ring revised (a step hour that grew) replaces the stored copy; an unchanged one stays.
    this.upsertRecord = db.prepare(`INSERT INTO ring_records
        (user_id, device_id, type, start_time, end_time, record, upload_id, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (user_id, device_id, type, start_time) DO UPDATE SET
        end_time = excluded.end_time, record = excluded.record, upload_id = excluded.upload_id,
        updated_at = excluded.updated_at
      WHERE ring_records.record <> excluded.record`)
    this.listRecords = db.prepare(`SELECT device_id AS deviceId, type, start_time AS startTime, record
      FROM ring_records WHERE user_id = ? AND type = ? AND start_time >= ? AND start_time < ?
      ORDER BY start_time, device_id`)
    this.countRecords = db.prepare('SELECT type, COUNT(*) AS n FROM ring_records WHERE user_id = ? GROUP BY type')
    this.countUploadRows = db.prepare('SELECT COUNT(*) FROM ring_uploads WHERE user_id = ?').pluck()
  }

  /** Stores a batch and upserts its records in one transaction: all or nothing. */
  async storeBatch<K extends RingRecordType>(input: StoreBatchInput<K>): Promise<StoreBatchResult> {
    const now = this.now()
    const sha = createHash('sha256').update(input.rawData).digest('hex')
    return this.db.transaction((): StoreBatchResult => {
      const upload = this.insertUpload
        .run(input.userId, input.deviceId, input.type, input.mode, input.rawData, sha, input.records.length, now)
      if (upload.changes === 0) return { duplicate: true, stored: 0 }
      const uploadId = Number(upload.lastInsertRowid)
      let stored = 0
      for (const record of input.records) {
        const end = (record as { endTimeStamp?: number }).endTimeStamp ?? null
        stored += this.upsertRecord.run(input.userId, input.deviceId, input.type, record.startTimeStamp, end,
          JSON.stringify(record), uploadId, now).changes
      }
      return { duplicate: false, stored }
    })()
  }

  /** A user's records of one type whose start time lies in [from, to) (seconds), oldest first. */
  async list<K extends RingRecordType>(userId: number, type: K, from = 0, to = Number.MAX_SAFE_INTEGER): Promise<StoredRingRecord<K>[]> {
    const rows = this.listRecords.all(userId, type, from, to) as
      { deviceId: string; type: K; startTime: number; record: string }[]
    return rows.map((row) => ({ ...row, record: JSON.parse(row.record) as RingRecordMap[K] }))
  }

  /** Record counts per type for a user. */
  async countByType(userId: number): Promise<Partial<Record<RingRecordType, number>>> {
    const rows = this.countRecords.all(userId) as { type: RingRecordType; n: number }[]
    return Object.fromEntries(rows.map((row) => [row.type, row.n]))
  }

  async countUploads(userId: number): Promise<number> {
    return this.countUploadRows.get(userId) as number
  }
}
