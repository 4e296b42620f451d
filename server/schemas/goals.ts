/*
 * Validates the goal, long trend and sleep insight requests, each held to its contract type by
 * sameAs.
 */
import { Type } from 'typebox'
import {
  TREND_KINDS, TREND_MONTHS, type GoalsQuery, type GoalsUpdate, type LongTrendQuery, type SleepInsightsQuery,
} from '@contract/goals'
import { sameAs } from './conform'

/**
 * Mapping over the list loses the exact literal types, so Type.Unsafe states them again for sameAs
 * to compare: oneOf([7, 30] as const) is typed 7 | 30.
 */
const oneOf = <const V extends string | number>(values: readonly V[]) =>
  Type.Unsafe<V>(Type.Union(values.map((value) => Type.Literal(value))))

const ArchiveNo = Type.String({ maxLength: 32 })
/**
 * Only the length is limited, enough for 2025-03-01; whether the text is a real date is not
 * checked here.
 */
const DayKey = Type.String({ minLength: 1, maxLength: 10 })
const TimeZone = Type.Optional(Type.String({ minLength: 1, maxLength: 64 }))
// ranges are checked by `goalProblem`, which names the field and its bounds in one sentence
const Goal = Type.Optional(Type.Number())

export const GoalsQueryBody = sameAs<GoalsQuery>()(Type.Object({ no: Type.Optional(ArchiveNo) }))
export const GoalsUpdateBody = sameAs<GoalsUpdate>()(Type.Object({
  no: Type.Optional(ArchiveNo), steps: Goal, calories: Goal, sleepMinutes: Goal,
}, { additionalProperties: false }))

export const LongTrendBody = sameAs<LongTrendQuery>()(Type.Object({
  kind: oneOf(TREND_KINDS), endDate: DayKey, months: oneOf(TREND_MONTHS), no: ArchiveNo, timeZone: TimeZone,
}))
export const SleepInsightsBody = sameAs<SleepInsightsQuery>()(Type.Object({
  endDate: DayKey, days: oneOf([7, 30] as const), no: ArchiveNo, timeZone: TimeZone,
}))
