// Page paths the frame itself needs or that several rooms lead to, and the pages that need no login.

export const HOME_PAGE = '/pages/index/index'
export const USER_PAGE = '/pages/user/index'
export const LOGIN_PAGE = '/subpkg-common/pages/login/index'
export const WEBVIEW_PAGE = '/subpkg-common/pages/webview/index'
export const CHAT_PAGE = '/subpkg-common/pages/chat/index'
export const QUESTIONNAIRE_PAGE = '/subpkg-common/pages/questionnaire/index'
export const RING_CONNECT_PAGE = '/subpkg-common/pages/ring/connect/index'
/** The family-care pages that other pages lead to (the care room's own links are in care/links.ts). */
export const CARE_INVITE_PAGE = '/subpkg-common/pages/family-care/care-invite/index'
export const CARE_APPLY_PAGE = '/subpkg-common/pages/family-care/invite-care/index'
export const CARE_LIST_PAGE = '/subpkg-common/pages/family-care/intimate/index'

const PUBLIC_EXACT: readonly string[] = [
  '/pages/index/index',
  '/pages/user/index',
  '/subpkg-common/pages/webview/index',
  '/subpkg-common/pages/user/about/index',
  '/subpkg-common/pages/family-care/care-invite-landing/index',
]

const PUBLIC_PREFIXES: readonly string[] = [
  '/subpkg-common/pages/login',
  '/subpkg-common/pages/privacy',
  '/subpkg-common/pages/agreement',
]

/** The path of a page URL: the text before the first "?". */
export function pathOf(url: string): string {
  if (!url) return ''
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

export function isPublicRoute(url: string): boolean {
  const path = pathOf(url)
  return PUBLIC_EXACT.includes(path) || PUBLIC_PREFIXES.some((prefix) => path.startsWith(prefix))
}
