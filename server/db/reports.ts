import { statementCache, type Db, type Statements } from './database'

export interface HealthReport {
  id: number
  userId: number
  reportType: number
  reportTypeName: string
  status: 'generating' | 'ready'
  /** Milliseconds: when generation was asked for, and when it is due. */
  requestedAt: number
  dueAt: number
  summary: string
  /** The report document as JSON text, once ready. */
  content: string | null
  /** Seconds since the epoch, once ready. */
  createdAt: number | null
  doctorApprovalTime: number | null
}

const COLUMNS = `id, user_id AS userId, report_type AS reportType, report_type_name AS reportTypeName, status,
  requested_at AS requestedAt, due_at AS dueAt, summary, content, created_at AS createdAt,
  doctor_approval_time AS doctorApprovalTime`

/** Health reports and their generation jobs: a row is a job while "generating" and the report once "ready". */
export class ReportRepository {
  private readonly sql: Statements

  constructor(db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  /**
   * Asks for a report of the user: a job already waiting is pushed back to the new due time (uploads in a burst
   * make one report), otherwise a new job is queued. Returns the job.
   */
  async request(userId: number, reportType: number, reportTypeName: string, dueAt: number): Promise<HealthReport> {
    const waiting = this.sql(`SELECT id FROM health_reports WHERE user_id = ? AND status = 'generating'
      AND report_type = ?`).get(userId, reportType) as { id: number } | undefined
    if (waiting) {
      this.sql('UPDATE health_reports SET due_at = ? WHERE id = ?').run(dueAt, waiting.id)
      return (await this.find(waiting.id))!
    }
    const result = this.sql(`INSERT INTO health_reports
        (user_id, report_type, report_type_name, status, requested_at, due_at)
      VALUES (?, ?, ?, 'generating', ?, ?)`).run(userId, reportType, reportTypeName, this.now(), dueAt)
    return (await this.find(Number(result.lastInsertRowid)))!
  }

  async pending(): Promise<HealthReport[]> {
    return this.sql(`SELECT ${COLUMNS} FROM health_reports WHERE status = 'generating' ORDER BY due_at`)
      .all() as HealthReport[]
  }

  async find(id: number): Promise<HealthReport | undefined> {
    return this.sql(`SELECT ${COLUMNS} FROM health_reports WHERE id = ?`).get(id) as HealthReport | undefined
  }

  /** The newest finished report of the user. */
  async latestReady(userId: number): Promise<HealthReport | undefined> {
    return this.sql(`SELECT ${COLUMNS} FROM health_reports WHERE user_id = ? AND status = 'ready'
      ORDER BY created_at DESC, id DESC LIMIT 1`).get(userId) as HealthReport | undefined
  }

  async complete(id: number, report: { summary: string; content: string; createdAt: number; doctorApprovalTime: number }): Promise<void> {
    this.sql(`UPDATE health_reports SET status = 'ready', summary = @summary, content = @content,
        created_at = @createdAt, doctor_approval_time = @doctorApprovalTime
      WHERE id = @id AND status = 'generating'`).run({ id, ...report })
  }
}
