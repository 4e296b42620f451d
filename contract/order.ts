// The order service: the user's service orders.

export const ORDER_PATHS = {
  myServices: '/order-api/sku/my-service-list',
} as const

export interface ServiceOrder {
  order_status: string
  sku_code: string
  [extra: string]: unknown
}

export interface ServiceListAnswer {
  list: ServiceOrder[]
}
