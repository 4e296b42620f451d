// The questionnaires follow the calendar of the app's users (China Standard Time), not the server's zone.
export const MSQ_TIME_ZONE = 'Asia/Shanghai'

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: MSQ_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })

/** "YYYY-MM-DD" of the instant in the users' zone. */
export function dayKey(ms: number): string {
  return dayFormat.format(new Date(ms))
}

/** "YYYY-MM": one MSQ response per author, subject and questionnaire in each of these. */
export function monthKey(ms: number): string {
  return dayKey(ms).slice(0, 7)
}
