import { randomBytes } from 'node:crypto'
import { statementCache, type Db, type Statements } from './database'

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
type NewOrder = { userId: number; skuCode: string; skuName: string; status: string; amountCents: number }

export class OrderRepository {
  private readonly sql: Statements

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  async listByUser(userId: number): Promise<ServiceOrder[]> {
    return this.sql(`SELECT order_no, sku_code, sku_name, order_status, amount_cents / 100.0 AS amount,
        created_at / 1000 AS created_at, paid_at / 1000 AS paid_at
      FROM service_orders WHERE user_id = ? ORDER BY created_at DESC, id DESC`).all(userId) as ServiceOrder[]
  }

  async countByUser(userId: number): Promise<number> {
    return this.sql.pluck('SELECT COUNT(*) FROM service_orders WHERE user_id = ?').get(userId) as number
  }

  async create(input: NewOrder): Promise<void> {
    this.insert(input)
  }

  private insert(input: NewOrder): void {
    const now = this.now()
    const orderNo = `SO${now}${randomBytes(3).toString('hex').toUpperCase()}`
    this.sql(`INSERT INTO service_orders (user_id, order_no, sku_code, sku_name, order_status, amount_cents, created_at, paid_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(input.userId, orderNo, input.skuCode, input.skuName, input.status, input.amountCents, now,
        input.status === 'PAID' ? now : null)
  }

  /** Creates the order only when the user has none, in one write transaction (instances seed at once). */
  async createIfNone(input: NewOrder): Promise<void> {
    this.db.transaction(() => {
      if ((this.sql.pluck('SELECT COUNT(*) FROM service_orders WHERE user_id = ?').get(input.userId) as number) === 0) this.insert(input)
    }).immediate()
  }
}
