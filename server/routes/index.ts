/*
 * Gathers the server's route plugins into one ordered list and pairs each with the service it
 * answers for. The service is chosen by who the route speaks as, not by its subject: the export
 * routes under v1 belong to the v1 host, while the download of the finished export belongs to the
 * file host. Whoever builds the server walks the list and registers each plugin with its service.
 * The route access test walks it too, so a module added here is checked for refusing callers
 * without a token, unless its routes are listed there as public.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AUTH_API, CARE_API, CARE_PUBLIC, CHAT_API, FILE_HOST, MATERIAL_API, MSQ_API, ORDER_API, REPORT_API, V1_HOST, type ApiService } from '../schemas/envelope'
import { userRoutes } from './v1/user'
import { healthRoutes } from './v1/health'
import { deviceRoutes } from './v1/device'
import { reportRoutes } from './v1/report'
import { recordRoutes } from './v1/record'
import { statsRoutes } from './v1/stats'
import { recoveryAlertRoutes } from './v1/recovery-alerts'
import { homeRoutes } from './v1/home'
import { exportRoutes } from './v1/export'
import { serviceRoutes } from './v1/service'
import { weeklyRoutes } from './v1/weekly'
import { goalRoutes } from './v1/goals'
import { trendRoutes } from './v1/trends'
import { exportDownloadRoutes } from './files/export'
import { authApiRoutes } from './v2/auth-api'
import { orderApiRoutes } from './v2/order-api'
import { reportApiRoutes } from './v2/report-api'
import { materialApiRoutes } from './v2/material-api'
import { msqApiRoutes } from './v2/msq-api'
import { careApiRoutes } from './v2/care-api'
import { carePublicRoutes } from './v2/care-public'
import { configRoutes } from './files/config'
import { legalRoutes } from './files/legal'
import { healthzRoutes } from './files/healthz'
import { staticAppRoutes } from './files/static-app'
import { viewerRoutes } from './files/viewer'
import { avatarRoutes } from './files/avatars'
import { fileHostRoutes } from './files/file-host'
import { chatRoutes } from '../chat'

/**
 * One entry of the list. Since the service holds for the whole module, routes that need different
 * envelopes have to live in separate modules, as the care routes and the public care routes do.
 */
export interface RouteModule {
  /** Decides the envelope and the token-failure style of every route in the module. */
  service: ApiService
  /**
   * An ordinary Fastify plugin, so it can be registered inside another one; the route access test
   * does this to record what each module adds. That test also compares this function by identity
   * to pass over the built app's files.
   */
  routes: FastifyPluginAsyncTypebox
}

/** Every route file, registered in this order by buildServer. Add an area with one line. */
export const routeModules: RouteModule[] = [
  { service: V1_HOST, routes: userRoutes },
  { service: V1_HOST, routes: healthRoutes },
  { service: V1_HOST, routes: deviceRoutes },
  { service: V1_HOST, routes: reportRoutes },
  { service: V1_HOST, routes: recordRoutes },
  { service: V1_HOST, routes: statsRoutes },
  { service: V1_HOST, routes: recoveryAlertRoutes },
  { service: V1_HOST, routes: homeRoutes },
  { service: V1_HOST, routes: exportRoutes },
  { service: V1_HOST, routes: serviceRoutes },
  { service: V1_HOST, routes: weeklyRoutes },
  { service: V1_HOST, routes: goalRoutes },
  { service: V1_HOST, routes: trendRoutes },
  { service: AUTH_API, routes: authApiRoutes },
  { service: ORDER_API, routes: orderApiRoutes },
  { service: REPORT_API, routes: reportApiRoutes },
  { service: MATERIAL_API, routes: materialApiRoutes },
  { service: MSQ_API, routes: msqApiRoutes },
  { service: CARE_API, routes: careApiRoutes },
  { service: CARE_PUBLIC, routes: carePublicRoutes },
  { service: CHAT_API, routes: chatRoutes },
  { service: FILE_HOST, routes: configRoutes },
  { service: FILE_HOST, routes: legalRoutes },
  { service: FILE_HOST, routes: healthzRoutes },
  { service: FILE_HOST, routes: viewerRoutes },
  { service: FILE_HOST, routes: avatarRoutes },
  { service: FILE_HOST, routes: exportDownloadRoutes },
  { service: FILE_HOST, routes: fileHostRoutes },
  { service: FILE_HOST, routes: staticAppRoutes },
]
