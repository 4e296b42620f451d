import { randomBytes } from 'node:crypto'
import type { Db } from './database'

export interface ServiceOrder {
  order_no: string
  sku_code: string
  sku_name: string
  order_status: string
  amount: number
  created_at: number
  paid_at: number | null
}

/** Service orders; field names are those the order service answers with. */
export class OrderRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async listByUser(userId: number): Promise<ServiceOrder[]> {
    return this.db.all<ServiceOrder>(`SELECT order_no, sku_code, sku_name, order_status, amount_cents / 100.0 AS amount,
        created_at / 1000 AS created_at, paid_at / 1000 AS paid_at
      FROM service_orders WHERE user_id = ? ORDER BY service_orders.created_at DESC, id DESC`, [userId])
  }

  async countByUser(userId: number): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM service_orders WHERE user_id = ?', [userId]))!.n
  }

  async create(input: { userId: number; skuCode: string; skuName: string; status: string; amountCents: number }): Promise<void> {
    const now = this.now()
    const orderNo = `SO${now}${randomBytes(3).toString('hex').toUpperCase()}`
    await this.db.run(`INSERT INTO service_orders (user_id, order_no, sku_code, sku_name, order_status, amount_cents, created_at, paid_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [input.userId, orderNo, input.skuCode, input.skuName, input.status, input.amountCents, now, input.status === 'PAID' ? now : null])
  }
}
