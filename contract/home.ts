// The home page's data: the archives of the account and a digest of today's ring figures for the shown archive.

export const HOME_DATA_PATH = '/app/home/v2.html'
export const HOME_SERVICE_PATH = '/app/home/service.html'
export const CARE_LABEL_SET_PATH = '/app/user/UpdateCareLabelSet.html'
/** Asks for a one-time link to a zip of the caller's own data. */
export const DATA_EXPORT_PATH = '/app/user/export.html'
/** Where the link points; the ticket follows. */
export const EXPORT_DOWNLOAD_PATH = '/files/export/'

export interface DataExportTicket {
  /** Same-host path of the download, valid once and for `expiresIn` seconds. */
  url: string
  fileName: string
  expiresIn: number
}

/** One of the account's own archives as the home strip shows it. */
export interface HomeArchiveItem {
  no: string
  title: string
  thumb: string
  /** 1 male or unknown, 2 female. */
  sex: 1 | 2
}

/** The four kinds of today's figures, by the care permission that covers each. */
export const DAY_CARD_KINDS = ['sleep', 'heart', 'exercise', 'stress'] as const
export type DayCardKind = (typeof DAY_CARD_KINDS)[number]

export interface SleepDigest {
  /** Seconds asleep last night. */
  totalSleepTime: number
  sleepScore: number
  sleepAssessTitle: string
}

export interface HeartDigest {
  /** Mean of the day's lowest tenth of readings; absent without readings. */
  resting?: number
  latest?: number
  /** Local "HH:MM" of the latest reading. */
  latestTime?: string
}

export interface StepDigest {
  step: number
  goal: number
  calories: number
  /** The wearer's calorie goal of the day. */
  calorieGoal?: number
}

export interface StressDigest {
  /** The latest pressure index on the 1–10 scale. */
  latest: number
  /** Band title of the latest value ("偏低", "正常", "偏高"). */
  band: string
  latestTime: string
}

export interface DayDigestMap {
  sleep: SleepDigest
  heart: HeartDigest
  exercise: StepDigest
  stress: StressDigest
}

/** A card's state: not granted to the carer, no records that day, or its figures. */
export type DayCard<K extends DayCardKind> =
  | { state: 'locked' }
  | { state: 'empty' }
  | { state: 'ready'; value: DayDigestMap[K] }

export type DayCards = { [K in DayCardKind]: DayCard<K> }

export interface HomeData {
  /** The account's own archives; empty when the page shows a relative. */
  items: HomeArchiveItem[]
  /** The day the cards describe ("YYYY-MM-DD" in the wearer's zone). */
  date: string
  cards: DayCards
}

export interface HomeDataRequest {
  no?: string
  /** The relative's user id in care mode. */
  careTargetId?: number | string
  /** The day to digest; today in `timeZone` when absent. */
  queryDate?: string
  timeZone?: string
}

export interface HomeServiceRequest {
  timeZone?: string
}

export interface HomeServiceAnswer {
  hints?: unknown
}
