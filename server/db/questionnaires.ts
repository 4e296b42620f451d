/*
 * Stores three kinds of answers: onboarding answers (one row per user, replaced), body-sense
 * check-ins (a new row each time) and MSQ responses with a row per question. Answers and scores
 * are kept as JSON text, written with JSON.stringify and parsed again on reading. An MSQ response
 * is opened by startResponse, filled by one or more calls of saveAnswers and closed by the call
 * that passes `complete`; after that saveAnswers refuses it. Onboarding also writes the health
 * profile through the user repository, within the same transaction.
 */
import type { Db } from './database'
import type { HealthProfileChange, UserRepository } from './users'

import type { TextAnswer } from '@contract/questionnaires'

export type { TextAnswer }

/** A stored MSQ answer: the chosen options of a choice question, or the text of a text question. */
export interface StoredMsqAnswer {
  /**
   * Left out for a text answer; responsesAbout then gives an empty list.
   */
  option_ids?: number[]
  value_text?: string
}

export type MsqStatus = 'in_progress' | 'completed'

export interface MsqResponseRow {
  id: number
  questionnaireId: number
  subjectUserId: number
  authorUserId: number
  month: string
  genderType: string | null
  status: MsqStatus
  score: unknown
  createdAt: number
  submittedAt: number | null
}

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would turn
 * questionnaireId into questionnaireid and leave the row's fields undefined.
 */
const RESPONSE_COLUMNS = `id, questionnaire_id AS "questionnaireId", subject_user_id AS "subjectUserId",
  author_user_id AS "authorUserId", month, gender_type AS "genderType", status, score, created_at AS "createdAt",
  submitted_at AS "submittedAt"`

type RawResponse = Omit<MsqResponseRow, 'score'> & { score: string | null }

/**
 * Parses the score column's JSON text. A missing row passes through as undefined, and a response
 * without a score keeps null.
 */
function toResponse(row: RawResponse | undefined): MsqResponseRow | undefined {
  return row && { ...row, score: row.score === null ? null : JSON.parse(row.score) }
}

export interface MsqResponseExport {
  id: number
  questionnaireId: number
  month: string
  status: MsqStatus
  answeredBy: 'self' | 'family'
  /** Gender wording the questions were shown in (null: neutral). */
  genderType: string | null
  score: unknown
  createdAt: number
  submittedAt: number | null
  answers: { questionId: number; optionIds: number[]; valueText?: string }[]
}

/**
 * What findResponse looks a response up by; the same subject can have responses by several authors
 * in one month.
 */
export interface ResponseKey {
  questionnaireId: number
  subjectUserId: number
  authorUserId: number
  month: string
}

/** Onboarding answers, daily body-sense check-ins and MSQ responses. */
export class QuestionnaireRepository {
  constructor(private readonly db: Db, private readonly now: () => number, private readonly users: UserRepository) {}

  async hasBasicAnswers(userId: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS one FROM basic_answers WHERE user_id = ?', [userId])) !== undefined
  }

