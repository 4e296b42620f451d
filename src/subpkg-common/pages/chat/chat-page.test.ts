// @vitest-environment happy-dom
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { setupFrame, signedIn } from '@test-support/frame'
import { WELCOME_KEY } from '@/chat/chat-session'
import { renderMarkdown } from '@/chat/render-markdown'
import { PACE_MS } from '@/chat/paced-text'
import RichText from '@/components/rich-text/RichText'
import { mount } from '@vue/test-utils'
import ChatPage from './index.vue'
import { CHAT_API_PREFIX, CHAT_PATHS } from '@contract/chat'
import { HOME_SERVICE_PATH } from '@contract/home'

/**
 * Opens the chat page on session s1, already signed in and with its socket connected. The replies
 * are registered before the page mounts because it asks for the latest session and history on its
 * own. The index page is launched first, so the chat is pushed on top of another page as in real
 * use. The socket does not open by itself: the test opens it and then lets the page settle.
 */
async function openChat(history: unknown[] = []) {
  const t = setupFrame({ storage: { ...signedIn(), [WELCOME_KEY]: Date.now() } })
  t.respond('GET', `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, { statusCode: 200, data: { id: 's1' } })
  t.respond('GET', `${CHAT_API_PREFIX}/sessions/s1/history`, { statusCode: 200, data: { messages: history } })
  t.respond('POST', HOME_SERVICE_PATH, { data: { code: 0, body: {} } })
  t.respond('POST', `${CHAT_API_PREFIX}/sessions/s1/getReply`, { statusCode: 200, data: { replyId: 'r1' } })
  await t.shell.pages.reLaunch({ url: '/pages/index/index' })
  const { wrapper } = await t.mountPage(ChatPage, { url: '/subpkg-common/pages/chat/index', via: 'navigateTo' })
  await t.settle()
  t.lastSocket().open()
  await t.settle(60)
  return { t, wrapper }
}

describe('chat page', () => {
  it('should render a finished answer as styled rich text with its note, and keep script out', async () => {
    const { wrapper } = await openChat([
      { id: 'm1', sessionId: 's1', role: 'user', content: '我今天走了多少步？', createdAt: new Date().toISOString() },
      { id: 'r0', sessionId: 's1', role: 'assistant', content: '### 今天\n\n- 步数：**8,234** 步\n\n<script>alert(1)</script>', status: 'completed', createdAt: new Date().toISOString() },
    ])
    const answer = wrapper.find('#msg-r0')
    expect(answer.find('h3').text()).toBe('今天')
    expect(answer.find('strong').text()).toBe('8,234')
    expect(answer.find('strong').attributes('style')).toContain('font-weight: 700')
    // The two checks belong together: no script element may exist in the markup, yet the
    // characters the answer contained must still be readable as plain text. Dropping the script
    // altogether would fail the second one.
    expect(answer.html()).not.toContain('<script')
    expect(answer.text()).toContain('<script>alert(1)</script>')
    expect(answer.find('.row__note').text()).toBe('内容由AI生成')
    expect(wrapper.find('[data-test="connection"]').text()).toBe('已连接')
  })

  it('should neither send by button nor by the send key while disconnected, and follow the keyboard', async () => {
    const { t, wrapper } = await openChat()
    // 1006 is the WebSocket code for a connection that ended without a close frame, so this is a
    // dropped line and not an orderly goodbye.
    t.lastSocket().serverClose(1006)
    await t.settle()
    const field = wrapper.find('textarea')
    await field.setValue('你好')
    expect(field.attributes('disabled')).toBeDefined()
    expect(field.attributes('placeholder')).toBe('连接中...')
    expect(wrapper.find('.input-bar__send').attributes('disabled')).toBeDefined()
    // Both ways of sending are tried before the requests are examined, so a guard on just one of
    // them would let a getReply through and fail here.
    await field.trigger('keydown', { key: 'Enter' })
    await wrapper.find('.input-bar__send').trigger('click')
    await t.settle()
    expect(t.requests.some((r) => r.url.endsWith('/getReply'))).toBe(false)
    expect(wrapper.find('[data-test="connection"]').text()).toBe('未连接（点击重连）')

    t.keyboard(300)
    await t.settle()
    expect(wrapper.find('.keyboard-spacer').attributes('style')).toContain('height: 300px')
    expect(wrapper.find('.input-bar').classes()).toContain('input-bar--keyboard')
  })
  it('should draw the suggested questions of a finished answer as buttons that ask them', async () => {
    const { t, wrapper } = await openChat([
      { id: 'r0', sessionId: 's1', role: 'assistant', content: '### 你好\n\n你可以试着问我：\n\n- 我昨晚睡得怎么样？\n- 我的健康报告说了什么？', status: 'completed', createdAt: new Date().toISOString() },
    ])
    const buttons = wrapper.findAll('#msg-r0 [data-test="suggestions"] button')
    expect(buttons.map((b) => b.text())).toEqual(['我昨晚睡得怎么样？', '我的健康报告说了什么？'])
    // drawn once: as buttons, not also as a list in the text
    expect(wrapper.find('#msg-r0 .markdown').text()).not.toContain('我昨晚睡得怎么样')
    // The second suggestion is clicked, so the request shows that a button sends its own text and
    // not simply the first in the list.
    await buttons[1].trigger('click')
    await t.settle()
    expect(t.requests.filter((r) => r.url.endsWith('/getReply')).map((r) => r.data)).toMatchObject([{ content: '我的健康报告说了什么？' }])
    expect(wrapper.find('.row--user').text()).toBe('我的健康报告说了什么？')
    // while that answer is written, the suggestions wait
    expect(wrapper.find('#msg-r0 [data-test="suggestions"] button').attributes('disabled')).toBeDefined()
  })

  it('should draw a streamed answer as it grows and, once done, as the whole text rendered at once', async () => {
    const { t, wrapper } = await openChat()
    // Faked only after openChat, so mounting and connecting ran on real timers. Just the two
    // timeout functions are replaced, which are the ones the pacing uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Registered at once, so real timers come back even when an assertion below fails.
    onTestFinished(() => { vi.useRealTimers() })
    await wrapper.find('textarea').setValue('今天怎么样')
    await wrapper.find('.input-bar__send').trigger('click')
    await t.settle()
    const text = '### 今天\n\n- 步数 **8,234**\n- 心率 68\n\n睡眠 *7 小时*\n\n你可以试着问我：\n\n- 我昨晚睡得怎么样？'
    const markdown = () => wrapper.find('#msg-r1 .markdown')
    const seen: string[] = []
    // The 64 characters go out as eight pieces at offsets 0, 9, 18 and so on to 63, the last being
    // a single character. Each offset equals the number of characters sent before it. Cuts fall
    // inside Markdown marks, so half-written syntax gets drawn along the way.
    for (let at = 0; at < text.length; at += 9) {
      t.lastSocket().message({ type: 'delta', replyId: 'r1', content: text.slice(at, at + 9), offset: at })
      // past the pace at which a streaming answer is drawn
      await vi.advanceTimersByTimeAsync(PACE_MS + 10)
      seen.push(markdown().text())
    }
    // it grew piece by piece, each time showing more of the answer
    expect(new Set(seen).size).toBeGreaterThan(5)
    // Compares each drawing with the one before it; equal lengths pass, since a piece may add only
    // marks that do not show as text.
    expect(seen.every((shown, i) => i === 0 || shown.length >= seen[i - 1].length)).toBe(true)
    expect(markdown().find('h3').text()).toBe('今天')
    t.lastSocket().message({ type: 'done', replyId: 'r1' })
    await t.settle()
    // Cuts the text before the paragraph that introduces the suggestions, leaving its first 41
    // characters. The suggestions are expected as buttons, so they must not be in the rendered
    // body.
    const body = text.slice(0, text.indexOf('\n\n你可以'))
    // The expected markup comes from rendering the same body in one go, so anything left over from
    // the piecewise drawing would show as a difference.
    expect(markdown().find('.rich-text > div').html()).toBe(mount(RichText, { props: { nodes: renderMarkdown(body) } }).find('.rich-text > div').html())
    expect(wrapper.findAll('#msg-r1 [data-test="suggestions"] button').map((b) => b.text())).toEqual(['我昨晚睡得怎么样？'])
  })
})
