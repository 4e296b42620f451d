import { Type } from 'typebox'
import { DAILY_ITEMS, RANGE_DAYS, type DailyItemQuery, type DayQuery, type ItemRangeQuery, type RangeQuery } from '@contract/health-stats'
import { sameAs } from './conform'

/** One of the listed values; typed as their union (a union built from a mapped list is `never` to TypeBox). */
const oneOf = <const V extends string | number>(values: readonly V[]) =>
  Type.Unsafe<V>(Type.Union(values.map((value) => Type.Literal(value))))

/**
 * Only the length is checked: "2025-02-30" has ten characters and passes.
 */
const DayKey = Type.String({ minLength: 1, maxLength: 10 })
// empty: the caller's own archive (the app sends its archive number once the user record has loaded)
const ArchiveNo = Type.String({ maxLength: 32 })
const TimeZone = Type.Optional(Type.String({ minLength: 1, maxLength: 64 }))

export const DayBody = sameAs<DayQuery>()(Type.Object({ queryDate: DayKey, no: ArchiveNo, timeZone: TimeZone }))
export const ItemDayBody = sameAs<DailyItemQuery>()(Type.Object({
  queryDate: DayKey, no: ArchiveNo, timeZone: TimeZone,
  checkItem: oneOf(DAILY_ITEMS),
}))
export const RangeBody = sameAs<RangeQuery>()(Type.Object({
  endDate: DayKey, no: ArchiveNo, timeZone: TimeZone,
  days: oneOf(RANGE_DAYS),
}))
export const ItemRangeBody = sameAs<ItemRangeQuery>()(Type.Object({
  endDate: DayKey, no: ArchiveNo, timeZone: TimeZone,
  days: oneOf(RANGE_DAYS),
  checkItem: oneOf(DAILY_ITEMS),
}))
