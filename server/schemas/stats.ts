/*
 * Shapes the statistics requests along two lines: one day or a range ending on a day, each with or
 * without a single check item. The permitted items and range lengths are read from the contract
 * lists.
 */
import { Type } from 'typebox'
import { DAILY_ITEMS, RANGE_DAYS } from '@contract/health-stats'

/**
 * Only the length is checked: "2025-02-30" has ten characters and passes.
 */
const DayKey = Type.String({ minLength: 1, maxLength: 10 })
// empty: the caller's own archive (the app sends its archive number once the user record has loaded)
const ArchiveNo = Type.String({ maxLength: 32 })
const TimeZone = Type.Optional(Type.String({ minLength: 1, maxLength: 64 }))

export const DayBody = Type.Object({ queryDate: DayKey, no: ArchiveNo, timeZone: TimeZone })
export const ItemDayBody = Type.Object({
  queryDate: DayKey, no: ArchiveNo, timeZone: TimeZone,
  checkItem: Type.Union(DAILY_ITEMS.map((name) => Type.Literal(name))),
})
/**
 * The literals are numbers taken from the list, so a length between two listed ones is refused.
 */
export const RangeBody = Type.Object({
  endDate: DayKey, no: ArchiveNo, timeZone: TimeZone,
  days: Type.Union(RANGE_DAYS.map((n) => Type.Literal(n))),
})
export const ItemRangeBody = Type.Object({
  endDate: DayKey, no: ArchiveNo, timeZone: TimeZone,
  days: Type.Union(RANGE_DAYS.map((n) => Type.Literal(n))),
  checkItem: Type.Union(DAILY_ITEMS.map((name) => Type.Literal(name))),
})
