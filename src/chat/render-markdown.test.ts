// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { mount } from '@vue/test-utils'
import { setupFrame } from '@test-support/frame'
import { isRichElement, type RichElement, type RichTextNode } from '@/components/rich-text/parse-html'
import { forgetScreenWidth, renderMarkdown, renderMarkdownBlocks } from './render-markdown'
import RichText, { RichBlocks } from '@/components/rich-text/RichText'

/** A compact picture of a tree: elements as name(children), texts as themselves; styles left out. */
function shape(nodes: RichTextNode[] | undefined): string {
  // A missing list prints as nothing. An element without `children` prints its bare name, such as
  // `br`, while an empty `children` array would print as `br()`, so a leftover empty array shows
  // up too.
  return (nodes ?? []).map((n) => {
    if (isRichElement(n)) return n.children ? `${n.name}(${shape(n.children)})` : n.name
    // JSON quoting makes line breaks visible, hence the `\\n` in the fence row, and keeps two
    // adjacent text nodes apart from one merged node.
    return 'type' in n ? JSON.stringify(n.text) : `<!--${n.text}-->`
  }).join(' ')
}

/**
 * Needs non-empty text: for an empty string `renderMarkdown` returns no wrapper and the result is
 * undefined.
 */
function body(text: string): RichElement {
  const [wrapper] = renderMarkdown(text) as RichElement[]
  return wrapper
}

describe('renderMarkdown', () => {
  // The expected trees start below the wrapper. A refused link or picture stays as its literal
  // characters, and the items of a tight list hold their text directly, without a `p`.
  it.each([
    ['**一** 和 *二*', 'p(strong("一") " 和 " em("二"))'],
    ['### 今日\n\n- 步数：**8,234** 步\n- 距离', 'h3("今日") ul(li("步数：" strong("8,234") " 步") li("距离"))'],
    ['第一行\n第二行', 'p("第一行" br "第二行")'],
    ['`code` 与 <b>粗</b>', 'p(code("code") " 与 <b>粗</b>")'],
    ['[链接](https://example.com/a)', 'p(a("链接"))'],
    ['**看 [链接](https://example.com/a)**', 'p(strong("看 " a("链接")))'],
    ['[坏](javascript:alert(1))', 'p("[坏](javascript:alert(1))")'],
    ['![图](data:image/png;base64,AAA)', 'p("![图](data:image/png;base64,AAA)")'],
    ['> 引用', 'blockquote(p("引用"))'],
    ['```\n<script>x</script>\n```', 'pre(code("<script>x</script>\\n"))'],
    ['', ''],
  ])('should render %j as %s', (text, expected) => {
    setupFrame()
    // Empty text has no wrapper whose children could be read, so that row looks at the returned
    // list itself.
    expect(text ? shape(body(text).children) : shape(renderMarkdown(text))).toBe(expected)
  })

  it('should style every known tag inside the styled wrapper, sized to the screen, and keep only safe links', () => {
    const t = setupFrame()
    t.setSystemInfo({ windowWidth: 375 })
    // The measured width is kept at module level and earlier cases have already rendered, so it
    // must be dropped before this render. At 375 px one design unit is half a pixel: the wrapper's
    // 28 units give 14px and the `h1`'s 40 give 20px.
    forgetScreenWidth()
    const wrapper = body('# 标题\n\n[a](https://x.test/) **b**')
    expect(wrapper.name).toBe('div')
    expect(wrapper.attrs?.style).toBe('font-size:14px;line-height:1.6;color:#3c3c3c;word-break:normal')
    const [h1, p] = wrapper.children as RichElement[]
    expect(h1.attrs?.style).toContain('font-size:20px;font-weight:700')
    const link = p.children?.[0] as RichElement
    expect(link.attrs).toMatchObject({ href: 'https://x.test/', target: '_blank', rel: 'noopener noreferrer' })
    expect(link.attrs?.style).toBe('color:#2563eb;text-decoration:underline')
    // `toBe` compares identity: the second call must return the cached array, not an equal copy.
    expect(renderMarkdown('# 标题\n\n[a](https://x.test/) **b**')).toBe(renderMarkdown('# 标题\n\n[a](https://x.test/) **b**'))
  })
})

/**
 * Walks depth first, a parent before its children. Texts and comments are passed over, since only
 * elements carry names and attributes to check.
 */
function* elements(nodes: RichTextNode[] | undefined): Generator<RichElement> {
  for (const node of nodes ?? []) {
    if (!isRichElement(node)) continue
    yield node
    yield* elements(node.children)
  }
}

/**
 * Many entries are mere halves, so joining them builds constructs that no single entry holds: `[`,
 * `](`, `&#106;avascript:` and `)` together make a link whose scheme is written with an entity.
 */
