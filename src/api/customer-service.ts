// Messages to customer service (v1 host): the in-app page leaves them and lists the user's own.
import { CUSTOMER_SERVICE_PATHS, type ServiceMessage, type ServiceMessageBody } from '@contract/customer-service'
import { http } from '@/net/http-client'

export async function sendServiceMessage(body: ServiceMessageBody): Promise<ServiceMessage | undefined> {
  return (await http.postJson<ServiceMessage>(CUSTOMER_SERVICE_PATHS.send, body)).data
}

export async function listServiceMessages(): Promise<ServiceMessage[]> {
  return (await http.postJson<{ list?: ServiceMessage[] }>(CUSTOMER_SERVICE_PATHS.list, {}, { showError: false })).data?.list ?? []
}
