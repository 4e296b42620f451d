import type { Db } from './database'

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

const COLUMNS = `id, user_id AS "userId", report_type AS "reportType", report_type_name AS "reportTypeName", status,
  requested_at AS "requestedAt", due_at AS "dueAt", summary, content, created_at AS "createdAt",
  doctor_approval_time AS "doctorApprovalTime"`

/** Health reports and their generation jobs: a row is a job while "generating" and the report once "ready". */
export class ReportRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /**
   * Asks for a report of the user: a job already waiting is pushed back to the new due time (uploads in a burst
   * make one report), otherwise a new job is queued. One statement against the index that allows one waiting
   * job per user and type, so two requests at once cannot queue two. Returns the job.
   */
  async request(userId: number, reportType: number, reportTypeName: string, dueAt: number): Promise<HealthReport> {
    const row = await this.db.get<{ id: number }>(`INSERT INTO health_reports
        (user_id, report_type, report_type_name, status, requested_at, due_at)
      VALUES (?, ?, ?, 'generating', ?, ?)
      ON CONFLICT (user_id, report_type) WHERE status = 'generating' DO UPDATE SET due_at = excluded.due_at
      RETURNING id`, [userId, reportType, reportTypeName, this.now(), dueAt])
    return (await this.find(row!.id))!
  }

  async pending(): Promise<HealthReport[]> {
    return this.db.all<HealthReport>(`SELECT ${COLUMNS} FROM health_reports WHERE status = 'generating' ORDER BY due_at`)
  }

  async find(id: number): Promise<HealthReport | undefined> {
    return this.db.get<HealthReport>(`SELECT ${COLUMNS} FROM health_reports WHERE id = ?`, [id])
  }

  /** The newest finished report of the user. */
  async latestReady(userId: number): Promise<HealthReport | undefined> {
    return this.db.get<HealthReport>(`SELECT ${COLUMNS} FROM health_reports WHERE user_id = ? AND status = 'ready'
      ORDER BY created_at DESC, id DESC LIMIT 1`, [userId])
  }

  async complete(id: number, report: { summary: string; content: string; createdAt: number; doctorApprovalTime: number }): Promise<void> {
    await this.db.run(`UPDATE health_reports SET status = 'ready', summary = ?, content = ?,
        created_at = ?, doctor_approval_time = ?
      WHERE id = ? AND status = 'generating'`, [report.summary, report.content, report.createdAt, report.doctorApprovalTime, id])
  }
}
