// The order service. The service store refreshes on the launch path, so this goes through the lazy facade.
import { MY_SERVICES_PATH, type ServiceListAnswer } from '@contract/order'
import { environment } from '@/app/environment'
import { http } from '@/net/http'
import type { ApiResponse } from '@/net/http-client'

/** A background refresh: a failure here is not the user's business, so it shows nothing. */
export function fetchServiceList(): Promise<ApiResponse<Partial<ServiceListAnswer>>> {
  return http.get<Partial<ServiceListAnswer>>(MY_SERVICES_PATH, undefined, {
    baseUrl: environment.config.api2Url,
    showError: false,
  })
}
