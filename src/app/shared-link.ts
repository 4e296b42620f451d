// A shared link opens the home page with `redirect`: the page it names opens on top of home, with the link's
// own parameters, and the opening is recorded in the background.
import { shell, type PageQuery } from '@shell'
import { recordShareOpened } from './share'
import { HOME_PAGE } from './routes'
import { UrlBuilder } from '@/utils/url-builder'

const LINK_KEYS = new Set(['type', 'from', 'redirect', 'shareUser'])

function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The page a shared link leads to, or null when the home query names none. */
export function sharedLinkTarget(query: PageQuery): string | null {
  if (!query.redirect) return null
  const target = decoded(query.redirect)
  if (!target.startsWith('/') || target.startsWith('//')) return null
  const builder = new UrlBuilder(target)
  for (const [name, value] of Object.entries(query)) {
    if (!LINK_KEYS.has(name)) builder.setParam(name, decoded(value))
  }
  return builder.toString()
}

export async function openSharedLink(query: PageQuery): Promise<void> {
  if (query.from === 'share' && query.shareUser) {
    void recordShareOpened({ shareUser: decoded(query.shareUser), shareUrl: HOME_PAGE })
  }
  const target = sharedLinkTarget(query)
  if (target) await shell.pages.navigateTo({ url: target }).catch(() => undefined)
}
