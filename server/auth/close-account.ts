import type { FastifyInstance } from 'fastify'
import { userPrefix } from '../routes/v2/material-api'

/**
 * Removes an account and everything it left: its rows (the tables cascade from `users`), the object storage's
 * records of its files and the files themselves, uploaded or only begun. Its tokens stop working at once,
 * since every request asks whether the account still exists.
 */
export async function closeAccount(app: FastifyInstance, userId: number): Promise<boolean> {
  const { bucket } = app.settings.oss
  const prefix = userPrefix(userId)
  const removed = await app.users.delete(userId, () => {
    app.objectStorage.deleteUnderNow(bucket, prefix)
  })
  // the rows are gone first: a file left behind by a failure here is unreachable (nothing names it)
  await app.oss.files.removeUnder(bucket, prefix)
  return removed
}
