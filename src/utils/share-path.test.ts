/*
 * Checks the links built for sharing a page, with one table row per combination of path and stored
 * union id. The order of parameters matters, since whole strings are compared.
 */
import { describe, expect, it } from 'vitest'
import { setupFrame } from '@test-support/frame'
import { buildSharePath } from './share-path'

describe('buildSharePath', () => {
  // In the last row decoding fails on the cut-off sequence, so the value is kept and each "%" is
  // encoded as "%25": %E0%A4%A becomes %25E0%25A4%25A.
  it.each([
    ['the home page of a user with a union id', undefined, 'u-1', '/pages/index/index?from=share&shareUser=u-1&type=common'],
    ['the home page with its own type', '/pages/index/index?type=care', 'u-1', '/pages/index/index?type=care&from=share&shareUser=u-1'],
    ['a page shared again without a stored union id', '/pages/index/index?shareUser=old&type=care', undefined,
      '/pages/index/index?type=care&from=share'],
    ['another page (no type added)', '/subpkg-common/pages/family-care/care-invite-landing/index?code=ab12', 'u-2',
      '/subpkg-common/pages/family-care/care-invite-landing/index?code=ab12&from=share&shareUser=u-2'],
    // redirect arrives encoded and must come out encoded exactly once
    ['a redirect target', `/pages/index/index?redirect=${encodeURIComponent('/subpkg-common/pages/report/index?id=3')}`, undefined,
      `/pages/index/index?redirect=${encodeURIComponent('/subpkg-common/pages/report/index?id=3')}&from=share&type=common`],
    ['a redirect that cannot be decoded', '/pages/index/index?redirect=%E0%A4%A', undefined,
      '/pages/index/index?redirect=%25E0%25A4%25A&from=share&type=common'],
  ])('should build the link of %s', (_case, path, unionId, expected) => {
    setupFrame({ storage: unionId ? { uId: unionId } : {} })
    // An undefined path selects the default parameter, the home page.
    expect(buildSharePath(path)).toBe(expected)
  })
})
