/*
 * Reads and writes the service_orders table, which keeps amounts in cents and times in
 * milliseconds, while callers get amounts in whole currency units and times in seconds. Both ways
 * of creating an order end in one private insert, which takes the connection or the transaction to
 * write through.
 */
import { randomBytes } from 'node:crypto'
import type { Db, Queryable } from './database'

export interface ServiceOrder {
  order_no: string
  sku_code: string
  sku_name: string
  order_status: string
  amount: number
  created_at: number
  paid_at: number | null
}

type NewOrder = { userId: number; skuCode: string; skuName: string; status: string; amountCents: number }

/** Service orders; field names are those the order service answers with. */
export class OrderRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async listByUser(userId: number): Promise<ServiceOrder[]> {
    // 1999 cents come out as 19.99, and an unpaid order's paid_at stays null through the division.
    // The sort names service_orders.created_at because a bare created_at would mean the column in
    // seconds selected here, and orders within one second would lose their millisecond order.
    return this.db.all<ServiceOrder>(`SELECT order_no, sku_code, sku_name, order_status, amount_cents / 100.0 AS amount,
        created_at / 1000 AS created_at, paid_at / 1000 AS paid_at
      FROM service_orders WHERE user_id = ? ORDER BY service_orders.created_at DESC, id DESC`, [userId])
  }

  async countByUser(userId: number): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM service_orders WHERE user_id = ?', [userId]))!.n
  }

  async create(input: NewOrder): Promise<void> {
    await this.insert(this.db, input)
  }

  private async insert(q: Queryable, input: NewOrder): Promise<void> {
    const now = this.now()
    // The random part is three bytes as six hex digits, so orders made in the same millisecond
    // still get different numbers unless those bytes coincide too.
    const orderNo = `SO${now}${randomBytes(3).toString('hex').toUpperCase()}`
    await q.run(`INSERT INTO service_orders (user_id, order_no, sku_code, sku_name, order_status, amount_cents, created_at, paid_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [input.userId, orderNo, input.skuCode, input.skuName, input.status, input.amountCents, now, input.status === 'PAID' ? now : null])
  }

  /** Creates the order only when the user has none, under the user's lock (instances seed at once). */
  async createIfNone(input: NewOrder): Promise<void> {
    await this.db.transaction(async (tx) => {
      // The lock comes before the count and lasts until the transaction ends, so a second caller
      // counts only after the first has committed. The insert goes through `tx` to stay under it.
      await tx.get(tx.sql.lockNamed, [`orders ${input.userId}`])
      const n = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM service_orders WHERE user_id = ?', [input.userId]))!.n
      if (n === 0) await this.insert(tx, input)
    })
  }
}
