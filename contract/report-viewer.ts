// The report viewer's own read token: the viewer's address carries it instead of the session's token.

/** Asks for a short-lived token that only reads the reports of the caller, or of the relative named. */
export const REPORT_READ_TOKEN_PATH = '/report-api/report/read_token'

export interface ReportReadTokenRequest {
  /** The cared-for user whose reports a carer opens; absent for the caller's own. */
  care_user_id?: number | string
}

export interface ReportReadToken {
  token: string
  /** Seconds the token lives. */
  expires_in: number
}
