import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildServer, type BuildOptions } from './app'
import { IN_MEMORY, loadSettings } from './settings'
import { AUTH_PATHS } from '@contract/auth'
import { listColumns } from './db/schema'
import { freshPostgres, onPostgres } from '../test-support/postgres'

export { onPostgres }

/**
 * A fresh backend with a clock the test can move: on an in-memory database, or in the PostgreSQL leg on a
 * schema of its own that goes when the backend closes.
 */
export async function buildTestServer(env: Record<string, string> = {}, options: BuildOptions = {}) {
  let clock = Date.parse('2025-03-01T08:00:00Z')
  const postgres = onPostgres && env.DATABASE_URL === undefined ? await freshPostgres() : undefined
  const app = await buildServer(loadSettings({
    DATA_DIR: IN_MEMORY, LOG_LEVEL: 'silent', ...(postgres ? { DATABASE_URL: postgres.url } : {}), ...env,
  }), {
    now: () => clock,
    ...(postgres ? { onClose: postgres.drop } : {}),
    ...options,
  }).catch(async (error: unknown) => {
    await postgres?.drop()
    throw error
  })
  return {
    app,
    advance(ms: number) {
      clock += ms
    },
  }
}

export interface LoginData {
  token: string
  refreshToken: string
  user: { userId: number; unionId: string }
}

export async function login(app: FastifyInstance, username = 'demo', password = 'demo123456'): Promise<LoginData> {
  const reply = await app.inject({ method: 'POST', url: AUTH_PATHS.login, payload: { username, password } })
  const body = reply.json()
  if (body.code !== 0) throw new Error(`login as ${username} failed: ${reply.body}`)
  return body.data
}

/**
 * A session for an account as a login would give it, without the password check: for tests about what a
 * signed-in user may do, where hashing a password per login would only cost time.
 */
export async function session(app: FastifyInstance, username = 'demo', nickName = username): Promise<LoginData> {
  let user = await app.users.findByUsername(username)
  user ??= await app.users.create({ username, passwordHash: 'unusable', nickName })
  return { token: await app.accessTokens.sign(user.id), refreshToken: '', user: { userId: user.id, unionId: user.unionId } }
}

/** A form POST as the app's client sends it to the v1 host (possibly with no fields at all). */
export function formPost(url: string, token?: string, form: Record<string, string> = {}): InjectOptions {
  return {
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: new URLSearchParams(form).toString(),
  }
}

/**
 * Rows naming the user, per table and column, in every table that has a user column, found from the schema
 * so that tables added later count too. Empty once nothing of the user is left.
 */
export async function rowsNaming(app: FastifyInstance, userId: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  const columns = (await listColumns(app.db)).filter(({ table, column }) =>
    /^(user_id|carer_id|cared_id|creator_id|used_by|subject_user_id|author_user_id|viewer_id)$/.test(column)
      || (column === 'id' && table === 'users'))
  for (const { table, column } of columns) {
    // names from the schema itself, never from input
    const n = (await app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, [userId]))!.n
    if (n > 0) counts[`${table}.${column}`] = n
  }
  return counts
}
