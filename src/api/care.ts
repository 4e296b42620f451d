// The care service's operations as the pages call them. Every call resolves with the envelope on a success
// code and rejects with the raw reply otherwise, the request layer having shown the server's text unless silent.
import { environment } from '@/app/environment'
import { http, type ApiResponse, type HttpOptions } from '@/net/http-client'
import {
  CARE_PATHS,
  type CareAccessLogAnswer,
  type CareApplyCreateAnswer,
  type CareApplyParseAnswer,
  type CareHealthData,
  type CareInviteAnswer,
  type CareInviteProcessAnswer,
  type CareListType,
  type CarePermissionEntry,
  type CareRelationshipDetail,
  type CareRelationshipsAnswer,
  type CareTargetsAnswer,
} from '@contract/care'

/**
 * Every call in this module builds its options here, which points it at the api2Url host. The
 * address is read at each call, not once at load, so a later config change reaches the next
 * request. The caller's options are spread last, so a baseUrl among them would win.
 */
const v2 = (options: HttpOptions = {}): HttpOptions => ({ baseUrl: environment.config.api2Url, ...options })
/**
 * Shared by several calls; v2 copies it into a new object, so adding the host never changes it.
 */
const silent = { showError: false }

/**
 * No page number goes out, so one call asks for at most 1000 targets unless the caller raises the
 * limit.
 */
export function fetchCareTargets(limit = 1000): Promise<ApiResponse<CareTargetsAnswer>> {
  return http.get(CARE_PATHS.targets, { limit }, v2(silent))
}

/**
 * Takes the id of the cared-for target, not the relationship id that the calls further down
 * expect.
 */
export function fetchCareHealthData(careTargetId: number | string): Promise<ApiResponse<CareHealthData>> {
  return http.get(CARE_PATHS.healthData, { care_target_id: careTargetId }, v2())
}

export function createCareApplyCode(): Promise<ApiResponse<CareApplyCreateAnswer>> {
  return http.post(CARE_PATHS.applyCreate, {}, v2())
}

/**
 * Options passed in replace the silent default instead of merging with it: a caller that gives
 * only another setting must add showError: false itself to stay quiet.
 */
export function parseCareApplyCode(code: string, options: HttpOptions = silent):
  Promise<ApiResponse<CareApplyParseAnswer>> {
  return http.get(CARE_PATHS.applyParse, { code }, v2(options))
}

/**
 * Calls that carry a permission list go through postJson because the list is nested; those with
 * only flat fields use post.
 */
export function authorizeCare(request: { code: string; permissions: CarePermissionEntry[] }): Promise<ApiResponse> {
  return http.postJson(CARE_PATHS.authorize, request, v2())
}

/**
 * Returns a single page, 20 entries from page 1 by default; asking for the next one is up to the
 * caller.
 */
export function fetchCareRelationships(type: CareListType, page = 1, limit = 20):
  Promise<ApiResponse<CareRelationshipsAnswer>> {
  return http.get(CARE_PATHS.relationships, { type, page, limit }, v2())
}

export function setRelationshipRoleLabel(relationshipId: number, roleLabel: string): Promise<ApiResponse> {
  return http.post(CARE_PATHS.roleLabel, { relationship_id: relationshipId, role_label: roleLabel }, v2())
}

/**
 * Places one relationship per call, so reordering several takes several requests that nothing here
 * ties together.
 */
export function setRelationshipDisplayOrder(relationshipId: number, displayOrder: number): Promise<ApiResponse> {
  return http.post(CARE_PATHS.displayOrder,
    { relationship_id: relationshipId, display_order: displayOrder }, v2())
}

export function deleteCareTarget(relationshipId: number): Promise<ApiResponse> {
  return http.post(CARE_PATHS.deleteTarget, { relationship_id: relationshipId }, v2())
}

export function cancelCareAuthorization(relationshipId: number): Promise<ApiResponse> {
  return http.post(CARE_PATHS.cancelAuthorization, { relationship_id: relationshipId }, v2())
}

/**
 * The list goes out as given; nothing here merges it with permissions granted earlier, so pass
 * every entry that matters.
 */
export function updateRelationshipPermissions(relationshipId: number, permissions: CarePermissionEntry[]): Promise<ApiResponse> {
  return http.postJson(CARE_PATHS.permissions, { relationship_id: relationshipId, permissions }, v2())
}

export function fetchRelationshipDetail(relationshipId: number): Promise<ApiResponse<CareRelationshipDetail>> {
  return http.get(CARE_PATHS.detail, { relationship_id: relationshipId }, v2())
}

/** What one carer has read of the caller's data, newest first (the cared-for user's side only). */
export function fetchCareAccessLog(relationshipId: number):
  Promise<ApiResponse<CareAccessLogAnswer>> {
  return http.get(CARE_PATHS.accessLog, { relationship_id: relationshipId }, v2(silent))
}

export function generateCareInviteCode(permissions: CarePermissionEntry[]): Promise<ApiResponse<CareInviteAnswer>> {
  return http.postJson(CARE_PATHS.inviteGenerate, { permissions }, v2())
}

/**
 * Silent, unlike processCareInvite below, so the caller has to present a refused code itself.
 */
export function validateCareInviteCode(inviteCode: string): Promise<ApiResponse> {
  return http.get(CARE_PATHS.inviteValidate, { invite_code: inviteCode }, v2(silent))
}

export function processCareInvite(inviteCode: string): Promise<ApiResponse<CareInviteProcessAnswer>> {
  return http.get(CARE_PATHS.inviteProcess, { invite_code: inviteCode }, v2())
}

/** The envelope text of a rejection: `data.msg`, else `msg`, else `message`; empty when there is none. */
export function rejectionMessage(error: unknown): string {
  // The cast checks nothing at run time. The optional chaining below is what lets null, undefined
  // or a plain string through without throwing.
  const reply = error as { data?: { msg?: unknown; message?: unknown }; msg?: unknown; message?: unknown } | null
  // Joined with || so that an empty text falls through: { data: { msg: '' }, msg: 'busy' } yields
  // 'busy'. Both msg fields are tried before either message field.
  const text = reply?.data?.msg || reply?.msg || reply?.data?.message || reply?.message
  // The first truthy value decides, so a number or object found there gives an empty text.
  return typeof text === 'string' ? text : ''
}
