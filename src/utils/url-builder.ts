export type ParamValue = string | number | boolean

/**
 * A page URL taken apart so parameters can be added or removed without string surgery.
 * Values are kept exactly as written when parsing (not decoded); rebuilding encodes both sides.
 */
export class UrlBuilder {
  href: string
  /** "http:" or "https:" for an absolute address, else "". */
  protocol = ''
  host = ''
  port = ''
  pathname = ''
  /** Query text including the leading "?", or "". */
  search = ''
  /** Fragment text including the leading "#", or "". */
  hash = ''
  readonly params = new Map<string, string>()

  constructor(text = '') {
    this.href = text
    let rest = text
    const origin = /^(https?:)\/\/([^/?#:]*)(?::(\d*))?/i.exec(text)
    if (origin) {
      this.protocol = origin[1].toLowerCase()
      this.host = origin[2]
      this.port = origin[3] ?? ''
      rest = text.slice(origin[0].length)
    }
    const cut = rest.search(/[?#]/)
    this.pathname = cut === -1 ? rest : rest.slice(0, cut)

    const queryParts: string[] = []
    const hashParts: string[] = []
    const tail = cut === -1 ? '' : rest.slice(cut)
    let i = 0
    while (i < tail.length) {
      const marker = tail[i]
      // a query part ends at the next "?" or "#", a fragment part only at the next "?"
      let end = marker === '?' ? tail.slice(i + 1).search(/[?#]/) : tail.indexOf('?', i + 1) - (i + 1)
      end = end < 0 ? tail.length : i + 1 + end
      const target = marker === '?' ? queryParts : hashParts
      target.push(tail.slice(i + 1, end))
      i = end
    }
    if (queryParts.length) this.search = `?${queryParts.join('&')}`
    if (hashParts.length) this.hash = `#${hashParts.join('&')}`
    // fragment pairs first, so a query value of the same name wins
    for (const part of [...hashParts, ...queryParts]) {
      for (const pair of part.split('&')) {
        const eq = pair.indexOf('=')
        if (eq <= 0) continue
        this.params.set(pair.slice(0, eq), pair.slice(eq + 1))
      }
    }
  }

  /** The value, or null when absent or empty. */
  getParam(name: string): string | null {
    const value = this.params.get(name)
    return value ? value : null
  }

  setParam(name: string, value: ParamValue): this {
    this.params.set(name, String(value))
    return this.rebuild()
  }

  /** Sets every member that has a value; null and undefined members are skipped. */
  setParams(record: Record<string, ParamValue | null | undefined>): this {
    for (const [name, value] of Object.entries(record)) {
      if (value !== null && value !== undefined) this.params.set(name, String(value))
    }
    return this.rebuild()
  }

  removeParam(name: string): this {
    this.params.delete(name)
    return this.rebuild()
  }

  /** A page path gives path + query (what navigation expects); an absolute address gives the whole href. */
  toString(): string {
    return this.protocol || this.host ? this.href : this.pathname + this.search
  }

  private rebuild(): this {
    const pairs = [...this.params].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    this.search = pairs.length ? `?${pairs.join('&')}` : ''
    const origin = this.protocol || this.host
      ? `${this.protocol}//${this.host}${this.port ? `:${this.port}` : ''}`
      : ''
    const path = this.pathname.startsWith('/') ? this.pathname : `/${this.pathname}`
    const hash = this.hash && !this.hash.startsWith('#') ? `#${this.hash}` : this.hash
    this.href = origin + path + this.search + hash
    return this
  }
}
