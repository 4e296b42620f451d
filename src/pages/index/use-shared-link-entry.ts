// The home page opened from a shared link: the opening is recorded, a signed-out visitor signs in first and
// comes back to the same link, and a link naming another page is forwarded there.
import { shell, type PageQuery } from '@shell'
import { HOME_PAGE, LOGIN_PAGE } from '@/app/routes'
import { recordShareOpened } from '@/share/share'
import { sharedLinkTarget } from '@/share/shared-link'
import { taskQueue } from '@/store/task-queue'
import { useUserStore } from '@/store/user'
import { UrlBuilder } from '@/utils/url-builder'

export function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

function open(url: string): void {
  shell.pages.navigateTo({ url }).catch(() => undefined)
}

export function useSharedLinkEntry() {
  const user = useUserStore()

  /** True when the query was a shared link this page forwarded elsewhere. */
  function handleEntryQuery(query: PageQuery): boolean {
    if (!query.shareUser && !query.type) return false
    const shareUser = query.shareUser ? decoded(query.shareUser) : ''
    taskQueue.addParallel(async () => {
      if (shareUser) await recordShareOpened({ shareUser, shareUrl: HOME_PAGE })
    }, { redirectToLogin: false })
    if (!query.redirect && !user.isLoggedIn) {
      const back = new UrlBuilder(HOME_PAGE)
      for (const [name, value] of Object.entries(query)) if (value !== undefined) back.setParam(name, decoded(value))
      open(`${LOGIN_PAGE}?redirect=${encodeURIComponent(back.toString())}`)
      return true
    }
    const target = sharedLinkTarget(query)
    if (target) {
      open(target)
      return true
    }
    return false
  }

  return { handleEntryQuery }
}
