// Assistant text (markdown) → styled rich-text nodes. markdown-it with HTML input off does the parsing, so
// markup written in a message is shown as text and never becomes an element; only http(s) links and
// pictures survive. Each tag then gets its fixed inline style.
import MarkdownIt, { type Env, type Token } from 'markdown-it'
import { getSystemInfoSafe } from '@/ring/system-info'
import { isRichElement, parseHtml, type RichElement, type RichTextNode } from './parse-html'

const HTTP_LINK = /^https?:\/\//i
const SAFE_HREF = /^(https?:\/\/|mailto:|tel:)/i

function createMarkdown() {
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
  return md
}

const md = createMarkdown()
/** markdown-it's own steps split in two: the block structure (and link definitions) of a whole text... */
const blockPass = createMarkdown()
blockPass.core.ruler.disable(['inline', 'linkify', 'replacements', 'smartquotes', 'text_join'])
/** ...then the inline content of some of its blocks. */
const inlinePass = createMarkdown()
inlinePass.core.ruler.disable(['normalize', 'block', 'strip_references'])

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

// the line feeds markdown-it puts between tags carry nothing and would only add empty text nodes
const tidy = (html: string) => html.replace(/>\n</g, '><').trimEnd()

function toHtml(text: string): string {
  try {
    return tidy(md.render(text))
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

/** The most recent entries only: a streamed reply adds one for every piece drawn. */
function remember<T>(cache: Map<string, T>, key: string, value: T, limit: number): T {
  cache.set(key, value)
  if (cache.size > limit) cache.delete(cache.keys().next().value as string)
  return value
}

/** Rendered texts by their exact text. */
const cache = new Map<string, RichTextNode[]>()
const CACHE_LIMIT = 500
/** Blocks kept: those of the longest replies on a page, and then some. */
const BLOCK_LIMIT = 2000

/** The whole text at once: one styled wrapper element holding the rendered markdown. */
export function renderMarkdown(text: string): RichTextNode[] {
  if (!text) return []
  const hit = cache.get(text)
  if (hit) return hit
  const { tags, wrapper } = stylesFor(screenWidth())
  const nodes = parseHtml(`<div style="${wrapper}">${toHtml(text)}</div>`)
  styleTree(nodes, tags)
  return remember(cache, text, nodes, CACHE_LIMIT)
}

export type { RichElement, RichTextNode }

/** Block HTML by what decides it: the block's tokens before inline parsing and the text's link definitions. */
const blockHtml = new Map<string, string>()

/**
 * The HTML of each top-level block of the text, which joined are the HTML of the whole text. The block
 * structure of the whole text is parsed every time, so a block that later text changes (a setext underline,
 * a list made loose, a fence closed, a link definition below) comes out changed; only the inline parsing and
 * rendering of a block are skipped, when its tokens and the definitions are the same as before.
 */
function markdownBlocksHtml(text: string): string[] {
  const env: Env = {}
  let tokens: Token[]
  try {
    tokens = blockPass.parse(text, env)
  } catch {
    return text ? [escapeAngles(text)] : []
  }
  const references = env.references ? JSON.stringify(env.references) : ''
  const blocks: string[] = []
  let start = 0
  let depth = 0
  for (let i = 0; i < tokens.length; i++) {
    depth += tokens[i].nesting
    if (depth) continue
    const block = tokens.slice(start, i + 1)
    start = i + 1
    const key = JSON.stringify([references, block.map((t) => [t.type, t.tag, t.attrs, t.info, t.markup, t.content, t.hidden])])
    let html = blockHtml.get(key)
    if (html === undefined) {
      try {
        const state = new inlinePass.core.State(text, inlinePass, env)
        state.tokens = block
        inlinePass.core.process(state)
        html = tidy(md.renderer.render(block, md.options, env))
      } catch {
        return [escapeAngles(text)]
      }
    } else {
      blockHtml.delete(key)
    }
    remember(blockHtml, key, html, BLOCK_LIMIT)
    if (html) blocks.push(html)
  }
  return blocks
}

export interface MarkdownBlocks {
  /** Style of the element that holds the blocks (the wrapper of `renderMarkdown`). */
  wrapperStyle: string
  /** Each top-level block's nodes; joined, the wrapper's content in `renderMarkdown`. */
  blocks: RichTextNode[][]
}

/** Parsed and styled nodes by block HTML, for the width in `blockWidth`. */
const blockNodes = new Map<string, RichTextNode[]>()
let blockWidth = 0
const blocksCache = new Map<string, MarkdownBlocks>()

/**
 * `renderMarkdown`'s content cut into its top-level blocks. A block whose HTML was seen before keeps its
 * node list, so while a reply streams only the open last block is parsed again and the page can leave
 * every other block as it is; the same text always gives the same object.
 */
export function renderMarkdownBlocks(text: string): MarkdownBlocks {
  const width = screenWidth()
  const { tags, wrapper } = stylesFor(width)
  if (blockWidth !== width) {
    blockNodes.clear()
    blocksCache.clear()
    blockWidth = width
  }
  const hit = blocksCache.get(text)
  if (hit) return hit
  const blocks = markdownBlocksHtml(text).map((html) => {
    const known = blockNodes.get(html)
    if (known) {
      // kept as the most recent, so the blocks of a long reply outlive the pieces streamed after them
      blockNodes.delete(html)
      return remember(blockNodes, html, known, BLOCK_LIMIT)
    }
    const nodes = parseHtml(html)
    styleTree(nodes, tags)
    return remember(blockNodes, html, nodes, BLOCK_LIMIT)
  })
  return remember(blocksCache, text, { wrapperStyle: wrapper, blocks }, CACHE_LIMIT)
}
