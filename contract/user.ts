// The v1 user, health-profile and share-record endpoints (home data and export: home.ts).

// The app's launch path calls these two, so they stand in this module alone: a bundle keeps in the first load
// whatever a first-load module exports to later chunks. The other paths and the table (`USER_PATHS`, which the
// server and the tests use) are in user-paths.ts.
export const USER_INDEX_PATH = '/app/user/index.html'
export const HEALTH_DETAIL_PATH = '/app/health/detail.html'

/** The signed-in user as the index endpoint sends it. */
export interface UserRecord {
  thumb?: string
  /** The user's own archive number. */
  no?: string
  nickName?: string
  userName?: string
  mobile?: string
  careLabelSet?: boolean
}

export interface UserIndexAnswer {
  user?: UserRecord
}

export type SexText = '男' | '女' | '未知' | ''

/** 1 male, 2 female. */
export interface UpdateSexRequest {
  sex: 1 | 2
}

export interface HealthUpdateRequest {
  no?: string
  thumb?: string
  userName?: string
  mobile?: string
  sex?: SexText
  /** "YYYY-MM-DD" or empty. */
  birthday?: string
  tall?: number | null
  bodyWeight?: number | null
}

export interface HealthDetailAnswer {
  detail?: Record<string, unknown>
}

/** A share link sent or opened, as the record endpoints take it. */
export interface ShareRecordRequest {
  shareUser: string
  shareUrl: string
}
