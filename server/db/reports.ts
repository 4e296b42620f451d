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
   * job per user and type, so two requests at once cannot queue two. A job being built loses its lease, so
   * its builder cannot finish it without the newer upload (even when the due time comes out the same).
   * Returns the job.
   */
  async request(userId: number, reportType: number, reportTypeName: string, dueAt: number): Promise<HealthReport> {
    const row = await this.db.get<{ id: number }>(`INSERT INTO health_reports
        (user_id, report_type, report_type_name, status, requested_at, due_at)
      VALUES (?, ?, ?, 'generating', ?, ?)
      ON CONFLICT (user_id, report_type) WHERE status = 'generating' DO UPDATE SET due_at = excluded.due_at,
        lease_owner = NULL, lease_until = NULL
      RETURNING id`, [userId, reportType, reportTypeName, this.now(), dueAt])
    return (await this.find(row!.id))!
  }

  /**
   * Takes the earliest due job nobody holds (or whose holder let its lease run out: the instance stopped) for
   * `owner` until `leaseUntil`. A conditional UPDATE, so of instances claiming at once exactly one wins (the
   * repeated condition re-checks the row the subquery chose; on PostgreSQL the subquery skips rows another
   * claim has locked, so a loser moves on to the next job); undefined when no job is free and due.
   */
  async claimDue(owner: string, now: number, leaseUntil: number): Promise<HealthReport | undefined> {
    const free = `status = 'generating' AND due_at <= ? AND (lease_until IS NULL OR lease_until < ?)`
    return this.db.get<HealthReport>(`UPDATE health_reports SET lease_owner = ?, lease_until = ?
      WHERE id = (SELECT id FROM health_reports WHERE ${free} ORDER BY due_at, id LIMIT 1${this.db.sql.skipLocked}) AND ${free}
      RETURNING ${COLUMNS}`, [owner, leaseUntil, now, now, now, now])
  }

  /** Keeps a claimed job while it is being built; false when the lease was lost (another instance took it). */
  async renewLease(id: number, owner: string, leaseUntil: number): Promise<boolean> {
    return (await this.db.run(`UPDATE health_reports SET lease_until = ? WHERE id = ? AND lease_owner = ? AND status = 'generating'`,
      [leaseUntil, id, owner])).changes === 1
  }

  /** Gives a claimed job back unfinished: it was pushed back while being built, so it is built again later. */
  async releaseLease(id: number, owner: string): Promise<void> {
    await this.db.run(`UPDATE health_reports SET lease_owner = NULL, lease_until = NULL WHERE id = ? AND lease_owner = ?`, [id, owner])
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

  /**
   * Finishes a job; with `claim`, only while `owner` still holds it as claimed at `dueAt`. False, and nothing
   * written, when the lease went to another instance or the job was pushed back meanwhile (a new upload arrived
   * while it was built).
   */
  async complete(id: number, report: { summary: string; content: string; createdAt: number; doctorApprovalTime: number },
    claim?: { owner: string; dueAt: number }): Promise<boolean> {
    const held = claim ? 'AND lease_owner = ? AND due_at = ?' : ''
    return (await this.db.run(`UPDATE health_reports SET status = 'ready', summary = ?, content = ?,
        created_at = ?, doctor_approval_time = ?, lease_owner = NULL, lease_until = NULL
      WHERE id = ? AND status = 'generating' ${held}`,
    [report.summary, report.content, report.createdAt, report.doctorApprovalTime, id, ...(claim ? [claim.owner, claim.dueAt] : [])])).changes === 1
  }
}
