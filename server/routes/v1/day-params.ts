// The day and zone a statistics-like request names, checked the same way by every day endpoint.
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../http/errors'
import { isDayKey } from '@contract/health-stats'
import { isTimeZone } from '../../analysis'

export function dayKey(value: string, field: string): string {
  if (!isDayKey(value)) throw new ApiError(400, `参数 ${field} 必须是有效日期（YYYY-MM-DD）`)
  return value
}

/** The request's IANA zone, else the wearer's default. */
export function zoneOf(app: FastifyInstance, timeZone: string | undefined): string {
  if (timeZone === undefined) return app.analysis.defaultTimeZone
  if (!isTimeZone(timeZone)) throw new ApiError(400, '参数 timeZone 不是有效的时区')
  return timeZone
}
