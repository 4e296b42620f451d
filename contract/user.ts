// The v1 user, health-profile and share-record endpoints (home data and export: home.ts).

export const USER_PATHS = {
  index: '/app/user/index.html',
  updateSex: '/app/user/updatesex.html',
  /** Avatar picture upload (multipart, file field "filename"); answers the stored picture's address. */
  thumb: '/app/user/thumb.html',
  healthDetail: '/app/health/detail.html',
  healthUpdate: '/app/health/update.html',
  shareSent: '/app/record/wxsendshare.html',
  shareOpened: '/app/record/wxopenshare.html',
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
