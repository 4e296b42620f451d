// HTML text → the rich-text node tree the chat renders. The tokenizer (htmlparser2) reads tags, attributes,
// comments and entities; the tree rules on top are the chat's own: which tags never hold content, which
// close inline ones or themselves, and input that cannot be read is refused with "Parse Error: …".
import { QuoteType, Tokenizer } from 'htmlparser2'

export interface RichElement {
  name: string
  /** Present only when the tag has attributes. */
  attrs?: Record<string, string>
  /** Present only when the element has content. */
  children?: RichTextNode[]
}
export interface RichText { type: 'text'; text: string }
export interface RichComment { node: 'comment'; text: string }
export type RichTextNode = RichElement | RichText | RichComment

const words = (text: string) => new Set(text.split(/\s+/))

const VOID = words('area base basefont br col frame hr img input link meta param embed command keygen source track wbr')
const BLOCK = words(`a address article applet aside audio blockquote button canvas center dd del dir div dl dt fieldset
  figcaption figure footer form frameset h1 h2 h3 h4 h5 h6 header hgroup hr iframe isindex li map menu noframes noscript
  object ol output p pre section script table tbody td tfoot th thead tr ul video`)
const INLINE = words(`abbr acronym applet b basefont bdo big br button cite code del dfn em font i iframe img input ins kbd
  label map object q s samp script select small span strike strong sub sup textarea tt u var`)
const CLOSE_SELF = words('colgroup dd dt li options p td tfoot th thead tr')
const BOOLEAN = words('checked compact declare defer disabled ismap multiple nohref noresize noshade nowrap readonly selected')
const RAW_TEXT = words('script style')

export function isRichElement(node: RichTextNode): node is RichElement {
  return 'name' in node
}

class ParseError extends Error {}

export function parseHtml(input: string): RichTextNode[] {
  const html = input
    .replace(/<\?xml.*\?>\n/, '')
    .replace(/<!doctype.*>\n/, '')
    .replace(/<!DOCTYPE.*>\n/, '')
  const root: RichTextNode[] = []
  const stack: RichElement[] = []
  const fail = (at: number) => { throw new ParseError(`Parse Error: ${html.slice(at)}`) }

  let text = ''
  let tag = ''
  let attrs: Record<string, string> = {}
  let attrName = ''
  let attrValue = ''
  let rawText = ''
  /** Index after the last token read in full; anything left past it at the end could not be read. */
  let consumed = 0

  const top = () => stack[stack.length - 1]
  const add = (node: RichTextNode) => {
    const parent = top()
    if (parent) (parent.children ??= []).push(node)
    else if (!('node' in node)) root.push(node) // a comment outside every element is dropped
  }
  const flushText = () => {
    if (!text) return
    add({ type: 'text', text: rawText ? text.replace(/<!--|-->|<!\[CDATA\[|\]\]>/g, '') : text })
    text = ''
  }
  const closeDownTo = (index: number) => {
    stack.length = index
    rawText = ''
  }

  function openTag(end: number, selfClosing: boolean): void {
    if (BLOCK.has(tag)) while (top() && INLINE.has(top()!.name)) stack.pop()
    if (CLOSE_SELF.has(tag) && top()?.name === tag) stack.pop()
    const element: RichElement = { name: tag }
    if (Object.keys(attrs).length) element.attrs = attrs
    add(element)
    if (!VOID.has(tag) && !selfClosing) {
      stack.push(element)
      if (RAW_TEXT.has(tag)) rawText = tag
    }
    consumed = end + 1
  }

  const tokenizer = new Tokenizer({ decodeEntities: true, recognizeSelfClosing: true }, {
    ontext(start, end) {
      const piece = html.slice(start, end)
      const stray = rawText ? -1 : piece.indexOf('<')
      if (stray >= 0) fail(start + stray)
      text += piece
      consumed = end
    },
    ontextentity(codepoint, end) {
      text += String.fromCodePoint(codepoint)
      consumed = end
    },
    onopentagname(start, end) {
      flushText()
      tag = html.slice(start, end).toLowerCase()
      attrs = {}
    },
    onattribname(start, end) {
      attrName = html.slice(start, end).toLowerCase()
      attrValue = ''
    },
    onattribdata(start, end) { attrValue += html.slice(start, end) },
    onattribentity(codepoint) { attrValue += String.fromCodePoint(codepoint) },
    onattribend(quote) {
      const value = quote === QuoteType.NoValue ? (BOOLEAN.has(attrName) ? attrName : '') : attrValue
      attrs[attrName] = Object.prototype.hasOwnProperty.call(attrs, attrName) ? `${attrs[attrName]} ${value}` : value
    },
    onopentagend(end) { openTag(end, false) },
    onselfclosingtag(end) { openTag(end, true) },
    onclosetag(start, end) {
      flushText()
      const name = html.slice(start, end).toLowerCase()
      for (let i = stack.length - 1; i >= 0; i--) {
        if (stack[i].name === name) {
          closeDownTo(i)
          break
        }
      }
      consumed = end + 1
    },
    oncomment(start, end, offset) {
      flushText()
      const opened = html.startsWith('<!--', start - 4)
      const closed = html.startsWith('-->', end - 2)
      if (!opened || !closed) fail(opened ? start - 4 : html.lastIndexOf('<', start))
      add({ node: 'comment', text: html.slice(start, end - offset) })
      consumed = end + 1
    },
    oncdata(start) { fail(html.lastIndexOf('<', start)) },
    ondeclaration(start) { fail(html.lastIndexOf('<', start)) },
    onprocessinginstruction(start) { fail(html.lastIndexOf('<', start)) },
    onend() {
      flushText()
      if (consumed < html.length) fail(consumed)
    },
  })

  tokenizer.write(html)
  tokenizer.end()
  return root
}

/** HTML from a backend as nodes; text that cannot be read as HTML is shown as it came, as text. */
export function htmlToNodes(html: string): RichTextNode[] {
  try {
    return parseHtml(html)
  } catch {
    return html ? [{ type: 'text', text: html }] : []
  }
}
