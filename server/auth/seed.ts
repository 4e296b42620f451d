import type { FastifyInstance } from 'fastify'
import type { DemoAccount } from '../settings'
import { hashPassword, verifyPassword } from './passwords'

export const MEMBER_SKU = { skuCode: 'HM-ANNUAL', skuName: '健康管理师年度服务', amountCents: 199900 }

/**
 * Makes sure every demo account exists and opens with the configured password. The nickname is set
 * only on creation, so a name the user changed in the app is kept.
 */
export async function seedDemoAccounts(app: FastifyInstance, accounts: readonly DemoAccount[]): Promise<void> {
  for (const account of accounts) {
    let user = await app.users.findByUsername(account.username)
    if (!user) {
      const passwordHash = await hashPassword(account.password)
      try {
        user = await app.users.create({ username: account.username, passwordHash, nickName: account.nickName })
      } catch (error) {
        // another instance starting on the same database made it first
        user = await app.users.findByUsername(account.username)
        if (!user) throw error
      }
    }
    if (!(await verifyPassword(account.password, user.passwordHash))) {
      await app.users.setPasswordHash(user.id, await hashPassword(account.password))
    }
    if (account.member) await app.orders.createIfNone({ userId: user.id, ...MEMBER_SKU, status: 'PAID' })
  }
}
