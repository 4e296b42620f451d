import type { PageQuery } from '../types'

/** Splits "/a/b?x=1&y=2" into the route "a/b" and its query. Query values stay as written (not decoded). */
export function parsePageUrl(url: string): { route: string; query: PageQuery } {
  const q = url.indexOf('?')
  const path = q === -1 ? url : url.slice(0, q)
  const search = q === -1 ? '' : url.slice(q + 1)
  const query: PageQuery = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq === -1 ? part : part.slice(0, eq)
    if (!key) continue
    query[key] = eq === -1 ? '' : part.slice(eq + 1)
  }
  return { route: path.replace(/^\/+/, ''), query }
}

/** Inverse of parsePageUrl: "/route?k=v" with values as given. */
export function formatPageUrl(route: string, query: PageQuery): string {
  const search = Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&')
  return `/${route}${search ? `?${search}` : ''}`
}
