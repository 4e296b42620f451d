// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, Teleport } from 'vue'
import { shell, usePageInfo } from '../index'
import { renderBootScreen } from './boot-render'
import { BOOT_SCREEN_ID, BOOT_SCREEN_OFF_ATTRIBUTE, bootScreenScript, dismissBootScreen } from './boot-screen'

/**
 * Both suites use this rule. Its key is written without the `hykb:` prefix, while the tests write
 * to localStorage under the full name, `hykb:privacy_accepted`.
 */
const RULE = { route: 'pages/index/index', shownUntilStored: 'privacy_accepted' }

describe('the boot screen script', () => {
  // Neither the attribute on the root element nor the links in the head are reset here, so the
  // tests that depend on those clear them themselves.
  afterEach(() => {
    localStorage.clear()
    document.body.innerHTML = ''
    location.hash = ''
  })

  // The columns after the name are the address hash, the stored consent (null for no key at all),
  // a wide window, and whether the picture stays. Only the exact text `true` counts as consent, so
  // `false` and the broken `{` both keep the picture.
  it.each([
    ['a first run', '', null, false, true],
    ['the entry page in the address', '#/pages/index/index', null, false, true],
    ['a stored refusal or other value', '', 'false', false, true],
    ['an unreadable stored value', '', '{', false, true],
    ['the stored key', '', 'true', false, false],
    ['another page in the address', '#/subpkg-common/pages/login/index', null, false, false],
    ['a wide window', '', null, true, false],
  ])('keeps the picture for %s only when it matches', (_name, hash, stored, wide, kept) => {
    // Matches for this exact query only: a script asking about another width would get no match
    // and fail the wide-window row.
    vi.spyOn(window, 'matchMedia').mockImplementation((query) => ({ matches: wide && query === '(min-width: 800px)' }) as MediaQueryList)
    location.hash = hash
    // Passing null to setItem would store the text `null`, which is not the same as an absent key.
    if (stored !== null) localStorage.setItem('hykb:privacy_accepted', stored)
    // run before the picture is parsed: it is hidden by the document's attribute, then removed once the document is parsed
    document.documentElement.removeAttribute(BOOT_SCREEN_OFF_ATTRIBUTE)
    // The script is a string, so it is compiled and run in global scope, seeing the document but
    // none of the test's locals.
    new Function(bootScreenScript(RULE))()
    expect(document.documentElement.hasAttribute(BOOT_SCREEN_OFF_ATTRIBUTE)).toBe(!kept)
    document.body.innerHTML = `<div id="${BOOT_SCREEN_ID}"></div>`
    // Filling the body fires no such event, so it is sent by hand to let the waiting script look
    // for the picture again.
    document.dispatchEvent(new Event('readystatechange'))
    expect(document.getElementById(BOOT_SCREEN_ID) !== null).toBe(kept)
    // run after it: removed at once where it does not match
    new Function(bootScreenScript(RULE))()
    expect(document.getElementById(BOOT_SCREEN_ID) !== null).toBe(kept)
    // Must also be harmless in the rows where the picture is already gone.
    dismissBootScreen()
    expect(document.getElementById(BOOT_SCREEN_ID)).toBeNull()
  })

  // Three conditions have to hold together: the entry page, stored consent, and a record that
  // parses and has a non-empty token. Each refused row breaks just one of them.
  it.each([
    ['a signed-in start of the entry page', '', '{"token":"t"}', 'true', true],
    ['a signed-in start at the entry page\'s address', '#/pages/index/index', '{"token":"t"}', 'true', true],
    ['a start at another page', '#/subpkg-common/pages/login/index', '{"token":"t"}', 'true', false],
    ['no consent stored', '', '{"token":"t"}', null, false],
    ['a record without a token', '', '{"token":""}', 'true', false],
    ['an unreadable record', '', '{', 'true', false],
  ])('fetches the signed-in code beside the entry for %s only', (_name, hash, record, consent, fetched) => {
    location.hash = hash
    localStorage.setItem('hykb:tokenInfo', record)
    if (consent !== null) localStorage.setItem('hykb:privacy_accepted', consent)
    // Links left by an earlier row would otherwise be counted in this one.
    document.head.querySelectorAll('link').forEach((l) => l.remove())
    new Function(bootScreenScript({ ...RULE, signedIn: { key: 'tokenInfo', modules: ['./a.js', './b.js'], styles: ['./a.css'] } }))()
    const links = [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}${l.getAttribute('as') ? ` ${l.getAttribute('as')}` : ''}`)
    expect(links).toEqual(fetched ? ['modulepreload ./a.js', 'modulepreload ./b.js', 'preload ./a.css style'] : [])
  })
})

describe('renderBootScreen', () => {
  it('draws the page in the shell frame, inert, with the page context and a first run\'s empty storage', async () => {
    const Page = defineComponent({
      setup() {
        const info = usePageInfo()
        // Read during setup because renderBootScreen installs the first-run shell just before
        // drawing.
        const stored = shell.storage.get('privacy_accepted')
        // String() makes a missing value visible as `undefined` in the heading. The two images
        // cover both ways of hiding: one has no style of its own, the other has one to extend.
        return () => h('main', [h('h1', `${info?.route} ${String(stored)}`), h('img', { src: './a.svg', alt: 'a' }), h('img', { src: './b.svg', style: 'width:2px' })])
      },
    })
    const html = await renderBootScreen({ route: RULE.route, page: Page })
    expect(html).toMatch(new RegExp(`^<div id="${BOOT_SCREEN_ID}" aria-hidden="true" inert>`))
    expect(html).toContain('<section class="hykb-page" data-route="pages/index/index"><div class="hykb-page-body"><main>')
    expect(html).toContain('<h1>pages/index/index undefined</h1>')
    // pictures come with the live page; their boxes stay, drawing nothing
    expect(html).toContain('<img style="visibility:hidden" alt="">')
    // Traced: `src` is dropped, leaving `style="width:2px"`, and the hiding rule is put in front
    // so the width survives.
    expect(html).toContain('<img style="visibility:hidden;width:2px">')
    expect(html).not.toContain('.svg')
  })

  // A null `ask` selects the teleport page. Its paragraph lands in the render context's teleports,
  // not in the returned markup, so it would be lost silently without the error.
  it.each([
    ['asks the platform for anything while drawing', () => { void shell.device.getSystemInfo() }, /device\.getSystemInfo/],
    ['draws into a teleport target', null, /teleport/],
  ])('refuses a page that %s', async (_name, ask, error) => {
    const Page = defineComponent({
      setup() {
        ask?.()
        return () => (ask ? h('p', 'x') : h(Teleport, { to: 'body' }, [h('p', 'elsewhere')]))
      },
    })
    await expect(renderBootScreen({ route: RULE.route, page: Page })).rejects.toThrow(error)
  })
})
