import type { Db } from './database'

export interface ReportView {
  documentId: string
  viewRate: number
  viewTime: number
}

/** Reading progress per user and document. */
export class ReportViewRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** Keeps the newest report by the reader's own clock, so a late-arriving older post does not win. */
  async record(userId: number, view: ReportView): Promise<void> {
    await this.db.run(`INSERT INTO report_views (user_id, document_id, view_rate, view_time, updated_at)
      VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (user_id, document_id) DO UPDATE SET
        view_rate = excluded.view_rate, view_time = excluded.view_time, updated_at = excluded.updated_at
      WHERE excluded.view_time >= report_views.view_time`, [userId, view.documentId, view.viewRate, view.viewTime, this.now()])
  }

  async find(userId: number, documentId: string): Promise<ReportView | undefined> {
    return this.db.get<ReportView>(`SELECT document_id AS "documentId", view_rate AS "viewRate", view_time AS "viewTime"
      FROM report_views WHERE user_id = ? AND document_id = ?`, [userId, documentId])
  }
}
