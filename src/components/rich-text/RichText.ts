// Renders the rich-text node tree as elements. Only known, harmless tags and attributes are rendered, so
// even a tree that did not come from renderMarkdown cannot add script, handlers or other link schemes.
import { computed, defineComponent, h, onMounted, ref, watch, type PropType, type VNode, type VNodeArrayChildren } from 'vue'
import { isRichElement, type RichElement, type RichText as RichTextLeaf, type RichTextNode } from './parse-html'

const TAGS = new Set(`div p span h1 h2 h3 h4 h5 h6 ul ol li strong b em i u s del ins sub sup small code pre a blockquote
  br hr img table thead tbody tfoot tr th td`.split(/\s+/))
/** Their content is not meant to be read as text either. */
const DROPPED = new Set('script style iframe object embed template noscript textarea select option svg math head title'.split(' '))
const ATTRIBUTES: Record<string, readonly string[]> = {
  a: ['href', 'target', 'rel', 'title'],
  img: ['src', 'alt', 'title'],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
  ol: ['start'],
}
const SAFE_HREF = /^(https?:\/\/|mailto:|tel:|#$)/i
const SAFE_SRC = /^https?:\/\//i

function attributes(name: string, attrs: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  if (!attrs) return out
  if (attrs.style) out.style = attrs.style
  for (const key of ATTRIBUTES[name] ?? []) {
    const value = attrs[key]
    if (value === undefined) continue
    if (key === 'href' && !SAFE_HREF.test(value.trim())) continue
    if (key === 'src' && !SAFE_SRC.test(value.trim())) continue
    out[key] = value
  }
  return out
}

function render(nodes: readonly RichTextNode[] | undefined): VNodeArrayChildren {
  return drawable(nodes).map((node) => isRichElement(node) ? h(node.name, attributes(node.name, node.attrs), render(node.children)) : node.text)
}

/** Links open in the app's web view, never by the browser replacing the app. */
function linkClicks(emit: (event: 'link', href: string) => void) {
  return (event: MouseEvent): void => {
    const target = event.target as { closest?: (selector: string) => { getAttribute(name: string): string | null } | null }
    const link = target?.closest?.('a')
    if (!link) return
    event.preventDefault()
    const href = link.getAttribute('href') ?? ''
    if (/^https?:\/\//i.test(href)) emit('link', href)
  }
}

export default defineComponent({
  name: 'RichText',
  props: { nodes: { type: Array as PropType<readonly RichTextNode[]>, required: true } },
  emits: { link: (_href: string) => true },
  setup(props, { emit }) {
    const onClick = linkClicks(emit)
    return (): VNode => h('div', { class: 'rich-text', onClick }, render(props.nodes))
  },
})

/** What `render` draws of a node list, one level deep: texts and allowed elements, unknown tags unwrapped. */
function drawable(nodes: readonly RichTextNode[] | undefined, out: (RichElement | RichTextLeaf)[] = []): (RichElement | RichTextLeaf)[] {
  for (const node of nodes ?? []) {
    if (!isRichElement(node)) {
      if ('type' in node) out.push(node)
    } else if (!DROPPED.has(node.name)) {
      if (TAGS.has(node.name)) out.push(node)
      else drawable(node.children, out)
    }
  }
  return out
}

/** A node as drawn: its element or text in the page and, for an element, its children as drawn. */
interface Drawn {
  node: RichElement | RichTextLeaf
  dom: Node
  kids: Drawn[]
}

function sameAttributes(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key])
}

function draw(node: RichElement | RichTextLeaf, doc: Document): Drawn {
  if (!isRichElement(node)) return { node, dom: doc.createTextNode(node.text), kids: [] }
  const el = doc.createElement(node.name)
  for (const [key, value] of Object.entries(attributes(node.name, node.attrs))) {
    // as Vue sets a style text, so both draw the same markup
    if (key === 'style') el.style.cssText = value
    else el.setAttribute(key, value)
  }
  return { node, dom: el, kids: patch(el, [], node.children, null) }
}

/**
 * Brings what `parent` shows of `old` to `nodes`, touching only what differs: a node that is the same object
 * is left alone (node lists are never changed once made), a text that grew is appended to, an element with
 * the same tag and attributes keeps its element. New nodes go before `before`.
 */
function patch(parent: Node, old: Drawn[], nodes: readonly RichTextNode[] | undefined, before: Node | null): Drawn[] {
  // the blocks are drawn under an element, which always has its document
  const doc = parent.ownerDocument as Document
  const next = drawable(nodes)
  const out: Drawn[] = []
  next.forEach((node, at) => {
    const was = old[at]
    if (was?.node === node) {
      out.push(was)
    } else if (was && !isRichElement(node) && !isRichElement(was.node)) {
      const text = was.dom as Text
      if (text.data !== node.text) {
        if (node.text.startsWith(text.data)) text.appendData(node.text.slice(text.data.length))
        else text.data = node.text
      }
      out.push({ node, dom: text, kids: [] })
    } else if (was && isRichElement(node) && isRichElement(was.node) && node.name === was.node.name
      && sameAttributes(attributes(node.name, node.attrs), attributes(was.node.name, was.node.attrs))) {
      out.push({ node, dom: was.dom, kids: patch(was.dom, was.kids, node.children, null) })
    } else {
      const drawn = draw(node, doc)
      if (was) parent.replaceChild(drawn.dom, was.dom)
      else parent.insertBefore(drawn.dom, before)
      out.push(drawn)
    }
  })
  for (const gone of old.slice(next.length)) parent.removeChild(gone.dom)
  return out
}

/**
 * The same elements as `RichText` given the wrapper element holding all the blocks' nodes. The blocks are
 * drawn straight into the page rather than through Vue: when a streamed piece changes the last block, every
 * block whose node list is the same is not looked at, and in the one that changed a text that grew is
 * appended to its text node.
 */
type Blocks = readonly (readonly RichTextNode[])[]

export const RichBlocks = defineComponent({
  name: 'RichBlocks',
  props: {
    /**
     * The blocks, or a function that reads them: given a function, a change of blocks re-renders neither the
     * parent nor this component, only the blocks that changed are drawn again.
     */
    blocks: { type: [Array, Function] as PropType<Blocks | (() => Blocks)>, required: true },
    wrapperStyle: { type: String, required: true },
  },
  emits: { link: (_href: string) => true },
  setup(props, { emit }) {
    const onClick = linkClicks(emit)
    const holder = ref<HTMLElement>()
    const current = computed(() => typeof props.blocks === 'function' ? props.blocks() : props.blocks)
    let shown: { nodes: readonly RichTextNode[]; drawn: Drawn[] }[] = []
    function sync(): void {
      const el = holder.value
      if (!el) return
      const blocks = current.value
      const next = blocks.map((nodes, at) => {
        const was = shown[at]
        if (was?.nodes === nodes) return was
        // a block's new nodes go after its last one, which is before the first of the blocks below
        let before: Node | null = null
        for (let below = at + 1; below < shown.length && !before; below++) before = shown[below].drawn[0]?.dom ?? null
        return { nodes, drawn: patch(el, was?.drawn ?? [], nodes, before) }
      })
      for (const gone of shown.slice(blocks.length)) for (const d of gone.drawn) el.removeChild(d.dom)
      shown = next
    }
    onMounted(sync)
    watch(current, sync, { flush: 'post' })
    return (): VNode => h('div', { class: 'rich-text', onClick }, [h('div', { ref: holder, style: props.wrapperStyle })])
  },
})
