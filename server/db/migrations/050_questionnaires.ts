/*
 * Adds onboarding answers, body-sense check-ins and MSQ responses. Onboarding keeps one row per
 * user, check-ins pile up, and an MSQ response holds its answers in a child table.
 */
import type { Migration } from './types'

/**
 * The four-column UNIQUE rule on msq_responses allows one response per questionnaire, subject,
 * author and month; inserts that ignore conflicts rely on it. New rows start as 'in_progress' by
 * default. The answers' key lets a changed answer replace the earlier one.
 */
export const migration: Migration = {
  id: 50,
  name: 'questionnaires',
  sql: `
    CREATE TABLE basic_answers (
      user_id      INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      answers      TEXT    NOT NULL,
      submitted_at INTEGER NOT NULL
    );

    CREATE TABLE body_sense_records (
      id         INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      answers    TEXT    NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX body_sense_by_user ON body_sense_records (user_id, created_at);

    CREATE TABLE msq_responses (
      id               INTEGER PRIMARY KEY AUTOINCREMENT,
      questionnaire_id INTEGER NOT NULL,
      subject_user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      author_user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      month            TEXT    NOT NULL,
      gender_type      TEXT,
      status           TEXT    NOT NULL DEFAULT 'in_progress' CHECK (status IN ('in_progress', 'completed')),
      score            TEXT,
      created_at       INTEGER NOT NULL,
      submitted_at     INTEGER,
      UNIQUE (questionnaire_id, subject_user_id, author_user_id, month)
    );

    CREATE TABLE msq_answers (
      response_id INTEGER NOT NULL REFERENCES msq_responses(id) ON DELETE CASCADE,
      question_id INTEGER NOT NULL,
      answer      TEXT    NOT NULL,
      updated_at  INTEGER NOT NULL,
      PRIMARY KEY (response_id, question_id)
    );
  `,
}
