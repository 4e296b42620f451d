// A shared link opens the home page with `redirect`: the page it names opens on top of home, with the link's
// own parameters (the home page records the opening and opens it).
import type { PageQuery } from '@shell'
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
    if (!LINK_KEYS.has(name) && value !== '') builder.setParam(name, decoded(value))
  }
  return builder.toString()
}
