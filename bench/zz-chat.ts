/*
 * Measures the mean time of a chat ask and records a CPU profile of the same stretch. Accounts log
 * in and fetch their conversation ids first; then each user asks one question, one after another,
 * through in-process `inject` calls.
 */
import { Session } from 'node:inspector/promises'
import { writeFileSync } from 'node:fs'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/settings'
import { AUTH_PATHS } from '@contract/auth'
import { CHAT_API_PREFIX, CHAT_PATHS } from '@contract/chat'
const N = 200
const accounts = Array.from({ length: N }, (_, i) => ({ username: `u${i}`, password: 'bench123456', nickName: `用户${i}`, member: false }))
/**
 * `process.env` is spread first, so the fixed values after it win over the shell's.
 */
const app = await buildServer(loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: ':memory:', LOG_LEVEL: 'error', CHAT_DELTA_MS: '40', DEMO_ACCOUNTS: JSON.stringify(accounts), LOGIN_ATTEMPTS_PER_MINUTE: '10000' }))
const users = []
for (const a of accounts) {
  const r = await app.inject({ method: 'POST', url: AUTH_PATHS.login, payload: { username: a.username, password: a.password } })
  const token = r.json().data.token
  const id = (await app.inject({ method: 'GET', url: `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, headers: { authorization: `Bearer ${token}` } })).json().id
  users.push({ token, id })
}
/**
 * Started only after the logins, which keeps the setup out of the profile.
 */
const s = new Session(); s.connect(); await s.post('Profiler.enable'); await s.post('Profiler.start')
const t = performance.now()
for (const u of users) {
  const r = await app.inject({ method: 'POST', url: `${CHAT_API_PREFIX}/sessions/${u.id}/getReply`, headers: { authorization: `Bearer ${u.token}` }, payload: { content: '我今天走了多少步？', sub: 'reply' } })
  // Stops the run, so a refused ask can't count towards the mean.
  if (r.statusCode !== 200) throw new Error(r.body)
}
console.log('per ask ms', (performance.now() - t) / N)
/**
 * Stopped before `app.close()`, so shutdown isn't profiled.
 */
const { profile } = await s.post('Profiler.stop')
writeFileSync('/tmp/ss-chat.cpuprofile', JSON.stringify(profile))
await app.close()
