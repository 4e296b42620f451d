// The order service: the user's service orders.

// The launch path calls this one: a constant of its own, so the bundle need not keep the table.
export const MY_SERVICES_PATH = '/order-api/sku/my-service-list'

export const ORDER_PATHS = {
  myServices: MY_SERVICES_PATH,
} as const

export interface ServiceOrder {
  order_status: string
  sku_code: string
  [extra: string]: unknown
}

export interface ServiceListAnswer {
  list: ServiceOrder[]
}
