// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { mount } from '@vue/test-utils'
import { setupFrame } from '@/test/frame'
import { parseHtml, isRichElement, type RichElement, type RichTextNode } from './parse-html'
import { forgetScreenWidth, renderMarkdown, renderMarkdownBlocks, splitMarkdownBlocks } from './render-markdown'
import RichText from './RichText'

/** A compact picture of a tree: elements as name(children), texts as themselves; styles left out. */
function shape(nodes: RichTextNode[] | undefined): string {
  return (nodes ?? []).map((n) => {
    if (isRichElement(n)) return n.children ? `${n.name}(${shape(n.children)})` : n.name
    return 'type' in n ? JSON.stringify(n.text) : `<!--${n.text}-->`
  }).join(' ')
}

function body(text: string): RichElement {
  const [wrapper] = renderMarkdown(text) as RichElement[]
  return wrapper
}

describe('renderMarkdown', () => {
  it.each([
    ['**一** 和 *二*', 'p(strong("一") " 和 " em("二"))'],
    ['### 今日\n\n- 步数：**8,234** 步\n- 距离', 'h3("今日") ul(li("步数：" strong("8,234") " 步") li("距离"))'],
    ['第一行\n第二行', 'p("第一行" br "第二行")'],
    ['`code` 与 <b>粗</b>', 'p(code("code") " 与 <b>粗</b>")'],
    ['[链接](https://example.com/a)', 'p(a("链接"))'],
    ['[坏](javascript:alert(1))', 'p("[坏](javascript:alert(1))")'],
    ['![图](data:image/png;base64,AAA)', 'p("![图](data:image/png;base64,AAA)")'],
    ['> 引用', 'blockquote(p("引用"))'],
    ['```\n<script>x</script>\n```', 'pre(code("<script>x</script>\\n"))'],
    ['', ''],
  ])('should render %j as %s', (text, expected) => {
    setupFrame()
    expect(text ? shape(body(text).children) : shape(renderMarkdown(text))).toBe(expected)
  })

  it('should style every known tag inside the styled wrapper, sized to the screen, and keep only safe links', () => {
    const t = setupFrame()
    t.setSystemInfo({ windowWidth: 375 })
    forgetScreenWidth()
    const wrapper = body('# 标题\n\n[a](https://x.test/) **b**')
    expect(wrapper.name).toBe('div')
    expect(wrapper.attrs?.style).toBe('font-size:14px;line-height:1.6;color:#3c3c3c;word-break:normal')
    const [h1, p] = wrapper.children as RichElement[]
    expect(h1.attrs?.style).toContain('font-size:20px;font-weight:700')
    const link = p.children?.[0] as RichElement
    expect(link.attrs).toMatchObject({ href: 'https://x.test/', target: '_blank', rel: 'noopener noreferrer' })
    expect(link.attrs?.style).toBe('color:#2563eb;text-decoration:underline')
    expect(renderMarkdown('# 标题\n\n[a](https://x.test/) **b**')).toBe(renderMarkdown('# 标题\n\n[a](https://x.test/) **b**'))
  })
})

describe('parseHtml', () => {
  it.each([
    ['<p>a<b>x</b>c &amp; &lt;d&gt;</p>', 'p("a" b("x") "c & <d>")'],
    ['<ul><li>a<li>b</ul>', 'ul(li("a") li("b"))'],
    ['<span>x<div>y</div></span>', 'span("x") div("y")'],
    ['<!-- top --><p><!-- in -->t</p>', 'p(<!-- in --> "t")'],
    ['<p>a</i>b</p>', 'p("a" "b")'],
    ['<script>if (a<b) {}<!--x--></script>after', 'script("if (a<b) {}x") "after"'],
    ['<?xml version="1.0"?>\n<!DOCTYPE html>\n<p>x</p>', 'p("x")'],
    ['<br/><p/>t', 'br p "t"'],
  ])('should read %j as %s', (html, expected) => {
    expect(shape(parseHtml(html))).toBe(expected)
  })

  it('should take attributes in every quoting, bare booleans and repeats', () => {
    const [el] = parseHtml(`<input a="1" b='2' c=3 checked x a="4">`) as RichElement[]
    expect(el).toEqual({ name: 'input', attrs: { a: '1 4', b: '2', c: '3', checked: 'checked', x: '' } })
  })

  it.each([
    ['a < b', 'Parse Error: < b'],
    ['<p>x<!-- open', 'Parse Error: <!-- open'],
    ['<div class=', 'Parse Error: <div class='],
    ['x</div', 'Parse Error: </div'],
    ['<!DOCTYPE html><p>', 'Parse Error: <!DOCTYPE html><p>'],
  ])('should refuse %j', (html, message) => {
    expect(() => parseHtml(html)).toThrow(message)
  })
})

function* elements(nodes: RichTextNode[] | undefined): Generator<RichElement> {
  for (const node of nodes ?? []) {
    if (!isRichElement(node)) continue
    yield node
    yield* elements(node.children)
  }
}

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
    fc.assert(fc.property(fc.array(piece, { maxLength: 12 }).map((parts) => parts.join('')), (text) => {
      for (const el of elements(renderMarkdown(text))) {
        if (['script', 'style', 'iframe', 'svg', 'math', 'object', 'embed'].includes(el.name)) return false
        const attrs = el.attrs ?? {}
        if (Object.keys(attrs).some((name) => /^on/i.test(name))) return false
        if (el.name === 'a' && attrs.href !== '#' && !/^https?:\/\//i.test(attrs.href ?? '')) return false
        if (el.name === 'img' && !/^https?:\/\//i.test(attrs.src ?? '')) return false
      }
      return true
    }), { numRuns: 3000 })
  })

  it('should render a hostile tree given to the component without scripts, handlers or other schemes', () => {
    setupFrame()
    const tree = parseHtml('<div onclick="x()"><script>alert(1)</script><a href="javascript:x" onmouseover="y">a</a>'
      + '<img src="data:x" onerror="z"><p style="color:red">t</p><custom-tag>inner</custom-tag></div>')
    const wrapper = mount(RichText, { props: { nodes: tree } })
    const html = wrapper.html()
    expect(html).not.toMatch(/<script|on\w+=|javascript:|data:/i)
    expect(html).toContain('<p style="color: red;">t</p>')
    expect(wrapper.text()).toContain('inner')
  })
})

describe('renderMarkdownBlocks', () => {
  it('should cut at blank lines outside fenced code and keep earlier blocks while the text grows', () => {
    setupFrame()
    expect(splitMarkdownBlocks('# a\n\n- b\n- c\n\n\n```\nx\n\ny\n```\nz')).toEqual(['# a', '- b\n- c', '```\nx\n\ny\n```\nz'])
    const before = renderMarkdownBlocks('### 标题\n\n第一段\n\n第二')
    const after = renderMarkdownBlocks('### 标题\n\n第一段\n\n第二段更长')
    expect(after[0]).toBe(before[0])
    expect(after[1]).toBe(before[1])
    expect(after[2]).not.toBe(before[2])
  })
})