  /**
   * Stores an onboarding submission: its base facts go into the user's one health profile, the answers
   * replace the previous submission's. Both or neither.
   */
  async saveBasicAnswers(userId: number, profile: HealthProfileChange, answers: readonly TextAnswer[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Passing `tx` puts the profile change in this transaction, so a failure in the insert below
      // undoes it as well.
      await this.users.saveHealthProfile(userId, profile, tx)
      await tx.run(`INSERT INTO basic_answers (user_id, answers, submitted_at) VALUES (?, ?, ?)
        ON CONFLICT (user_id) DO UPDATE SET answers = excluded.answers, submitted_at = excluded.submitted_at`,
      [userId, JSON.stringify(answers), this.now()])
    })
  }

  /**
   * Undefined means the user never submitted; a submission without answers gives an empty array.
   */
  async basicAnswers(userId: number): Promise<TextAnswer[] | undefined> {
    const row = await this.db.get<{ answers: string }>('SELECT answers FROM basic_answers WHERE user_id = ?', [userId])
    return row && (JSON.parse(row.answers) as TextAnswer[])
  }

  async addBodySense(userId: number, answers: readonly TextAnswer[]): Promise<number> {
    const row = await this.db.get<{ id: number }>('INSERT INTO body_sense_records (user_id, answers, created_at) VALUES (?, ?, ?) RETURNING id',
      [userId, JSON.stringify(answers), this.now()])
    // An insert without a conflict clause either returns its row or throws, so the row is there.
    return row!.id
  }

  async bodySenseRecords(userId: number): Promise<{ id: number; answers: TextAnswer[]; createdAt: number }[]> {
    const rows = await this.db.all<{ id: number; answers: string; createdAt: number }>(`SELECT id, answers, created_at AS "createdAt"
      FROM body_sense_records WHERE user_id = ? ORDER BY id`, [userId])
    return rows.map((r) => ({ ...r, answers: JSON.parse(r.answers) as TextAnswer[] }))
  }

  /** The latest check-in with `from` ≤ created_at < `to` (ms). */
  async latestBodySenseBetween(userId: number, from: number, to: number): Promise<{ answers: TextAnswer[]; createdAt: number } | undefined> {
    // The end is exclusive, so a check-in exactly at `to` belongs to the next window and adjoining
    // windows never share one. Of two check-ins in the same millisecond the higher id wins.
    const row = await this.db.get<{ answers: string; createdAt: number }>(`SELECT answers, created_at AS "createdAt" FROM body_sense_records
      WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT 1`, [userId, from, to])
    return row && { answers: JSON.parse(row.answers) as TextAnswer[], createdAt: row.createdAt }
  }

  async findResponse(key: ResponseKey): Promise<MsqResponseRow | undefined> {
    return toResponse(await this.db.get<RawResponse>(`SELECT ${RESPONSE_COLUMNS} FROM msq_responses
      WHERE questionnaire_id = ? AND subject_user_id = ? AND author_user_id = ? AND month = ?`,
    [key.questionnaireId, key.subjectUserId, key.authorUserId, key.month]))
  }

  async responseById(id: number): Promise<MsqResponseRow | undefined> {
    return toResponse(await this.db.get<RawResponse>(`SELECT ${RESPONSE_COLUMNS} FROM msq_responses WHERE id = ?`, [id]))
  }

  /** The month's response of this author about this subject, started when there is none yet. */
  async startResponse(key: ResponseKey, genderType: string | null): Promise<MsqResponseRow> {
    // Inserting first and reading afterwards lets two simultaneous starts end with the same row:
    // the one whose insert does nothing reads the other's. The status is not given, so the
    // column's default sets it.
    await this.db.run(`INSERT INTO msq_responses (questionnaire_id, subject_user_id, author_user_id, month, gender_type, created_at)
      VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [key.questionnaireId, key.subjectUserId, key.authorUserId, key.month, genderType, this.now()])
    const row = (await this.findResponse(key))!
    // A gender given later replaces the stored one while the response is open. Null changes
    // nothing, and a response read as completed keeps the wording it was answered in.
    if (row.status === 'in_progress' && genderType && row.genderType !== genderType) {
      await this.db.run('UPDATE msq_responses SET gender_type = ? WHERE id = ?', [genderType, row.id])
      // Brings the row already read into line with the update, which saves a second read.
      row.genderType = genderType
    }
    return row
  }

  /** Every MSQ response about a user (their own and their relatives' answers), oldest first, with the answers. */
  async responsesAbout(userId: number): Promise<MsqResponseExport[]> {
    const responses = await this.db.all<Omit<MsqResponseExport, 'answeredBy' | 'answers' | 'score'> & { authorUserId: number; score: string | null }>(
      `SELECT id, questionnaire_id AS "questionnaireId", author_user_id AS "authorUserId",
        month, gender_type AS "genderType", status, score, created_at AS "createdAt", submitted_at AS "submittedAt"
      FROM msq_responses WHERE subject_user_id = ? ORDER BY id`, [userId])
    const out: MsqResponseExport[] = []
    // Taking authorUserId out here keeps it from being copied into the export by `...r` below.
    for (const { authorUserId, score, ...r } of responses) {
      // One query per response: a user with 12 responses costs 13 queries in all.
      const answers = await this.db.all<{ questionId: number; answer: string }>(`SELECT question_id AS "questionId", answer
        FROM msq_answers WHERE response_id = ? ORDER BY question_id`, [r.id])
      out.push({
        ...r,
        // a relative's answers are about the user, but who the relative is stays theirs
        answeredBy: authorUserId === userId ? 'self' : 'family',
        score: score ? JSON.parse(score) as unknown : null,
        answers: answers.map((a) => {
          const stored = JSON.parse(a.answer) as StoredMsqAnswer
          // valueText is left out altogether when none was stored, while an empty text that was
          // stored is kept.
          return { questionId: a.questionId, optionIds: stored.option_ids ?? [], ...(stored.value_text !== undefined ? { valueText: stored.value_text } : {}) }
        }),
      })
    }
    return out
  }

  /**
   * The map holds only answered questions and is empty for an unknown response id too.
   */
  async answersOf(responseId: number): Promise<Map<number, StoredMsqAnswer>> {
    const rows = await this.db.all<{ questionId: number; answer: string }>(`SELECT question_id AS "questionId", answer
      FROM msq_answers WHERE response_id = ?`, [responseId])
    return new Map(rows.map((r) => [r.questionId, JSON.parse(r.answer) as StoredMsqAnswer]))
  }

  /**
   * Stores the given answers (each replaces that question's earlier one) and, with `complete`, closes the
   * response with its score, all in one transaction. Refuses (false) a response that is no longer open; the
   * response stays locked meanwhile, so an answer cannot slip in after the completion.
   */
  async saveAnswers(responseId: number, answers: ReadonlyMap<number, StoredMsqAnswer>, complete?: { score: unknown }): Promise<boolean> {
    return this.db.transaction(async (tx): Promise<boolean> => {
      // On PostgreSQL `forUpdate` locks the row, so a second save waits here for the first. If the
      // first completed the response, the status no longer matches and the second returns false
      // without writing anything.
      const open = await tx.get(`SELECT 1 AS one FROM msq_responses WHERE id = ? AND status = 'in_progress'${tx.sql.forUpdate}`, [responseId])
      if (!open) return false
      // Read once, so the answers of one save and the submission share the same time.
      const at = this.now()
      for (const [questionId, answer] of answers) {
        // Questions not in the map keep their earlier answers; leaving one out does not delete it.
        await tx.run(`INSERT INTO msq_answers (response_id, question_id, answer, updated_at) VALUES (?, ?, ?, ?)
          ON CONFLICT (response_id, question_id) DO UPDATE SET answer = excluded.answer, updated_at = excluded.updated_at`,
        [responseId, questionId, JSON.stringify(answer), at])
      }
      // Without `complete` the response stays in progress and can be saved again. An empty map
      // with `complete` just closes it over the answers already stored.
      if (complete) {
        await tx.run("UPDATE msq_responses SET status = 'completed', score = ?, submitted_at = ? WHERE id = ?",
          [JSON.stringify(complete.score), at, responseId])
      }
      return true
    })
  }
}
