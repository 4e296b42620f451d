/** Messages to customer service, left on the in-app customer-service page (v1 host, JSON bodies). */
export const CUSTOMER_SERVICE_PATHS = {
  send: '/app/service/message.html',
  list: '/app/service/messages.html',
} as const

export const SERVICE_MESSAGE_MAX_LENGTH = 500
export const SERVICE_CONTACT_MAX_LENGTH = 40
/** Messages one account may leave in any hour. */
export const SERVICE_MESSAGES_PER_HOUR = 10

export interface ServiceMessageBody {
  content: string
  /** How customer service may reach the user (a phone number, a WeChat id); may be empty or left out. */
  contact?: string
}

export interface ServiceMessage {
  id: number
  content: string
  contact: string
  /** Seconds since the epoch. */
  created_at: number
}
