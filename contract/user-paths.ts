// The user service's paths that only pages call (see user.ts for why they stand apart), and the table of all.
import { HEALTH_DETAIL_PATH, USER_INDEX_PATH } from './user'

export const UPDATE_SEX_PATH = '/app/user/updatesex.html'
/** Avatar picture upload (multipart, file field "filename"); answers the stored picture's address. */
export const AVATAR_UPLOAD_PATH = '/app/user/thumb.html'
export const HEALTH_UPDATE_PATH = '/app/health/update.html'
export const SHARE_SENT_PATH = '/app/record/wxsendshare.html'
export const SHARE_OPENED_PATH = '/app/record/wxopenshare.html'
/** Where an upload goes that names no address of its own. */
export const TRACKER_UPLOAD_PATH = '/app/tracker/upload.html'

export const USER_PATHS = {
  index: USER_INDEX_PATH,
  updateSex: UPDATE_SEX_PATH,
  thumb: AVATAR_UPLOAD_PATH,
  healthDetail: HEALTH_DETAIL_PATH,
  healthUpdate: HEALTH_UPDATE_PATH,
  shareSent: SHARE_SENT_PATH,
  shareOpened: SHARE_OPENED_PATH,
  upload: TRACKER_UPLOAD_PATH,
} as const
