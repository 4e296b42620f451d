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
      user = await app.users.create({
        username: account.username,
        passwordHash: await hashPassword(account.password),
        nickName: account.nickName,
      })
    } else if (!(await verifyPassword(account.password, user.passwordHash))) {
      await app.users.setPasswordHash(user.id, await hashPassword(account.password))
    }
    if (account.member && (await app.orders.countByUser(user.id)) === 0) {
      await app.orders.create({ userId: user.id, ...MEMBER_SKU, status: 'PAID' })
    }
  }
}
