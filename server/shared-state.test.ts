// What instances sharing a database hand each other: leased report jobs and replies, and the shared secret.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadSigningSecret } from './auth/secret'
import { IN_MEMORY, loadSettings } from './settings'
import { buildTestServer, session } from './test-support'

let app: FastifyInstance
afterEach(() => app?.close())

describe('report jobs under a lease', () => {
  it('should give a due job to one claimer, to another once the lease runs out, and let only the holder finish it', async () => {
    ;({ app } = await buildTestServer({ REPORT_GENERATION_DELAY: '3600000' }))
    const { user } = await session(app)
    const t = app.now()
    const job = await app.reports.request(user.userId, 1, '总体健康报告', t)
    const report = { summary: 's', content: '{}', createdAt: 1, doctorApprovalTime: 1 }

    expect((await app.reports.claimDue('a', t, t + 1000))?.id).toBe(job.id)
    expect(await app.reports.claimDue('b', t + 500, t + 1500)).toBeUndefined()
    // a stopped for good: its lease runs out and b takes the job over
    expect((await app.reports.claimDue('b', t + 1001, t + 2001))?.id).toBe(job.id)
    expect(await app.reports.complete(job.id, report, { owner: 'a', dueAt: t })).toBe(false)
    expect(await app.reports.complete(job.id, report, { owner: 'b', dueAt: t })).toBe(true)
    expect((await app.reports.find(job.id))?.status).toBe('ready')
  })

  it('should not finish a job pushed back while it was built, and hand it out again when due', async () => {
    ;({ app } = await buildTestServer({ REPORT_GENERATION_DELAY: '3600000' }))
    const { user } = await session(app)
    const t = app.now()
    const job = await app.reports.request(user.userId, 1, '总体健康报告', t)
    await app.reports.claimDue('a', t, t + 60_000)
    await app.reports.request(user.userId, 1, '总体健康报告', t + 5000)
    expect(await app.reports.complete(job.id, { summary: 's', content: '{}', createdAt: 1, doctorApprovalTime: 1 }, { owner: 'a', dueAt: t })).toBe(false)
    await app.reports.releaseLease(job.id, 'a')
    expect(await app.reports.claimDue('b', t + 4999, t + 9999)).toBeUndefined()
    expect((await app.reports.claimDue('b', t + 5000, t + 10_000))?.id).toBe(job.id)
  })
})

describe('chat replies under a lease', () => {
  it('should let one instance hold a streaming reply until its lease ends and stop saving for the one that lost it', async () => {
    ;({ app } = await buildTestServer())
    const { user } = await session(app)
    const conversation = await app.chats.latestConversation(user.userId)
    const reply = await app.chats.startReply({ sessionId: conversation.id, planned: '你好', lease: { owner: 'a', until: 1000 } })
    expect(await app.chats.leaseReply(reply.id, { owner: 'b', until: 2000 }, 999)).toBe(false)
    expect(await app.chats.unfinishedReplies(999)).toEqual([])
    expect(await app.chats.leaseReply(reply.id, { owner: 'b', until: 2000 }, 1001)).toBe(true)
    expect(await app.chats.saveProgress(reply.id, '你', { owner: 'a', until: 3000 })).toBe(false)
    expect(await app.chats.saveProgress(reply.id, '你', { owner: 'b', until: 3000 })).toBe(true)
  })
})

describe('the shared signing secret', () => {
  it('should derive the same key for a name on every instance, another for each name, and none from the data folder', () => {
    const folder = mkdtempSync(join(tmpdir(), 'hykb-secret-'))
    try {
      const shared = Buffer.from('x'.repeat(40))
      expect(loadSigningSecret(folder, 'jwt-secret', shared)).toEqual(loadSigningSecret(IN_MEMORY, 'jwt-secret', shared))
      expect(loadSigningSecret(folder, 'oss-secret', shared)).not.toEqual(loadSigningSecret(folder, 'jwt-secret', shared))
      expect(loadSigningSecret(folder, 'jwt-secret')).not.toEqual(loadSigningSecret(folder, 'jwt-secret', shared))
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })

  it.each([
    [{ AUTH_SECRET: 'short' }, /AUTH_SECRET must hold at least 32 bytes/],
    [{ AUTH_SECRET: 'x'.repeat(40), AUTH_SECRET_FILE: '/nonexistent' }, /both set/],
    [{ AUTH_SECRET_FILE: '/nonexistent/secret' }, /AUTH_SECRET_FILE .* cannot be read/],
    [{ OSS_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', OSS_ACCESS_KEY_ID: 'k', OSS_ACCESS_KEY_SECRET: 's' }, /OSS_POLICY_SIGNING=server/],
    [{ OSS_ENDPOINT: 'https://s3.example.com', OSS_POLICY_SIGNING: 'server' }, /OSS_ACCESS_KEY_ID/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY must be true, false or the balancer's addresses/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must be/],
  ])('should refuse %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('should read the secret from the file named, without its line break', () => {
    const folder = mkdtempSync(join(tmpdir(), 'hykb-secret-'))
    try {
      writeFileSync(join(folder, 'secret'), `${'k'.repeat(48)}\n`)
      expect(Buffer.from(loadSettings({ AUTH_SECRET_FILE: join(folder, 'secret') }).sharedSecret!).toString()).toBe('k'.repeat(48))
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
