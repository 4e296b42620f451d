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
  const removed = await app.users.delete(userId, (tx) => app.objectStorage.deleteUserObjects(userId, bucket, prefix, tx))
  if (removed) app.analysis.forgetUser(userId)
  // the rows are gone first, so the account is closed whatever happens to the files; one left behind by a
  // failure here is unreachable (nothing names it) and is logged for the operator
  try {
    await app.objects.removeUnder(prefix)
  } catch (error) {
    app.log.error({ err: error, userId }, 'files of a closed account not removed')
  }
  return removed
}
