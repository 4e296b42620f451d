// The goals a weekly digest judges a wearer's days against: each day's own, as the day analyses read them.
import type { FastifyInstance } from 'fastify'
import type { DayWindow } from './day'
import type { DigestGoals } from './weekly-digest'

export function digestGoalsOf(app: FastifyInstance, userId: number, days: readonly Pick<DayWindow, 'to'>[]): Promise<DigestGoals[]> {
  return app.analysis.goals.goalsForDays(userId, days)
}
