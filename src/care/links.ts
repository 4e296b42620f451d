// The share links of invitations and applications, and the pages they lead to.
import { shell } from '@shell'
import { HOME_PAGE } from '@/app/routes'
import { STORAGE_KEYS } from '@/store/session-storage'
import { UrlBuilder } from '@/utils/url-builder'

export const CARE_INVITE_LANDING_PAGE = '/subpkg-common/pages/family-care/care-invite-landing/index'
export const CARE_AUTHORIZATION_PAGE = '/subpkg-common/pages/care-authorization/index'
export const CARE_PERMISSION_PAGE = '/subpkg-common/pages/family-care/permission/index'

/** The signed-in user's id as stored: "userId", else "user_id", else empty. */
export function storedUserId(): string {
  for (const key of [STORAGE_KEYS.userId, 'user_id']) {
    const value = shell.storage.get<unknown>(key)
    if (value !== undefined && value !== null && value !== '') return String(value)
  }
  return ''
}

function homeLink(type: string, redirect: string): string {
  return new UrlBuilder(HOME_PAGE).setParams({ type, from: 'share', redirect }).toString()
}

export function invitationLink(inviter: { userId: string; nickName: string; headimgUrl: string; code: string }): string {
  const landing = new UrlBuilder(CARE_INVITE_LANDING_PAGE).setParams(inviter).toString()
  return homeLink('care-invite', landing)
}

export function applicationLink(applicant: { userId: string; code: string }): string {
  const authorization = new UrlBuilder(CARE_AUTHORIZATION_PAGE).setParams(applicant).toString()
  return homeLink('care', authorization)
}

/** A query value as the page received it, URL-decoded; a missing or broken value becomes empty or stays raw. */
export function decodedQuery(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
