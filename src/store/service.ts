// The user's service orders; a paid or confirmed one switches the assistant tab to the member picture.
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { environment } from '@/app/environment'
import { http } from '@/net/http'

export interface ServiceOrder {
  order_status: string
  sku_code: string
  [extra: string]: unknown
}

export const SERVICE_LIST_PATH = '/order-api/sku/my-service-list'
const ACTIVE_STATUSES: readonly string[] = ['PAID', 'CONFIRMED']
const OK_CODES: readonly number[] = [0, 200]

export const useServiceStore = defineStore('service', () => {
  const serviceList = ref<ServiceOrder[]>([])
  const isServicing = ref(false)
  const servicingiList = computed(() => serviceList.value.filter((o) => ACTIVE_STATUSES.includes(o?.order_status)))

  /** Refreshes the orders; on any failure the previous list and flag stay. */
  async function fetchServiceList(): Promise<void> {
    try {
      const res = await http.get<{ list?: unknown }>(SERVICE_LIST_PATH, undefined, {
        baseUrl: environment.config.api2Url,
        // a background refresh: a failure here is not the user's business
        showError: false,
      })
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
