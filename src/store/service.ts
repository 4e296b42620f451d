// The user's service orders; a paid or confirmed one switches the assistant tab to the member picture.
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { fetchServiceList as requestServiceList } from '@/api/order'

import type { ServiceOrder } from '@contract/order'

export type { ServiceOrder }
const ACTIVE_STATUSES: readonly string[] = ['PAID', 'CONFIRMED']
const OK_CODES: readonly number[] = [0, 200]

export const useServiceStore = defineStore('service', () => {
  const serviceList = ref<ServiceOrder[]>([])
  const isServicing = ref(false)
  const servicingiList = computed(() => serviceList.value.filter((o) => ACTIVE_STATUSES.includes(o?.order_status)))

  /** Refreshes the orders; on any failure the previous list and flag stay. */
  async function fetchServiceList(): Promise<void> {
    try {
      const res = await requestServiceList()
      const list = res.data?.list
      if (!OK_CODES.includes(res.code) || !Array.isArray(list)) return
      serviceList.value = list as ServiceOrder[]
      isServicing.value = servicingiList.value.length > 0
    } catch {}
  }

  return { serviceList, isServicing, servicingiList, fetchServiceList }
})

/** Login "success" hook: refresh the orders so the assistant tab shows the member picture at once. */
export function refreshServiceListAfterLogin(): Promise<void> {
  return useServiceStore().fetchServiceList()
}
