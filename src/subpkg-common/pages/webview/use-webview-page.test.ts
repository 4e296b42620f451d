// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { TestShell } from '@shell/testing'
import { setupFrame, signedIn } from '@test-support/frame'
import WebviewPage from './index.vue'
import { resolveWebviewUrl } from './use-webview-page'
import { REPORT_PATHS } from '@contract/report'

/**
 * The shape of the message a viewer page posts. Both arguments are unknown so that a case can pass
 * an unusable value, such as the empty document id below.
 */
const progress = (documentId: unknown, value: unknown) => ({
  pageType: 'healthReport', event: 'readingProgress', payload: { documentId, progress: value, isComplete: false },
})

async function openViewer(t: TestShell, query: string) {
  // Puts a page underneath, so that leave has somewhere to go back to.
  await t.shell.pages.reLaunch({ url: '/pages/index/index' })
  const { wrapper } = await t.mountPage(WebviewPage, { url: `/subpkg-common/pages/webview/index?${query}`, via: 'navigateTo' })
  // The test frame puts a fake in place of the host's web-view; its data-src attribute shows the
  // address the page decided on.
  const view = wrapper.findComponent({ name: 'FakeWebView' })
  return {
    src: () => view.attributes('data-src'),
    // A batch arrives as one event with its messages in an array, so several arguments mean one
    // delivery and several calls mean several.
    post: async (...batch: unknown[]) => { view.vm.$emit('message', { data: batch }); await t.settle() },
    leave: async () => { await t.shell.pages.navigateBack(); await t.settle() },
  }
}
const progressPosts = (t: TestShell) => t.requests.filter((r) => r.url.endsWith(REPORT_PATHS.view))

describe('web-view page', () => {
  it.each([
    ['https%3A%2F%2Fdocs.test%2Fa%3Fb%3D1', 'https://docs.test/a?b=1'],
    ['%2Fpage%2Fabout.html', '/page/about.html'], // on the v1 host, which is the app's origin here
    ['%2Flegal%2Fagreement.html', '/legal/agreement.html'],
    ['javascript%3Aalert(1)', ''],
    ['data%3Atext%2Fhtml%2C%3Cb%3Ex', ''],
    ['%2F%2Fexample.com%2Fphish', ''], // another site's address written without a scheme
    ['%2F%5Cexample.com%2Fphish', ''],
    ['%2F%09%2Fexample.com', ''],
    ['%20%2F%2Fexample.com', ''],
    ['%00%1F%2F%2Fexample.com', ''], // control characters in front are dropped as the browser does
    ['%01javascript%3Aalert(1)', ''],
    ['', ''],
  ])('should show %s as %j', (raw, expected) => {
    setupFrame()
    // The raw value is still percent-encoded, and decoding is part of what is tested:
    // %2Fpage%2Fabout.html becomes /page/about.html. An empty string means the address was
    // refused.
    expect(resolveWebviewUrl(raw)).toBe(expected)
  })

  it('should post the last reading progress with its time when left with saveProgress on', async () => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', REPORT_PATHS.view, { data: { code: 200 } })
    // The inner address is encoded as a whole so that its own ?id=1 stays part of url and is not
    // mixed up with saveProgress.
    const page = await openViewer(t, `url=${encodeURIComponent('https://viewer.test/viewer/?id=1')}&saveProgress=true`)
    expect(page.src()).toBe('https://viewer.test/viewer/?id=1')
    // No title was passed, so the page sets none.
    expect([...t.titles.values()]).toEqual([])

    await page.post(progress('doc-1', 30))
    // Taken between the two messages, so a time stored with the first one and never renewed would
    // normally be too old for the check below.
    const before = Date.now()
    // An unrelated message comes first in this batch and the progress last, and the progress still
    // counts: the last message of a batch is the one that matters.
    await page.post({ other: true }, progress('doc-1', 80))
    await page.leave()

    const posts = progressPosts(t)
    // Two progress messages lead to one request. Nothing is posted while reading, and on leaving
    // 80 has replaced 30.
    expect(posts).toHaveLength(1)
    expect(posts[0].data).toMatchObject({ id: 'doc-1', view_rate: 80 })
    expect((posts[0].data as { view_time: number }).view_time).toBeGreaterThanOrEqual(before)
  })

  it('should show the title the opener gives, since another origin\'s own title cannot be read', async () => {
    const t = setupFrame({ storage: signedIn() })
    await openViewer(t, `url=${encodeURIComponent('https://docs.test/a.pdf')}&title=${encodeURIComponent('年度体检')}`)
    // Comparing all titles shows that this one was set once, and that it arrived decoded.
    expect([...t.titles.values()]).toEqual(['年度体检'])
  })

  // Each case takes away one thing a post needs while the rest stays in order, so a request in one
  // of them points to the condition that was missed.
  it.each([
    ['a batch whose last message is not progress', 'saveProgress=true', [progress('doc-1', 50), { pageType: 'other' }], signedIn()],
    ['no progress message at all', 'saveProgress=true', [], signedIn()],
    ['saveProgress off', 'saveProgress=false', [progress('doc-1', 50)], signedIn()],
    ['no stored token', 'saveProgress=true', [progress('doc-1', 50)], {}],
    ['progress without a document', 'saveProgress=true', [progress('', 50)], signedIn()],
  ])('should send nothing for %s', async (_case, query, batch, storage) => {
    const t = setupFrame({ storage })
    t.respond('POST', REPORT_PATHS.view, { data: { code: 200 } })
    const page = await openViewer(t, `url=%2Fx.html&${query}`)
    // The case without messages must emit no event at all, which differs from an event with an
    // empty batch.
    if (batch.length) await page.post(...batch)
    await page.leave()
    expect(progressPosts(t)).toEqual([])
  })
})
