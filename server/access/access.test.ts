import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer } from '../test-support'
import type { UserRow } from '../db/users'
import type { CarePolicy } from '.'

let app: FastifyInstance | undefined

afterEach(async () => {
  await app?.close()
  app = undefined
})

async function twoUsers(): Promise<{ app: FastifyInstance; demo: UserRow; family: UserRow }> {
  app = (await buildTestServer()).app
  const demo = (await app.users.findByUsername('demo'))!
  const family = (await app.users.findByUsername('family'))!
  return { app, demo, family }
}

describe('access', () => {
  it('should let the owner read by archive number, user id or by naming nobody', async () => {
    const { app, demo } = await twoUsers()
    for (const subject of [{ no: demo.archiveNo }, { userId: demo.id }, undefined]) {
      expect(await app.access.canRead(demo.id, subject, 'sleep')).toEqual({ ok: true, userId: demo.id, viaCare: false })
    }
  })

  it('should refuse another account and an unknown archive when no care allows it', async () => {
    const { app, demo, family } = await twoUsers()
    expect(await app.access.canRead(family.id, { no: demo.archiveNo }, 'sleep')).toMatchObject({ ok: false, reason: 'forbidden' })
    // No user has this number, so the refusal comes before care is asked; the message text matches
    // the stranger's, and only the reason differs.
    expect(await app.access.canRead(family.id, { no: 'HY00000000x' }, 'sleep')).toMatchObject({ ok: false, reason: 'unknown-subject' })
  })

  it('should let a carer read only what the care policy grants, record the read, and never change', async () => {
    const { app, demo, family } = await twoUsers()
    const reads: string[] = []
    const policy: CarePolicy = {
      // Only family reading demo counts as related, and only 'sleep' is granted: 'heart' gives
      // 'not-granted', any other pair 'unrelated'.
      mayRead: async (carer, subject, kind) => (carer !== family.id || subject !== demo.id ? 'unrelated' : kind === 'sleep' ? 'granted' : 'not-granted'),
      recordRead: async (carer, subject, kind) => { reads.push(`${carer}>${subject}:${kind}`) },
    }
    app.access.useCarePolicy(policy)
    expect(await app.access.canRead(family.id, { no: demo.archiveNo }, 'sleep')).toMatchObject({ ok: true, viaCare: true })
    expect(await app.access.canRead(family.id, { no: demo.archiveNo }, 'heart')).toMatchObject({ ok: false, reason: 'not-granted' })
    // Changing compares ids alone, so the granted 'sleep' doesn't help here.
    expect(await app.access.canChange(family.id, { no: demo.archiveNo })).toMatchObject({ ok: false, reason: 'forbidden' })
    // One entry from three requests: the refused 'heart' read returns before recording, and a
    // change check records nothing.
    expect(reads).toEqual([`${family.id}>${demo.id}:sleep`])
  })

  it('should treat a closed account as unknown however it is named, and no longer as its own reader', async () => {
    const { app, demo, family } = await twoUsers()
    expect(await app.access.ownerStillThere(family.id)).toBe(true)
    await app.users.delete(family.id)
    for (const subject of [{ no: family.archiveNo }, { userId: family.id }]) {
      expect(await app.access.canRead(demo.id, subject, 'sleep')).toMatchObject({ ok: false, reason: 'unknown-subject' })
    }
    expect(await app.access.ownerStillThere(family.id)).toBe(false)
    expect(await app.access.canRead(0, undefined, 'sleep')).toMatchObject({ ok: false, reason: 'unknown-subject' })
  })
})
