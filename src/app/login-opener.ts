// Opens the login page once, whoever asks: the HTTP client after a failed refresh, the task queue for work
// that needs a login.
import { shell } from '@shell'
import { LOGIN_PAGE } from '@/app/routes'

let openingLogin = false

/**
 * Opens the login page unless one is already on the page stack or on its way there: callers in the same turn
 * would all pass the stack check before the first navigation lands.
 */
export function openLoginIfAbsent(): void {
  const route = LOGIN_PAGE.slice(1)
  if (openingLogin || shell.pages.getCurrentPages().some((p) => p.route === route)) return
  openingLogin = true
  shell.pages.navigateTo({ url: LOGIN_PAGE }).catch(() => {}).finally(() => { openingLogin = false })
}