const HOSTILE = [
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '<a href="javascript:alert(1)">x</a>',
  '[x](javascript:alert(1))', '[x](JAVASCRIPT:alert(1))', '[x]( javascript:alert(1))', '![x](data:text/html,<b>)',
  '[x](data:text/html;base64,PHNjcmlwdD4=)', '<svg onload=alert(1)>', '<iframe src=//evil>', '"><script>', '<!--',
  '`', '**', '*', '[', '](', ')', '<', '>', '&lt;script&gt;', '&#106;avascript:', '\n', '\n\n', '- ', '# ', '> ',
  '<style>*{}</style>', 'onclick=', '[y](https://ok.test/a)', '[z](vbscript:x)', '<a href=https://x onclick=y>',
  '```\n', '| a |\n|---|\n', '<math><mi xlink:href="javascript:1">', '&', '"', "'", '\\',
]

describe('hostile message text', () => {
  it('should never yield a script element, an on* attribute or a link that is not http(s)', () => {
    setupFrame()
    const piece = fc.oneof(fc.constantFrom(...HOSTILE), fc.string({ maxLength: 12 }))
    // Returning false fails the property, and fast-check then shrinks the joined pieces to a
    // smaller failing text.
    fc.assert(fc.property(fc.array(piece, { maxLength: 12 }).map((parts) => parts.join('')), (text) => {
      for (const el of elements(renderMarkdown(text))) {
        if (['script', 'style', 'iframe', 'svg', 'math', 'object', 'embed'].includes(el.name)) return false
        const attrs = el.attrs ?? {}
        if (Object.keys(attrs).some((name) => /^on/i.test(name))) return false
        // `#` is what `element` puts in place of a missing or refused target, so it is the one
        // href allowed besides http(s).
        if (el.name === 'a' && attrs.href !== '#' && !/^https?:\/\//i.test(attrs.href ?? '')) return false
        // Pictures have no such fallback: `element` copies `src` unchecked, so this rests on
        // `validateLink` alone. A missing `src` fails as well.
        if (el.name === 'img' && !/^https?:\/\//i.test(attrs.src ?? '')) return false
      }
      return true
    }), { numRuns: 3000 })
  })
})

/** What streaming `text` in pieces cut at `cuts` draws at each step, next to rendering that text at once. */
function streamed(text: string, cuts: number[]): { blocks: RichTextNode[]; whole: RichTextNode[]; style: string }[] {
  // Cuts at 0 or past the end are dropped and the full length is added last: length 5 with cuts 0,
  // 2, 9 gives prefixes of 2 and 5. Cuts must ascend, so that each prefix continues the text
  // parsed just before it.
  return [...cuts.filter((at) => at > 0 && at < text.length), text.length].map((at) => {
    const prefix = text.slice(0, at)
    const { blocks, wrapperStyle } = renderMarkdownBlocks(prefix)
    // The reference side parses the whole prefix afresh and never reads `lastParse`, so a wrong
    // restart point shows as a difference.
    const [wrapper] = renderMarkdown(prefix) as RichElement[]
    return { blocks: blocks.flat(), whole: wrapper?.children ?? [], style: wrapper ? wrapperStyle : '' }
  })
}

/**
 * For `abc` this gives 0, 1, 2, which `streamed` turns into prefixes of 1, 2 and 3 characters. The
 * indexes count code points, so they match `slice` offsets only in texts without surrogate pairs.
 */
const everyCut = (text: string) => Array.from(text, (_, at) => at)

describe('renderMarkdownBlocks', () => {
  // In most rows a later line changes how an earlier one reads, which goes wrong if a block is
  // taken as final too early. The link definition row must leave the incremental path altogether.
  it.each([
    ['a setext underline turning the paragraph above into a heading', '第一段\n\n标题\n===\n\n后文'],
    ['a list made loose by an item after a blank line', '- 一\n- 二\n\n- 三\n\n段落'],
    ['a fence holding blank lines, then closed', '说明\n\n```js\nconst a = 1\n\n\nconst b = 2\n```\n\n结束'],
    ['a link definition below its use', '见 [指南][g] 与 [g]\n\n中间\n\n[g]: https://ok.test/guide "指南"'],
    ['a table growing row by row', '| 项 | 值 |\n| --- | ---: |\n| 步数 | **8,234** |\n| 心率 | 68 |\n\n后'],
    ['a quote with a lazy line and a nested list', '> 引用\n继续\n> - 甲\n>   乙\n\n1. 一\n2. 二\n\n   续'],
    ['an indented code block after a paragraph', '段落\n\n    code\n\n    more\n\n文'],
    ['a "#" below a paragraph that grows into text, not a heading', '第一段\n#号不是标题\n\n- 项\n1.5 倍'],
    ['markup and entities written as text', '<div>x</div> &amp; &lt;b&gt; `<i>`\n\n***\n\n---\n\n- [ ] x'],
  ])('should draw, at every piece, exactly the whole text rendered at once: %s', (_, text) => {
    setupFrame()
    for (const step of streamed(text, everyCut(text))) {
      expect(step.blocks).toEqual(step.whole)
    }
  })

  it('should match rendering at once for random markdown-like texts cut at random points', () => {
    setupFrame()
    // The single line break is listed three times and so drawn three times as often as any other
    // piece, which yields more texts with several blocks.
    const piece = fc.constantFrom('# ', '## ', '#', '=', '===', '-', '---', '- ', '* ', '1. ', '3) ', '> ', '    ', '  ',
      '```', '~~~', '|', '| a | b |', '|---|---|', '**', '*', '_', '`', '[x]', '[x]: https://ok.test/x', '[a](https://ok.test/a)',
      '![i](https://ok.test/i.png)', '<b>', '&amp;', '\\', '\n', '\n', '\n', '\n\n', '文字', 'word', ' ', '\t')
    const text = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''))
    fc.assert(fc.property(text, fc.array(fc.nat({ max: 200 }), { maxLength: 12 }), (md, cuts) => {
      // Random cuts arrive unordered and repeated; sorted and made unique, they let each step
      // extend the last.
      for (const step of streamed(md, [...new Set(cuts)].sort((a, b) => a - b))) {
        expect(step.blocks).toEqual(step.whole)
      }
    }), { numRuns: 1500 })
    // streamed a character at a time, each text continues the one before: the path that parses only the end
    fc.assert(fc.property(text, (md) => {
      for (const step of streamed(md, everyCut(md))) expect(step.blocks).toEqual(step.whole)
    }), { numRuns: 400 })
  })

  it('should keep the node lists of blocks that did not change, and give a block changed by later text new ones', () => {
    setupFrame()
    const before = renderMarkdownBlocks('### 标题\n\n第一段\n\n第二')
    const after = renderMarkdownBlocks('### 标题\n\n第一段\n\n第二段更长')
    // The second text begins with the first, so parsing restarts at the second-to-last block. The
    // heading is carried over unparsed; the middle paragraph is parsed again but finds its old
    // node list by its key.
    expect(after.blocks[0]).toBe(before.blocks[0])
    expect(after.blocks[1]).toBe(before.blocks[1])
    expect(after.blocks[2]).not.toBe(before.blocks[2])
    expect(renderMarkdownBlocks('### 标题\n\n第一段\n\n第二段更长')).toBe(after)
    const setext = renderMarkdownBlocks('### 标题\n\n第一段\n===')
    // This text does not continue the last one, so it is parsed whole, and the heading's list can
    // only come from `blockNodes`.
    expect(setext.blocks[0]).toBe(before.blocks[0])
    expect(shape(setext.blocks[1])).toBe('h1("第一段")')
    // the same items, loose this time: only the paragraphs' hiding tells the two apart
    renderMarkdownBlocks('- 甲\n- 乙')
    // If `hidden` were left out of the block key, the loose list would get the tight list's nodes,
    // without a `p` in each item.
    expect(renderMarkdownBlocks('- 甲\n\n- 乙').blocks.flat()).toEqual(body('- 甲\n\n- 乙').children)
  })

  it('should draw the streamed blocks as the same elements as the whole text in one tree', async () => {
    setupFrame()
    const text = '### 今日\n\n- 步数 **8,234**\n- 距离\n\n- 心率 [详情](https://ok.test/h)\n\n结尾\n---'
    // The first 20 characters stop right after `8,234`, with the bold still open, so its stars are
    // drawn as text. The cut at 45 falls inside the link's address.
    const first = renderMarkdownBlocks(text.slice(0, 20))
    const wrapper = mount(RichBlocks, { props: { blocks: first.blocks, wrapperStyle: first.wrapperStyle } })
    const heading = wrapper.find('h3').element
    for (const at of [21, 30, 45, text.length]) {
      const next = renderMarkdownBlocks(text.slice(0, at))
      await wrapper.setProps({ blocks: next.blocks, wrapperStyle: next.wrapperStyle })
      expect(wrapper.html()).toBe(mount(RichText, { props: { nodes: renderMarkdown(text.slice(0, at)) } }).html())
    }
    // The closing `---` sits directly under `结尾`, so it is a heading underline and not a rule.
    expect(wrapper.find('h2').text()).toBe('结尾')
    // what did not change is the same element, and a text that grew the same text node
    expect(wrapper.find('h3').element).toBe(heading)
    await wrapper.setProps({ blocks: renderMarkdownBlocks('另一段').blocks })
    const growing = wrapper.find('p').element.firstChild
    await wrapper.setProps({ blocks: renderMarkdownBlocks('另一段更长').blocks })
    // Compares the DOM node itself: equal HTML would also pass if the paragraph had been torn down
    // and rebuilt.
    expect(wrapper.find('p').element.firstChild).toBe(growing)
    expect(wrapper.html()).toBe(mount(RichText, { props: { nodes: renderMarkdown('另一段更长') } }).html())
  })
})
