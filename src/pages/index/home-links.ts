// Where the home page leads: kept apart from the dashboard so the signed-out first screen can link the same
// places without loading it.
import type { Ref } from 'vue'
import type { DayCardKind } from '@contract/home'
import { UrlBuilder } from '@/utils/url-builder'

export const PAGES = {
  intimate: '/subpkg-common/pages/family-care/intimate/index',
  questionnaire: '/subpkg-common/pages/questionnaire/index',
  guidance: '/guidance/questionnaire',
  inviteCare: '/subpkg-common/pages/family-care/invite-care/index',
  careInvite: '/subpkg-common/pages/family-care/care-invite/index',
  report: '/subpkg-common/pages/report/index',
  dailyCheckIn: '/subpkg-common/pages/daily-questionnaire/index',
  ringConnect: '/subpkg-common/pages/ring/connect/index',
  sleep: '/subpkg-common/pages/health-stats/sleep/index',
  heartRate: '/subpkg-common/pages/health-stats/heart-rate/index',
  exercise: '/subpkg-common/pages/health-stats/exercise/index',
  pressure: '/subpkg-common/pages/health-stats/pressure/index',
} as const

export const DAY_CARD_PAGES: Record<DayCardKind, string> = {
  sleep: PAGES.sleep, heart: PAGES.heartRate, exercise: PAGES.exercise, stress: PAGES.pressure,
}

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
