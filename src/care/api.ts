// The care service's operations as the pages call them. Every call resolves with the envelope on a success
// code and rejects with the raw reply otherwise, the request layer having shown the server's text unless silent.
import { environment } from '@/app/environment'
import { http, type ApiResponse, type HttpOptions } from '@/net/http-client'
import type {
  CareAccessLogEntry,
  CareHealthData,
  CareListType,
  CarePermissionEntry,
  CareRelationshipDetail,
  CareRelationshipItem,
  CareTargetItem,
} from '@contract/care'

/**
 * The options are spread last, so a base URL passed by a caller would win. The address is read
 * from the environment on each call, not once at import.
 */
const v2 = (options: HttpOptions = {}): HttpOptions => ({ baseUrl: environment.config.api2Url, ...options })
/**
 * Calls made with this leave the failure to their caller, who can take the text from the rejection
 * with rejectionMessage.
 */
const silent = { showError: false }

export function fetchCareTargets(limit = 1000): Promise<ApiResponse<{ list: CareTargetItem[] }>> {
  return http.get('/care-api/care/targets', { limit }, v2(silent))
}

export function fetchCareHealthData(careTargetId: number | string): Promise<ApiResponse<CareHealthData>> {
  return http.get('/care-api/care/health-data', { care_target_id: careTargetId }, v2())
}

/**
 * Takes no input: the returned code is what parseCareApplyCode looks up and authorizeCare later
 * sends along with the permissions.
 */
export function createCareApplyCode(): Promise<ApiResponse<{ code: string }>> {
  return http.post('/care-api/care/apply/create', {}, v2())
}

/**
 * Passing options replaces the silent default instead of adding to it: with an empty object,
 * showError is no longer false and the request layer shows errors again.
 */
export function parseCareApplyCode(code: string, options: HttpOptions = silent):
  Promise<ApiResponse<{ user: { avatar?: string; nickname?: string } }>> {
  return http.get('/care-api/care/apply/parse', { code }, v2(options))
}

/**
 * Permission lists are arrays of objects and go through postJson here and below, while the flat
 * bodies use post.
 */
export function authorizeCare(request: { code: string; permissions: CarePermissionEntry[] }): Promise<ApiResponse> {
  return http.postJson('/care-api/care/authorize', request, v2())
}

/**
 * Pages count from 1, and with the defaults one call asks for at most 20 entries, so a longer list
 * needs further calls with a higher page.
 */
export function fetchCareRelationships(type: CareListType, page = 1, limit = 20):
  Promise<ApiResponse<{ list: CareRelationshipItem[] }>> {
  return http.get('/care-api/care/relationships', { type, page, limit }, v2())
}

export function setRelationshipRoleLabel(relationshipId: number, roleLabel: string): Promise<ApiResponse> {
  return http.post('/care-api/care/relationship/role-label', { relationship_id: relationshipId, role_label: roleLabel }, v2())
}

export function setRelationshipDisplayOrder(relationshipId: number, displayOrder: number): Promise<ApiResponse> {
  return http.post('/care-api/care/relationship/display-order',
    { relationship_id: relationshipId, display_order: displayOrder }, v2())
}

/**
 * Expects the id of the relationship, not the care target id that fetchCareHealthData takes; both
 * can be plain numbers, so the compiler won't catch a mix-up.
 */
export function deleteCareTarget(relationshipId: number): Promise<ApiResponse> {
  return http.post('/care-api/care/relationship/delete-target', { relationship_id: relationshipId }, v2())
}

export function cancelCareAuthorization(relationshipId: number): Promise<ApiResponse> {
  return http.post('/care-api/care/relationship/cancel-authorization', { relationship_id: relationshipId }, v2())
}

export function updateRelationshipPermissions(relationshipId: number, permissions: CarePermissionEntry[]): Promise<ApiResponse> {
  return http.postJson('/care-api/care/relationship/permissions', { relationship_id: relationshipId, permissions }, v2())
}

export function fetchRelationshipDetail(relationshipId: number): Promise<ApiResponse<CareRelationshipDetail>> {
  return http.get('/care-api/care/relationship/detail', { relationship_id: relationshipId }, v2())
}

/** What one carer has read of the caller's data, newest first (the cared-for user's side only). */
export function fetchCareAccessLog(relationshipId: number):
  Promise<ApiResponse<{ nickname: string; days: number; list: CareAccessLogEntry[] }>> {
  return http.get('/care-api/care/relationship/access-log', { relationship_id: relationshipId }, v2(silent))
}

/**
 * The cared-for user calls this, and the carer hands the resulting code to processCareInvite under
 * their own login.
 */
export function generateCareInviteCode(permissions: CarePermissionEntry[]): Promise<ApiResponse<{ invite_code: string }>> {
  return http.postJson('/care-api/v1/care/invite/generate', { permissions }, v2())
}

/**
 * The answer lies in whether the promise resolves: a refused code rejects, and quietly, so the
 * caller must handle it.
 */
export function validateCareInviteCode(inviteCode: string): Promise<ApiResponse> {
  return http.get('/care-public/api/v1/care/invite/validate', { invite_code: inviteCode }, v2(silent))
}

/**
 * Although a GET, this accepts the invitation and sets up the relationship, so it must not be used
 * merely to check a code. The id in the reply is optional and needs a test before use.
 */
export function processCareInvite(inviteCode: string): Promise<ApiResponse<{ relationship_id?: number }>> {
  return http.get('/care-api/v1/care/invite/process', { invite_code: inviteCode }, v2())
}

/** The envelope text of a rejection: `data.msg`, else `msg`, else `message`; empty when there is none. */
export function rejectionMessage(error: unknown): string {
  const reply = error as { data?: { msg?: unknown; message?: unknown }; msg?: unknown; message?: unknown } | null
  // Empty texts are skipped, so a reply with an empty data.msg and a msg of "expired" gives
  // "expired". A data.message is tried before the outer message, which is where a thrown Error has
  // its text.
  const text = reply?.data?.msg || reply?.msg || reply?.data?.message || reply?.message
  // The first non-empty value decides: if that is a number or an object, the result is empty and
  // later fields are not consulted.
  return typeof text === 'string' ? text : ''
}
