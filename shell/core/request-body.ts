// How request data travels, shared by the browser shell and kept host-independent so it can be tested in Node.
import type { Headers, HttpMethod } from '../types'

const QUERY_METHODS: readonly string[] = ['GET', 'DELETE', 'HEAD']

export function findHeader(headers: Headers | undefined, name: string): string | undefined {
  if (!headers) return undefined
  const wanted = name.toLowerCase()
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return String(v)
  return undefined
}

function scalar(value: unknown): string {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value)
  return String(value)
}

/** "a=1&b=x%20y" from an object; members whose value is undefined are left out. */
export function encodePairs(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(scalar(v))}`)
    .join('&')
}

export function appendQuery(url: string, query: string): string {
  if (!query) return url
  const hash = url.indexOf('#')
  const base = hash === -1 ? url : url.slice(0, hash)
  const frag = hash === -1 ? '' : url.slice(hash)
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return `${base}${sep}${query}${frag}`
}

function isBinary(data: unknown): data is ArrayBuffer | ArrayBufferView | Blob {
  return data instanceof ArrayBuffer || ArrayBuffer.isView(data) || (typeof Blob !== 'undefined' && data instanceof Blob)
}

export interface EncodedRequest {
  url: string
  body?: string | ArrayBuffer | ArrayBufferView | Blob
  /** Content type to add when the caller named none. */
  contentType?: string
}

/**
 * Query methods carry data in the URL; others carry it as the body: objects form-encoded when the content
 * type says so and JSON otherwise, text and bytes as they are.
 */
export function encodeRequest(url: string, method: HttpMethod | string, data: unknown, headers?: Headers): EncodedRequest {
  const verb = method.toUpperCase()
  if (data === undefined || data === null) return { url }
  if (QUERY_METHODS.includes(verb)) {
    if (typeof data === 'string') return { url: appendQuery(url, data.replace(/^\?/, '')) }
    if (typeof data === 'object' && !isBinary(data)) return { url: appendQuery(url, encodePairs(data as Record<string, unknown>)) }
    return { url }
  }
  if (typeof data === 'string' || isBinary(data)) return { url, body: data }
  const type = findHeader(headers, 'content-type') ?? ''
  if (typeof data === 'object' && type.toLowerCase().includes('application/x-www-form-urlencoded')) {
    return { url, body: encodePairs(data as Record<string, unknown>) }
  }
  return { url, body: JSON.stringify(data), contentType: type ? undefined : 'application/json' }
}

/** Parses a response text as JSON when asked and possible; anything else stays text. */
export function decodeResponseText(text: string, dataType: string | undefined): unknown {
  if (dataType === 'text' || text === '') return text
  try { return JSON.parse(text) } catch { return text }
}
