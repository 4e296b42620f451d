/**
 * `application/x-www-form-urlencoded` bodies, read as fast-querystring reads them (formbody's default): '+' is a
 * space, a repeated name gives an array, a pair without '=' gives '', a part that does not decode is kept as
 * sent. The decoding is the engine's own `decodeURIComponent`: a ring upload is some ten kilobytes of
 * percent-escaped JSON, and the default's decoder in JavaScript cost it over 0.2 ms per request.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const form = Object.create(null) as Record<string, string | string[]>
  if (body === '') return form
  for (const pair of body.split('&')) {
    const eq = pair.indexOf('=')
    const name = decodePart(eq < 0 ? pair : pair.slice(0, eq))
    if (eq < 0 && name === '') continue
    const value = eq < 0 ? '' : decodePart(pair.slice(eq + 1))
    const earlier = form[name]
    if (earlier === undefined) form[name] = value
    else if (Array.isArray(earlier)) earlier.push(value)
    else form[name] = [earlier, value]
  }
  return form
}

function decodePart(part: string): string {
  const spaced = part.includes('+') ? part.replaceAll('+', ' ') : part
  if (!spaced.includes('%')) return spaced
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced
  }
}
