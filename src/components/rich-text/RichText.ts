// Renders the rich-text node tree as elements. Only known, harmless tags and attributes are rendered, so
// even a tree that did not come from renderMarkdown cannot add script, handlers or other link schemes.
import { defineComponent, h, type PropType, type VNode, type VNodeArrayChildren } from 'vue'
import { isRichElement, type RichTextNode } from './parse-html'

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
  const out: VNodeArrayChildren = []
  for (const node of nodes ?? []) {
    if (!isRichElement(node)) {
      if ('type' in node) out.push(node.text)
      continue
    }
    if (DROPPED.has(node.name)) continue
    if (!TAGS.has(node.name)) {
      out.push(...render(node.children))
      continue
    }
    out.push(h(node.name, attributes(node.name, node.attrs), render(node.children)))
  }
  return out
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

/** One block of a `RichBlocks`: drawn again only when its node list is another one. */
const RichBlock = defineComponent({
  name: 'RichBlock',
  props: { nodes: { type: Array as PropType<readonly RichTextNode[]>, required: true } },
  setup(props) {
    return () => render(props.nodes)
  },
})

/**
 * The same elements as `RichText` given the wrapper element holding all the blocks' nodes, each block its own
 * component: when a streamed piece changes the last block only, every other block is skipped, not re-patched.
 */
export const RichBlocks = defineComponent({
  name: 'RichBlocks',
  props: {
    blocks: { type: Array as PropType<readonly (readonly RichTextNode[])[]>, required: true },
    wrapperStyle: { type: String, required: true },
  },
  emits: { link: (_href: string) => true },
  setup(props, { emit }) {
    const onClick = linkClicks(emit)
    return (): VNode => h('div', { class: 'rich-text', onClick }, [
      h('div', { style: props.wrapperStyle }, props.blocks.map((nodes, at) => h(RichBlock, { key: at, nodes }))),
    ])
  },
})
