// Assistant text (markdown) → styled rich-text nodes. markdown-it with HTML input off does the parsing, so
// markup written in a message is shown as text and never becomes an element; only http(s) links and
// pictures survive. Its tokens become the nodes directly (no HTML in between), each tag with its fixed
// inline style; `RichText` then draws only what its allow-list knows.
import MarkdownIt, { type Env, type Token } from 'markdown-it'
import { getSystemInfoSafe } from '@/ring/system-info'
import type { RichElement, RichTextNode } from '@/components/rich-text/parse-html'

const HTTP_LINK = /^https?:\/\//i
const SAFE_HREF = /^(https?:\/\/|mailto:|tel:)/i

function createMarkdown() {
  const md = new MarkdownIt('default', { html: false, linkify: false, typographer: false, breaks: true })
  md.validateLink = (url: string) => HTTP_LINK.test(url.trim()) && !/[\s)]/.test(url.trim())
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
  // the code of a code block sits on the block's own background, not on a chip per line
  'pre>code': (u) => `font-size:${u(26)};line-height:1.5`,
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

/** A tag's fixed style after any style of its own (a table cell's alignment), and only safe link targets. */
function element(name: string, own: readonly (readonly [string, string | number])[] | null, tags: Record<string, string>): RichElement {
  const attrs: Record<string, string> = {}
  for (const [key, value] of own ?? []) attrs[key] = String(value)
  const style = tags[name]
  if (style) {
    const mine = attrs.style?.trim()
    attrs.style = mine ? `${mine}${mine.endsWith(';') ? ' ' : '; '}${style}` : style
  }
  if (name === 'a') {
    const href = attrs.href?.trim()
    attrs.href = href && SAFE_HREF.test(href) ? href : '#'
    attrs.target = '_blank'
    attrs.rel = 'noopener noreferrer'
  }
  return Object.keys(attrs).length ? { name, attrs } : { name }
}

function append(nodes: RichTextNode[], node: RichTextNode): void {
  const last = nodes[nodes.length - 1]
  if ('type' in node && last && 'type' in last) last.text += node.text
  else nodes.push(node)
}

function appendText(nodes: RichTextNode[], text: string): void {
  if (text) append(nodes, { type: 'text', text })
}

/** An image's description is the plain text of what its brackets hold. */
function altText(tokens: Token[] | null): string {
  let alt = ''
  for (const token of tokens ?? []) {
    if (token.type === 'text' || token.type === 'code_inline') alt += token.content
    else if (token.type === 'image') alt += altText(token.children)
    else if (token.type === 'softbreak' || token.type === 'hardbreak') alt += '\n'
  }
  return alt
}

/**
 * markdown-it's tokens straight into the node tree: an opening token opens an element, its closing token
 * closes it, and the leaf tokens become texts, line breaks, code and pictures. Paragraphs hidden in a tight
 * list leave their content in the list item.
 */
function toNodes(tokens: Token[], tags: Record<string, string>): RichTextNode[] {
  const root: RichTextNode[] = []
  const open: RichTextNode[][] = [root]
  const here = () => open[open.length - 1]
  const leaf = (name: string, attrs: readonly (readonly [string, string | number])[] | null, text: string) => {
    const node = element(name, attrs, tags)
    if (text) node.children = [{ type: 'text', text }]
    return node
  }
  const walk = (list: Token[]) => {
    for (const token of list) {
      if (token.hidden) continue
      if (token.nesting === 1) {
        const node = element(token.tag, token.attrs, tags)
        append(here(), node)
        open.push(node.children = [])
        continue
      }
      if (token.nesting === -1) {
        open.pop()
        const parent = here()
        const node = parent[parent.length - 1] as RichElement
        if (!node.children?.length) delete node.children
        continue
      }
      switch (token.type) {
        case 'inline': walk(token.children ?? []); break
        case 'text': case 'text_special': appendText(here(), token.content); break
        case 'softbreak': case 'hardbreak': append(here(), element('br', null, tags)); break
        case 'code_inline': append(here(), leaf('code', token.attrs, token.content)); break
        case 'code_block':
        case 'fence': {
          const lang = token.type === 'fence' ? markdownInfoLanguage(token.info) : ''
          const attrs = lang ? [...(token.attrs ?? []), ['class', `language-${lang}`] as const] : token.attrs
          const pre = element('pre', token.type === 'code_block' ? token.attrs : null, tags)
          const code = element('code', token.type === 'fence' ? attrs : null, { code: tags['pre>code'] })
          if (token.content) code.children = [{ type: 'text', text: token.content }]
          pre.children = [code]
          append(here(), pre)
          break
        }
        case 'image': {
          const attrs = (token.attrs ?? []).map(([key, value]) => [key, key === 'alt' ? altText(token.children) : value] as const)
          append(here(), element('img', attrs, tags))
          break
        }
        case 'hr': append(here(), element('hr', token.attrs, tags)); break
        // markup in the text (HTML input is off, so none) stays text
        default: appendText(here(), token.content)
      }
    }
  }
  walk(tokens)
  return root
}

