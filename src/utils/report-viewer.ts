import { shell } from '@shell'
import { REPORT_READ_TOKEN_PATH, type ReportReadToken } from '@contract/report-viewer'
import { environment } from '@/app/environment'
import { WEBVIEW_PAGE } from '@/app/routes'
import { http, touchSession } from '@/net/http'
import { storedTokenInfo } from '@/store/user'

export interface ReportViewerOptions {
  type: string
  id?: string | number | null
  /** Report reading progress back from the web view; default true. */
  saveProgress?: boolean
  careUserId?: string | number
  uid?: string | number
}

export function storedToken(): string {
  // A missing record and an empty token both become '', which the opener takes as no token.
  return storedTokenInfo()?.token || ''
}

export function reportViewerUrl(options: ReportViewerOptions, token: string): string {
  const enc = encodeURIComponent
  // String() would turn a missing id into the text "undefined", so callers check the id first.
  let url = `${environment.config.healthReportViewerUrl}?type=${enc(options.type)}&id=${enc(String(options.id))}`
    + `&token=${enc(token)}&env=${enc(environment.getCurrentEnv())}&from=app`
  if (options.careUserId !== undefined && options.careUserId !== '') url += `&care_user_id=${options.careUserId}`
  if (options.uid !== undefined && options.uid !== '') url += `&uid=${options.uid}`
  return url
}

/**
 * A short-lived token that only reads the reports of this user (or of the relative named): the viewer's
 * address ends up in histories, screenshots and logs, so it must not carry the session. Undefined when the
 * backend gave none (a refusal is toasted by the request layer).
 */
async function readToken(careUserId: string | number | undefined): Promise<string | undefined> {
  const body = careUserId === undefined || careUserId === '' ? {} : { care_user_id: careUserId }
  try {
    const res = await http.postJson<ReportReadToken>(REPORT_READ_TOKEN_PATH, body, { baseUrl: environment.config.api2Url })
    if (typeof res.data?.token === 'string' && res.data.token) return res.data.token
  } catch {
    return undefined
  }
  await shell.dialogs.showToast({ title: '跳转失败', icon: 'none', duration: 2000 })
  return undefined
}

/** Opens the report viewer in the web-view page; without a report id or a session it opens nothing. */
export async function openHealthReportViewer(options: ReportViewerOptions): Promise<void> {
  await touchSession()
  if (options.id === undefined || options.id === null || options.id === '' || !storedToken()) return
  const token = await readToken(options.careUserId)
  if (!token) return
  const saveProgress = options.saveProgress ?? true
  const url = `${WEBVIEW_PAGE}?url=${encodeURIComponent(reportViewerUrl(options, token))}&saveProgress=${String(saveProgress)}`
  try {
    await shell.pages.navigateTo({ url })
  } catch {
    await shell.dialogs.showToast({ title: '跳转失败', icon: 'none', duration: 2000 })
  }
}
