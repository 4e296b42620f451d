/*
 * Covers UrlBuilder from parsing through edits to the rebuilt text, for page paths and absolute
 * addresses. Parsing alone leaves href as given; each edit rebuilds it from the parts.
 */
import { describe, expect, it } from 'vitest'
import { UrlBuilder } from './url-builder'

describe('UrlBuilder', () => {
  it('should keep the path apart from the query when a parameter is added to a page path with a query', () => {
    const url = new UrlBuilder('/subpkg-common/pages/report/index?id=7&type=report').setParam('from', 'share')
    expect(url.toString()).toBe('/subpkg-common/pages/report/index?id=7&type=report&from=share')
    expect(url.pathname).toBe('/subpkg-common/pages/report/index')
  })

  it.each([
    // text, name, expected getParam
    ['/p?name=', 'name', null],
    ['/p?name', 'name', null],
    ['/p?=x&a=1', '', null],
    ['/p?a=%2Fx', 'a', '%2Fx'], // kept as written, not decoded
    ['/p#a=1?a=2', 'a', '2'], // query pairs are read after fragment pairs
    ['/p?a=2#a=1', 'a', '2'],
    ['/p#x=1&y=2', 'y', '2'],
    ['/p?a=1?b=2', 'b', '2'], // a second "?" part is read too
  ])('should read %s so that getParam(%s) is %s', (text, name, expected) => {
    // A pair without a name or without "=" is never stored, while "name=" is stored as '' and
    // still read as null.
    expect(new UrlBuilder(text).getParam(name)).toBe(expected)
  })

  it('should keep search and hash as found when nothing is changed', () => {
    const url = new UrlBuilder('/p?a=1#h=2?b=3')
    expect(url.search).toBe('?a=1&b=3')
    expect(url.hash).toBe('#h=2')
    // The fragment stops at the second "?", whose pairs join the query; toString leaves the
    // fragment out for a page path.
    expect(url.toString()).toBe('/p?a=1&b=3')
  })

  it('should encode both sides and drop removed parameters when rebuilt', () => {
    const url = new UrlBuilder('/p?a=1&b=2')
      .setParams({ 'k y': '中 文', skip: undefined, none: null, n: 0 })
      .removeParam('a')
    // The 0 survives because only null and undefined are skipped, and b stays ahead of the names
    // added later.
    expect(url.toString()).toBe('/p?b=2&k%20y=%E4%B8%AD%20%E6%96%87&n=0')
  })

  it('should give the whole address with host, port and fragment when it is absolute', () => {
    const url = new UrlBuilder('https://viewer.example.com:8443/viewer/?type=report#top')
    expect([url.protocol, url.host, url.port, url.pathname]).toEqual(['https:', 'viewer.example.com', '8443', '/viewer/'])
    expect(url.setParam('id', 5).toString()).toBe('https://viewer.example.com:8443/viewer/?type=report&id=5#top')
    // An address without a path gains "/" on rebuild, so the query follows a.test/ and not the
    // bare host.
    expect(new UrlBuilder('http://a.test?x=1').setParam('y', 2).href).toBe('http://a.test/?x=1&y=2')
  })
})
