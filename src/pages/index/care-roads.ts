// Where home's roads lead while a relative's archive is shown. Each opens that relative's data as far as they
// grant it, or says why not: none may fall back to the user's own pages, which look just the same.
import { CARE_PERMISSION_LABELS, type CarePermissionKey, type CarePermissionRecord } from '@contract/care'
import type { DayCardKind } from '@contract/home'
import { UrlBuilder } from '@/utils/url-builder'
import { PAGES, type HOME_ENTRIES } from './home-links'

export type HomeEntryKey = (typeof HOME_ENTRIES)[number]['key']
/** Every road out of home that shows someone's health data. */
export type CareRoadKey = HomeEntryKey | DayCardKind | 'recovery'

/** The relative shown, as far as the roads need them. */
export interface CareArchive {
  /** The relative's archive number; empty until the care's data access has answered. */
  no: string
  /** Selection key: the text of the relative's user id. */
  userId: string
  permissions?: CarePermissionRecord
}

export type CareRoad =
  /** A page of the relative's data. */
  | { kind: 'page'; url: string; permission?: CarePermissionKey }
  /** The relative's latest report, in the report viewer. */
  | { kind: 'report' }
  /** Not granted: `what` names the data in the refusal. */
  | { kind: 'locked'; what: string }
  /** The relative's data access has not answered yet. */
  | { kind: 'waiting' }
  /** Only the relative themself answers this; nothing of it is shared with carers. */
  | { kind: 'own-only'; entry: 'msq-self' | 'daily-interaction' }

const STATS_ROADS: Readonly<Record<DayCardKind | 'recovery', { url: string; permission: CarePermissionKey }>> = {
  sleep: { url: PAGES.sleep, permission: 'sleep' },
  heart: { url: PAGES.heartRate, permission: 'heart' },
  exercise: { url: PAGES.exercise, permission: 'exercise' },
  stress: { url: PAGES.pressure, permission: 'stress' },
  recovery: { url: PAGES.recovery, permission: 'heart' },
}

/** "智能指环数据" opens the first of these pages the relative grants. */
const RING_ROADS: readonly DayCardKind[] = ['sleep', 'heart', 'exercise', 'stress']

const granted = (a: CareArchive, key: CarePermissionKey) => a.permissions?.[key] === 1

export function careRoad(key: string, relative: CareArchive): CareRoad | undefined {
  switch (key) {
    case 'msq-self':
    case 'daily-interaction':
      return { kind: 'own-only', entry: key }
    case 'msq-family':
      // answering about a relative needs the relationship only, which the strip already shows
      return { kind: 'page', url: new UrlBuilder(PAGES.questionnaire).setParam('type', 'family').setParam('userId', relative.userId).toString() }
  }
  const known = key === 'clinical-report' || key === 'function-report' || key === 'ring-data' || key in STATS_ROADS
  if (!known) return undefined
  // until the data access answers, the grants are not known either
  if (!relative.no) return { kind: 'waiting' }
  if (key === 'clinical-report' || key === 'function-report') {
    return granted(relative, 'exam_report') ? { kind: 'report' } : { kind: 'locked', what: CARE_PERMISSION_LABELS.exam_report }
  }
  if (key === 'ring-data') {
    const first = RING_ROADS.find((k) => granted(relative, STATS_ROADS[k].permission))
    return first ? { kind: 'page', ...STATS_ROADS[first] } : { kind: 'locked', what: '指环数据' }
  }
  const road = STATS_ROADS[key as DayCardKind | 'recovery']
  return granted(relative, road.permission)
    ? { kind: 'page', ...road }
    : { kind: 'locked', what: CARE_PERMISSION_LABELS[road.permission] }
}
