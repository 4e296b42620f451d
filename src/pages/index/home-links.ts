// Where the home page leads: kept apart from the dashboard so the signed-out first screen can link the same
// places without loading it.
import type { Ref } from 'vue'
import type { DayCardKind } from '@contract/home'
import { CARE_APPLY_PAGE, CARE_INVITE_PAGE, CARE_LIST_PAGE, QUESTIONNAIRE_PAGE, RING_CONNECT_PAGE } from '@/app/routes'
import { UrlBuilder } from '@/utils/url-builder'

export const PAGES = {
  intimate: CARE_LIST_PAGE,
  questionnaire: QUESTIONNAIRE_PAGE,
  guidance: '/guidance/questionnaire',
  inviteCare: CARE_APPLY_PAGE,
  careInvite: CARE_INVITE_PAGE,
  report: '/subpkg-common/pages/report/index',
  dailyCheckIn: '/subpkg-common/pages/daily-questionnaire/index',
  ringConnect: RING_CONNECT_PAGE,
  sleep: '/subpkg-common/pages/health-stats/sleep/index',
  heartRate: '/subpkg-common/pages/health-stats/heart-rate/index',
  exercise: '/subpkg-common/pages/health-stats/exercise/index',
  pressure: '/subpkg-common/pages/health-stats/pressure/index',
  recovery: '/subpkg-common/pages/health-stats/recovery/index',
  alerts: '/subpkg-common/pages/health-alerts/index',
} as const

export const DAY_CARD_PAGES: Record<DayCardKind, string> = {
  sleep: PAGES.sleep, heart: PAGES.heartRate, exercise: PAGES.exercise, stress: PAGES.pressure,
}

/** The six ways into the health record, as the six-dimension picture names them; `hotspotTarget` opens each. */
export const HOME_ENTRIES = [
  { key: 'clinical-report', label: '临床检查报告' },
  { key: 'function-report', label: '功能医学报告' },
  { key: 'msq-self', label: '自我MSQ问卷' },
  { key: 'msq-family', label: '家人MSQ问卷' },
  { key: 'daily-interaction', label: '每日互动感知' },
  { key: 'ring-data', label: '智能指环数据' },
] as const

export interface HotspotContext {
  /** The signed-in user's own id ("" when signed out). */
  userId: string
  /** The relative whose archive is shown, in care mode. */
  careUserId?: string
  ringBound: boolean
}

/** The page a hotspot of the six-dimension picture opens, or undefined for an unknown one. */
export function hotspotTarget(key: string, ctx: HotspotContext): string | undefined {
  switch (key) {
    case 'clinical-report':
    case 'function-report':
      return PAGES.report
    case 'msq-self':
      return new UrlBuilder(PAGES.questionnaire).setParam('type', 'self').setParam('userId', ctx.userId).toString()
    case 'msq-family':
      // without a relative shown, invite one who can answer it about the user
      return ctx.careUserId
        ? new UrlBuilder(PAGES.questionnaire).setParam('type', 'family').setParam('userId', ctx.careUserId).toString()
        : PAGES.careInvite
    case 'daily-interaction':
      return PAGES.dailyCheckIn
    case 'ring-data':
      return ctx.ringBound ? PAGES.sleep : PAGES.ringConnect
  }
  return undefined
}

/** What the loaded dashboard hands its page frame. */
export interface DashboardView {
  onHotspot(key: string): void
  /** Signed in, nothing cached and no answer yet. */
  firstLoad: Readonly<Ref<boolean>>
  careMode: Readonly<Ref<boolean>>
}
