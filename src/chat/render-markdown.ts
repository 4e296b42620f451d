// Assistant text (markdown) → styled rich-text nodes. markdown-it with HTML input off does the parsing, so
// markup written in a message is shown as text and never becomes an element; only http(s) links and
// pictures survive. Each tag then gets its fixed inline style.
import MarkdownIt from 'markdown-it'
import { getSystemInfoSafe } from '@/ring/system-info'
import { isRichElement, parseHtml, type RichElement, type RichTextNode } from './parse-html'

const HTTP_LINK = /^https?:\/\//i
const SAFE_HREF = /^(https?:\/\/|mailto:|tel:)/i

const md = new MarkdownIt('default', { html: false, linkify: false, typographer: false, breaks: true })
md.validateLink = (url: string) => HTTP_LINK.test(url.trim()) && !/[\s)]/.test(url.trim())
const defaultLinkOpen = md.renderer.rules.link_open
md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  tokens[idx].attrSet('target', '_blank')
  tokens[idx].attrSet('rel', 'noopener noreferrer')
  return defaultLinkOpen ? defaultLinkOpen(tokens, idx, options, env, self) : self.renderToken(tokens, idx, options)
}

// line breaks inside a paragraph become <br> only: the paragraph keeps white space, so a "\n" after it would
// show as a second, empty line
md.renderer.rules.softbreak = () => '<br>'
md.renderer.rules.hardbreak = () => '<br>'

/** Sizes are design units: 750 units are the screen's width. */
type Style = (unit: (n: number) => string) => string

const heading = (size: number, margin: number): Style => (u) =>
  `display:block;font-size:${u(size)};font-weight:700;line-height:1.5;margin:${u(margin)} 0`

const TAG_STYLES: Record<string, Style> = {
  h1: heading(40, 16), h2: heading(38, 16), h3: heading(36, 16), h4: heading(34, 12), h5: heading(32, 12), h6: heading(30, 12),
  p: (u) => `display:block;font-size:${u(28)};line-height:1.6;margin:${u(12)} 0;white-space:pre-wrap`,
  ul: (u) => `display:block;padding-left:${u(32)};margin:${u(12)} 0;list-style-type:disc`,
  ol: (u) => `display:block;padding-left:${u(32)};margin:${u(12)} 0;list-style-type:decimal`,
  li: (u) => `display:list-item;font-size:${u(28)};line-height:1.6;margin:${u(4)} 0`,
  code: (u) => `font-size:${u(28)};background:#f1f5f9;padding:${u(2)} ${u(8)};border-radius:${u(8)}`,
  pre: (u) => `display:block;background:#f8fafc;padding:${u(16)};border-radius:${u(16)};overflow:auto;white-space:pre-wrap;margin:${u(16)} 0`,
  strong: () => 'font-weight:700',
  em: () => 'font-style:italic',
  a: () => 'color:#2563eb;text-decoration:underline',
  blockquote: (u) => `display:block;border-left:${u(6)} solid #d1d5db;padding-left:${u(20)};margin:${u(16)} 0;color:#4b5563`,
  table: (u) => `border-collapse:collapse;margin:${u(12)} 0;font-size:${u(26)}`,
  th: (u) => `border:1px solid #e5e7eb;padding:${u(8)} ${u(12)};background:#f8fafc;font-weight:700`,
  td: (u) => `border:1px solid #e5e7eb;padding:${u(8)} ${u(12)}`,
}

const WRAPPER: Style = (u) => `font-size:${u(28)};line-height:1.6;color:#3c3c3c;word-break:normal`

let styles: { width: number; tags: Record<string, string>; wrapper: string } | undefined

function stylesFor(width: number) {
  if (styles?.width !== width) {
    const unit = (n: number) => `${Math.round((n * width / 750) * 100) / 100}px`
    styles = {
      width,
      tags: Object.fromEntries(Object.entries(TAG_STYLES).map(([tag, style]) => [tag, style(unit)])),
      wrapper: WRAPPER(unit),
    }
  }
  return styles
}

let knownWidth = 0

/** Read once: the host measures the screen with a forced layout, far too dear for every streamed piece. */
function screenWidth(): number {
  if (!knownWidth) {
    const width = Number(getSystemInfoSafe().windowWidth)
    knownWidth = width > 0 ? width : 375
  }
  return knownWidth
}

/** Tests and a host that changes size can make the next render measure again. */
export function forgetScreenWidth(): void {
  knownWidth = 0
}

const escapeAngles = (text: string) => text.replace(/</g, '&lt;').replace(/>/g, '&gt;')

function toHtml(text: string): string {
  try {
    // the line feeds markdown-it puts between tags carry nothing and would only add empty text nodes
    return md.render(text).replace(/>\n</g, '><').trimEnd()
  } catch {
    return escapeAngles(text)
  }
}

function styleTree(nodes: RichTextNode[], tags: Record<string, string>): void {
  for (const node of nodes) {
    if (!isRichElement(node)) continue
    if (node.name === 'main') node.name = 'div'
    const style = tags[node.name]
    if (style) {
      const own = node.attrs?.style?.trim()
      node.attrs = { ...node.attrs, style: own ? `${own}${own.endsWith(';') ? ' ' : '; '}${style}` : style }
    }
    if (node.name === 'a') {
      const href = node.attrs?.href?.trim()
      node.attrs = { ...node.attrs, href: href && SAFE_HREF.test(href) ? href : '#' }
    }
    if (node.children) styleTree(node.children, tags)
  }
}

/**
 * Rendered texts by their exact text. A streamed reply adds an entry for every piece, so the cache keeps
 * only the most recent texts rather than growing for the whole app run.
 */
const cache = new Map<string, RichTextNode[]>()
const CACHE_LIMIT = 500

export function renderMarkdown(text: string): RichTextNode[] {
  if (!text) return []
  const hit = cache.get(text)
  if (hit) return hit
  const { tags, wrapper } = stylesFor(screenWidth())
  const nodes = parseHtml(`<div style="${wrapper}">${toHtml(text)}</div>`)
  styleTree(nodes, tags)
  cache.set(text, nodes)
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
  return nodes
}

export type { RichElement, RichTextNode }

const FENCE = /^ {0,3}(```|~~~)/

/**
 * The text cut into its blocks (at blank lines outside fenced code), each rendered on its own. While a reply
 * streams only its last block changes, so every earlier block comes from the cache, and the page re-renders
 * that one block instead of the whole reply.
 */
export function splitMarkdownBlocks(text: string): string[] {
  const blocks: string[] = []
  let current: string[] = []
  let inFence = false
  let blank = false
  for (const line of text.split('\n')) {
    if (FENCE.test(line)) inFence = !inFence
    const isBlank = !inFence && !line.trim()
    if (isBlank) {
      blank = true
      continue
    }
    if (blank && current.length) {
      blocks.push(current.join('\n'))
      current = []
    }
    blank = false
    current.push(line)
  }
  if (current.length) blocks.push(current.join('\n'))
  return blocks
}

const blockCache = new Map<string, RichTextNode[][]>()

/** `renderMarkdown` of each block; the same text always gives the same lists, so unchanged blocks stay put. */
export function renderMarkdownBlocks(text: string): RichTextNode[][] {
  if (!text) return []
  const hit = blockCache.get(text)
  if (hit) return hit
  const blocks = splitMarkdownBlocks(text).map(renderMarkdown)
  blockCache.set(text, blocks)
  if (blockCache.size > CACHE_LIMIT) blockCache.delete(blockCache.keys().next().value as string)
  return blocks
}
