/*
 * Runs the service store's fetch against canned replies and reads back its list and flag. One
 * table holds replies whose list is taken, the other replies that must leave the state as it was.
 * Both go through the real API function, so the reply's code and list shape are judged by the
 * store itself.
 */
import { describe, expect, it } from 'vitest'
import { setupFrame, signedIn } from '@test-support/frame'
import { useServiceStore } from './service'
import { ORDER_PATHS } from '@contract/order'

const PATH = ORDER_PATHS.myServices
const order = (order_status: string) => ({ order_status, sku_code: `sku-${order_status}` })

describe('ServiceStore', () => {
  // One active order is enough: PAID beside CLOSED filters down to one entry, so the flag is true.
  // An empty list is still a valid reply and gives false.
  it.each([
    [0, [order('PAID'), order('CLOSED')], true],
    [200, [order('CONFIRMED')], true],
    [0, [order('CANCELLED'), order('REFUNDED')], false],
    [0, [], false],
  ])('should take the list of a code %i reply and derive isServicing', async (code, list, servicing) => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('GET', PATH, { data: { code, data: { list } } })
    const store = useServiceStore()
    await store.fetchServiceList()
    expect(store.serviceList).toEqual(list)
    expect(store.isServicing).toBe(servicing)
    expect(t.requests[0].url).toBe(PATH) // on the v2 host, which is the page's own origin here
  })

  it.each([
    ['another code', { data: { code: 100, data: { list: [] } } }],
    ['no list', { data: { code: 0, data: {} } }],
    ['an HTTP failure', { statusCode: 500, data: {} }],
  ])('should keep the previous orders on %s, silently', async (_case, reply) => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('GET', PATH, { data: { code: 0, data: { list: [order('PAID')] } } })
    const store = useServiceStore()
    await store.fetchServiceList()
    // The store is already filled here, so a cleared list would show up below.
    t.respond('GET', PATH, reply)
    await store.fetchServiceList()
    expect(store.serviceList).toEqual([order('PAID')])
    expect(store.isServicing).toBe(true)
    expect(t.toasts).toEqual([])
  })
})