/** The language a fence names: the first word of its info string. */
function markdownInfoLanguage(info: string): string {
  return md.utils.unescapeAll(info).trim().split(/\s+/)[0] ?? ''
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

/** Input markdown-it cannot read is shown as it came. */
const asText = (text: string): RichTextNode[] => (text ? [{ type: 'text', text }] : [])

/** The whole text at once: one styled wrapper element holding the rendered markdown. */
export function renderMarkdown(text: string): RichTextNode[] {
  if (!text) return []
  const hit = cache.get(text)
  if (hit) return hit
  const { tags, wrapper } = stylesFor(screenWidth())
  let content: RichTextNode[]
  try {
    content = toNodes(md.parse(text, {}), tags)
  } catch {
    content = asText(text)
  }
  const root: RichElement = { name: 'div', attrs: { style: wrapper } }
  if (content.length) root.children = content
  return remember(cache, text, [root], CACHE_LIMIT)
}

export type { RichElement, RichTextNode }

export interface MarkdownBlocks {
  /** Style of the element that holds the blocks (the wrapper of `renderMarkdown`). */
  wrapperStyle: string
  /** Each top-level block's nodes; joined, the wrapper's content in `renderMarkdown`. */
  blocks: RichTextNode[][]
}

/**
 * Styled nodes of a block by what decides them: the block's tokens before inline parsing and the text's
 * link definitions; for the width in `blockWidth`.
 */
const blockNodes = new Map<string, RichTextNode[]>()
let blockWidth = 0
const blocksCache = new Map<string, MarkdownBlocks>()

/** One top-level block of a parsed text: the line and character it starts at, and its nodes. */
interface ParsedBlock {
  line: number
  start: number
  nodes: RichTextNode[]
}

/** The text parsed last, so that a text it begins can be parsed again from near its end only. */
let lastParse: { text: string; blocks: ParsedBlock[] } | undefined

/** Offsets of the starts of `text`'s lines, the first at `from`. */
function lineStarts(text: string, from: number): number[] {
  const starts = [from]
  for (let at = text.indexOf('\n', from); at !== -1; at = text.indexOf('\n', at + 1)) starts.push(at + 1)
  return starts
}

/**
 * Block-level parse of `text` from the line starting at `start` (line number `line`), as top-level blocks with
 * their nodes, or undefined when a part cannot be parsed. Each block's inline parsing is skipped, and its
 * node list kept, when its tokens and the text's link definitions are ones seen before.
 */
function parseBlocks(text: string, start: number, line: number, env: Env, tags: Record<string, string>): ParsedBlock[] | undefined {
  const tokens = blockPass.parse(start ? text.slice(start) : text, env)
  const references = env.references ? JSON.stringify(env.references) : ''
  const starts = lineStarts(text, start)
  const blocks: ParsedBlock[] = []
  let first = 0
  let depth = 0
  for (let i = 0; i < tokens.length; i++) {
    depth += tokens[i].nesting
    if (depth) continue
    const block = tokens.slice(first, i + 1)
    first = i + 1
    const key = JSON.stringify([references, block.map((t) => [t.type, t.tag, t.attrs, t.info, t.markup, t.content, t.hidden])])
    let nodes = blockNodes.get(key)
    if (nodes === undefined) {
      try {
        const state = new inlinePass.core.State(text, inlinePass, env)
        state.tokens = block
        inlinePass.core.process(state)
        nodes = toNodes(block, tags)
      } catch {
        return undefined
      }
    } else {
      // kept as the most recent, so the blocks of a long reply outlive the pieces streamed after them
      blockNodes.delete(key)
    }
    remember(blockNodes, key, nodes, BLOCK_LIMIT)
    const at = block[0].map?.[0] ?? 0
    blocks.push({ line: line + at, start: starts[at] ?? start, nodes })
  }
  return blocks
}

/**
 * The nodes of each top-level block of the text, which joined are the wrapper's content in `renderMarkdown`.
 * A text that continues the one parsed last is parsed again from its second-to-last block only: a block
 * ends on what its own lines and the first line of the next block (a table's two) say, and those lines are
 * whole once another block follows, so every block before that is final. Later text can still change the
 * last two (a setext underline, a list made loose, a fence closed, "#" growing into "#x") and they are parsed
 * again. Link definitions change blocks anywhere above them, so a text that has any is parsed whole, as is
 * one with carriage returns (markdown-it's line numbers would not be the text's).
 */
function markdownBlocks(text: string, tags: Record<string, string>): RichTextNode[][] {
  const previous = lastParse
  let blocks: ParsedBlock[] | undefined
  try {
    if (previous && previous.blocks.length >= 2 && text.startsWith(previous.text) && !text.includes('\r')) {
      const restart = previous.blocks[previous.blocks.length - 2]
      const env: Env = {}
      const tail = parseBlocks(text, restart.start, restart.line, env, tags)
      if (tail && !env.references) blocks = [...previous.blocks.slice(0, -2), ...tail]
    }
    if (!blocks) {
      const env: Env = {}
      blocks = parseBlocks(text, 0, 0, env, tags)
      lastParse = undefined
      if (blocks && !env.references && !text.includes('\r')) lastParse = { text, blocks }
    } else {
      lastParse = { text, blocks }
    }
  } catch {
    blocks = undefined
  }
  if (!blocks) return text ? [asText(text)] : []
  const out: RichTextNode[][] = []
  for (const block of blocks) if (block.nodes.length) out.push(block.nodes)
  return out
}

/**
 * `renderMarkdown`'s content cut into its top-level blocks. A block seen before keeps its node list, so while
 * a reply streams only the open last block is parsed again and the page can leave every other block as it
 * is; the same text always gives the same object.
 */
export function renderMarkdownBlocks(text: string): MarkdownBlocks {
  const width = screenWidth()
  const { tags, wrapper } = stylesFor(width)
  if (blockWidth !== width) {
    blockNodes.clear()
    blocksCache.clear()
    lastParse = undefined
    blockWidth = width
  }
  const hit = blocksCache.get(text)
  if (hit) return hit
  return remember(blocksCache, text, { wrapperStyle: wrapper, blocks: markdownBlocks(text, tags) }, CACHE_LIMIT)
}
