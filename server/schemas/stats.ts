import { Type } from 'typebox'
import { DAILY_ITEMS, RANGE_DAYS } from '@contract/health-stats'

const DayKey = Type.String({ minLength: 1, maxLength: 10 })
const ArchiveNo = Type.String({ minLength: 1, maxLength: 32 })
const TimeZone = Type.Optional(Type.String({ minLength: 1, maxLength: 64 }))

export const DayBody = Type.Object({ queryDate: DayKey, no: ArchiveNo, timeZone: TimeZone })
export const ItemDayBody = Type.Object({
  queryDate: DayKey, no: ArchiveNo, timeZone: TimeZone,
  checkItem: Type.Union(DAILY_ITEMS.map((name) => Type.Literal(name))),
})
export const RangeBody = Type.Object({
  endDate: DayKey, no: ArchiveNo, timeZone: TimeZone,
  days: Type.Union(RANGE_DAYS.map((n) => Type.Literal(n))),
})
export const ItemRangeBody = Type.Object({
  endDate: DayKey, no: ArchiveNo, timeZone: TimeZone,
  days: Type.Union(RANGE_DAYS.map((n) => Type.Literal(n))),
  checkItem: Type.Union(DAILY_ITEMS.map((name) => Type.Literal(name))),
})
