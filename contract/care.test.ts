/*
 * Checks both directions of the permission conversion: an untrusted received value becomes a
 * record in which only the number 1 grants, and a predicate over keys becomes the ordered wire
 * list.
 */
import { describe, expect, it } from 'vitest'
import { defaultCarePermissions, toPermissionList, toPermissionRecord } from './care'

describe('care permissions', () => {
  it.each([
    [{ sleep: 1, heart: true, stress: '1', exercise: 2 }, { sleep: 1, heart: 0, stress: 0, exercise: 0 }],
    [{ sleep: 1 }, { exam_report: 0, daily_health_report: 0 }],
    [null, defaultCarePermissions],
    ['sleep', defaultCarePermissions],
  ])('should grant only the number 1 when laying %j over the defaults', (received, expected) => {
    // toMatchObject compares just the keys a row names, so a row can leave out those it is not
    // about.
    expect(toPermissionRecord(received)).toMatchObject(expected)
  })

  it('should list all six keys in display order, or only the granted ones', () => {
    const on = new Set(['risk_alert', 'heart'])
    expect(toPermissionList((k) => on.has(k)).map((e) => `${e.name}:${e.value}`))
      .toEqual(['risk_alert:1', 'sleep:0', 'exercise:0', 'heart:1', 'stress:0', 'exam_report:0'])
    expect(toPermissionList((k) => on.has(k), { grantedOnly: true })).toEqual([{ name: 'risk_alert', value: 1 }, { name: 'heart', value: 1 }])
  })
})
