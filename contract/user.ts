// The v1 user, health-profile and share-record endpoints (home data and export: home.ts).

// The launch path names these two: as constants of their own, the first load does not carry the whole table.
export const USER_INDEX_PATH = '/app/user/index.html'
export const HEALTH_DETAIL_PATH = '/app/health/detail.html'

export const USER_PATHS = {
  index: USER_INDEX_PATH,
  updateSex: '/app/user/updatesex.html',
  /** Avatar picture upload (multipart, file field "filename"); answers the stored picture's address. */
  thumb: '/app/user/thumb.html',
  healthDetail: HEALTH_DETAIL_PATH,
  healthUpdate: '/app/health/update.html',
  shareSent: '/app/record/wxsendshare.html',
  shareOpened: '/app/record/wxopenshare.html',
  /** Where an upload goes that names no address of its own. */
  upload: '/app/tracker/upload.html',
} as const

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
