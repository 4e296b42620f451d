/*
 * Reads and changes a person's goals over two authenticated POST routes. Both ask the access
 * service first and then work on the user id in its decision, not on the caller's id, because a
 * read may reach a relative. Changes are merged over the goals in force and saved as a full set.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { GoalsQueryBody, GoalsUpdateBody } from '../../schemas/goals'
import { ApiError } from '../../http/errors'
import { GOALS_PATHS, goalProblem, type GoalsAnswer } from '@contract/goals'

const { ok } = envelopeFor(V1_HOST)
/** Every live relationship may see the goals its relative's pages are measured against. */
const GOALS_KIND = 'risk_alert'

export const goalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(GOALS_PATHS.get, { onRequest: app.authenticate, schema: { body: GoalsQueryBody } }, async (request) => {
    const no = request.body.no
    const decision = await app.access.canRead(request.userId, no ? { no } : undefined, GOALS_KIND)
    if (!decision.ok) throw new ApiError(403, decision.message)
    const current = await app.goals.current(decision.userId)
    const goals = await app.analysis.goalsFor(decision.userId)
    const answer: GoalsAnswer = { ...goals, editable: !decision.viaCare, ...(current ? { updatedAt: current.changedAt } : {}) }
    return ok(answer)
  })

  app.post(GOALS_PATHS.update, { onRequest: app.authenticate, schema: { body: GoalsUpdateBody } }, async (request) => {
    // The archive number is split off here so that neither the check nor the saved goals contain
    // it.
    const { no, ...change } = request.body
    const decision = await app.access.canChange(request.userId, no ? { no } : undefined)
    if (!decision.ok) throw new ApiError(403, '只能修改自己的目标')
    const problem = goalProblem(change)
    if (problem) throw new ApiError(400, problem)
    // Goals left out of the request keep their present value, as the change is laid over the full
    // set.
    const goals = { ...(await app.analysis.goalsFor(decision.userId)), ...change }
    const saved = await app.goals.set(decision.userId, goals)
    const answer: GoalsAnswer = { ...goals, editable: true, updatedAt: saved.changedAt }
    return ok(answer, '目标已保存')
  })
}
