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
