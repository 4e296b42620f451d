// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { htmlToNodes, isRichElement, parseHtml, type RichElement, type RichTextNode } from './parse-html'
import RichText, { RichBlocks } from './RichText'

/** A compact picture of a tree: elements as name(children), texts as themselves; attributes left out. */
function shape(nodes: RichTextNode[] | undefined): string {
  // Quoting texts with JSON.stringify keeps them apart from element names: an element p holding
  // the text t prints as p("t"). A missing list prints as an empty string.
  return (nodes ?? []).map((n) => {
    if (isRichElement(n)) return n.children ? `${n.name}(${shape(n.children)})` : n.name
    return 'type' in n ? JSON.stringify(n.text) : `<!--${n.text}-->`
  }).join(' ')
}

describe('parseHtml', () => {
  // The li row works because an li closes an open li directly above it. In the span row the block
  // div closes the inline span, so the later closing span tag matches nothing and is ignored. An
  // unmatched closing tag still ends the current text, which is why "a" and "b" stay two nodes. In
  // script content the comment marks are removed but the x between them stays.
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
    // The repeated a is joined with a space. A bare attribute gets its own name as value only if
    // it is a known boolean, so checked gives "checked" and x gives an empty string.
    expect(el).toEqual({ name: 'input', attrs: { a: '1 4', b: '2', c: '3', checked: 'checked', x: '' } })
  })

  // The message quotes the input from the point where reading stopped. In "a < b" that is the
  // stray bracket at index 2; in an unfinished div tag nothing was consumed, so all of it is
  // quoted. The doctype is refused here because only one followed by a line break is stripped
  // beforehand.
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

/** Each input is HTML a backend could send; what is drawn must carry no script, handler or other scheme. */
const HOSTILE_HTML: [string, string][] = [
  ['<script>alert(1)</script>后', '后'],
  ['<img src=x onerror=alert(1)>', ''],
  ['<a href="javascript:alert(1)">甲</a>', '甲'],
  ['<a href=" JaVaScRiPt:alert(1)">甲</a>', '甲'],
  ['<a href="&#106;avascript:alert(1)">甲</a>', '甲'],
  ['<a href="java&#x09;script:alert(1)">甲</a>', '甲'],
  ['<a href="vbscript:msgbox(1)">甲</a>', '甲'],
  ['<a href="data:text/html,<script>alert(1)</script>">甲</a>', '甲'],
  ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
  ['<iframe src="https://evil.test/"></iframe>乙', '乙'],
  ['<svg onload=alert(1)><circle/></svg>乙', '乙'],
  ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>乙', '乙'],
  ['<div onclick="x()" onmouseover="y">丙</div>', '丙'],
  ['<form action="javascript:x"><button formaction="javascript:y">丙</button></form>', '丙'],
  ['<object data="javascript:x"></object><embed src="javascript:x">丙', '丙'],
  ['<base href="javascript:/"><meta http-equiv="refresh" content="0;url=javascript:x"><link rel=import href=x>丁', '丁'],
  ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>丁', '丁'],
  ['<template><script>alert(1)</script></template><style>*{}</style>丁', '丁'],
  ['<p onfocus="x" autofocus tabindex="1">戊</p>', '戊'],
  ['<a href="https://ok.test/" target="_top" onclick="x">戊</a>', '戊'],
  ['a < b <script>alert(1)</script>', 'a < b <script>alert(1)</script>'],
]

describe('rich text from HTML', () => {
  // Both share the tag and attribute rules, but RichText draws through Vue while RichBlocks
  // creates and fills DOM elements itself, so neither result vouches for the other.
  const drawers = [
    ['RichText', (nodes: RichTextNode[]) => mount(RichText, { props: { nodes } })],
    ['RichBlocks', (nodes: RichTextNode[]) => mount(RichBlocks, { props: { blocks: [nodes], wrapperStyle: '' } })],
  ] as const
  // Pairs every input with both components, 21 inputs giving 42 cases. The drawer comes last in
  // the tuple so that the title's placeholders take the name and the HTML.
  it.each(drawers.flatMap(([name, drawer]) => HOSTILE_HTML.map(([html, text]) => [name, html, text, drawer] as const)))('%s should draw %j without scripts, handlers or other link schemes', (_, html, text, drawer) => {
    // Entities are decoded while parsing, so a scheme written as &#106;avascript reaches the
    // attribute check as javascript. The last input cannot be parsed and arrives as a single text
    // node.
    const wrapper = drawer(htmlToNodes(html))
    const drawn = wrapper.element
    expect(drawn.querySelectorAll('script, style, iframe, svg, math, object, embed, form, base, meta, link')).toHaveLength(0)
    for (const el of drawn.querySelectorAll('*')) {
      for (const { name, value } of el.attributes) {
        expect(name).not.toMatch(/^on/i)
        if (name === 'href' || name === 'src') expect(value).toMatch(/^(https?:\/\/|mailto:|tel:|#$)/i)
      }
    }
    // Catches mistakes in both directions: dropped tags must not leave their content behind as
    // text, while unknown tags such as form and button must still show theirs.
    expect(wrapper.text()).toBe(text)
    wrapper.unmount()
  })

  it('should keep what is harmless: styles, http(s) links, and the text of tags it does not know', () => {
    const nodes = htmlToNodes('<h4>一、收集</h4><p style="color:red">见<a href="https://ok.test/p">条款</a></p><custom-tag>内文</custom-tag>')
    const wrapper = mount(RichText, { props: { nodes } })
    // The style is written into the element's CSS text and read back in the DOM's own spelling,
    // hence "color: red;" for the input "color:red".
    expect(wrapper.html()).toContain('<p style="color: red;">见<a href="https://ok.test/p">条款</a></p>')
    expect(wrapper.find('h4').text()).toBe('一、收集')
    expect(wrapper.text()).toContain('内文')
  })

  it('should hand an http(s) link to the host instead of following it, and follow no other', async () => {
    const wrapper = mount(RichText, { props: { nodes: htmlToNodes('<a href="https://ok.test/p">甲</a><a href="mailto:x@ok.test">乙</a>') } })
    const links = wrapper.findAll('a')
    await links[0].trigger('click')
    await links[1].trigger('click')
    // The mailto link is drawn with its href, yet its click is prevented and emits nothing, so the
    // list holds only the first link.
    expect(wrapper.emitted('link')).toEqual([['https://ok.test/p']])
  })
})
