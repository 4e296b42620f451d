import { shell } from '@shell'
import { HOME_PAGE } from '@/app/routes'

/** Goes back one page; with nothing to go back to (a deep link opened this page) relaunches home. */
export async function goBackOrHome(): Promise<void> {
  try {
    await shell.pages.navigateBack()
  } catch {
    await shell.pages.reLaunch({ url: HOME_PAGE }).catch(() => undefined)
  }
}

/**
 * Goes back one page; with nothing to go back to, the page is replaced by `fallback` (a tab page is
 * switched to), so that a page opened from a link still leads somewhere.
 */
export async function goBackOr(fallback: string): Promise<void> {
  try {
    await shell.pages.navigateBack()
    return
  } catch { /* the first page */ }
  try {
    await (fallback === HOME_PAGE ? shell.pages.reLaunch({ url: HOME_PAGE }) : shell.pages.redirectTo({ url: fallback }))
  } catch {
    await shell.pages.reLaunch({ url: HOME_PAGE }).catch(() => undefined)
  }
}
