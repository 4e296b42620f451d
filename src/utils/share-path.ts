import { shell } from '@shell'
import { HOME_PAGE } from '@/app/routes'
import { UrlBuilder } from './url-builder'

/** The sharer's union id, stored by the login. */
const UNION_ID_KEY = 'uId'

function decodeOrKeep(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * The page path put into a shared link: the page's own parameters plus `from=share`, the sharer's union id
 * as `shareUser` (only when one is stored) and, for the home page, `type=common` unless a type is given.
 */
export function buildSharePath(path: string = HOME_PAGE): string {
  const bare = path.split(/[?#]/, 1)[0]
  const builder = new UrlBuilder(bare)
  for (const [name, value] of new UrlBuilder(path).params) {
    // redirect arrives encoded; decode it so the rebuild encodes it exactly once
    builder.setParam(name, name === 'redirect' ? decodeOrKeep(value) : value)
  }
  builder.setParam('from', 'share')
  const unionId = shell.storage.get<unknown>(UNION_ID_KEY)
  if (unionId !== undefined && unionId !== null && unionId !== '') builder.setParam('shareUser', String(unionId))
  else builder.removeParam('shareUser')
  if (bare === HOME_PAGE && !builder.getParam('type')) builder.setParam('type', 'common')
  return builder.toString()
}
