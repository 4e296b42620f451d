// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type { FakeSocket, RecordedRequest, TestShell } from '@shell/testing'
import { setupFrame, signedIn } from '@test-support/frame'
import { createChatSession, WELCOME_KEY } from './chat-session'
import { SCROLL_STEP } from './scroll-follow'
import type { ChatMessage } from '@contract/chat'
import { CHAT_API_PREFIX, CHAT_PATHS } from '@contract/chat'
import { HOME_SERVICE_PATH } from '@contract/home'

/**
 * Falls on a whole second, so `NOW / 1000 - 3600` in the welcome cases is an integer like a real
 * `ts`.
 */
const NOW = Date.parse('2025-03-01T08:00:00Z')

// Must run before a session exists: its welcome times, reconnect waits and scroll delays then
// start at NOW and move only when a test advances the clock.
beforeEach(() => { vi.useFakeTimers({ now: NOW }) })
afterEach(() => { vi.useRealTimers() })

interface KitOptions {
  storage?: Record<string, unknown>
  history?: ChatMessage[]
  query?: Record<string, string>
  /**
   * When set, getReply answers with this status and empty data, so no replyId is handed out.
   */
  replyStatus?: number
}

/**
 * Created 60 s before NOW, so by default it is not newer than the reference time in `welcome()`
 * and does not suppress the greeting.
 */
const message = (over: Partial<ChatMessage>): ChatMessage => ({
  id: 'm1', sessionId: 's1', role: 'assistant', content: '', createdAt: new Date(NOW - 60_000).toISOString(), ...over,
})

/** A session on the fake shell with the chat service's routes; the socket opens when the test says. */
async function kit(options: KitOptions = {}) {
  // The test's entries are spread last and so win over the signed-in ones.
  const t = setupFrame({ storage: { ...signedIn(), ...options.storage } })
  // Numbers the accepted requests only, so the first accepted reply is r1 and the next r2.
  let replies = 0
  t.respond('GET', `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, { statusCode: 200, data: { id: 's1' } })
  t.respond('GET', `${CHAT_API_PREFIX}/sessions/s1/history`, { statusCode: 200, data: { messages: options.history ?? [] } })
  t.respond('POST', HOME_SERVICE_PATH, { data: { code: 0, body: { hints: ['喝水'] } } })
  t.respond('POST', `${CHAT_API_PREFIX}/sessions/s1/getReply`, () => (
    options.replyStatus ? { statusCode: options.replyStatus, data: {} } : { statusCode: 200, data: { replyId: `r${++replies}` } }
  ))
  const session = createChatSession()
  // Not awaited yet: the load waits for the socket to open, which happens three lines below, so
  // awaiting here would never finish. Settling first lets the context and conversation requests
  // run until the socket has been created.
  const loading = session.handlePageLoad(options.query ?? {})
  await t.settle()
  const socket = t.lastSocket()
  socket.open()
  // Covers the history and the welcome as well, so tests start with a finished load.
  await loading
  return { t, session, socket, frames: frames(socket) }
}

function frames(socket: FakeSocket) {
  return {
    // Reads back what the session sent on this one socket; after a reconnect, `frames` has to be
    // called again with the new socket.
    subscriptions: () => socket.sent.map((s) => JSON.parse(String(s)).data.replyId as string),
    // Without `extra` the piece has no offset and is appended; with an offset it replaces the text
    // from that position.
    delta: (content: string, extra: object = {}) => socket.message({ type: 'delta', content, ...extra }),
    done: () => socket.message({ type: 'done' }),
  }
}

const replyRequests = (t: TestShell) => t.requests.filter((r) => r.url.endsWith('/getReply')) as RecordedRequest[]
/**
 * Tells the greeting ('welcome') from a user's question ('reply'), as both go to the same route.
 */
const subOf = (r: RecordedRequest) => (r.data as { sub: string }).sub

describe('chat session start', () => {
  it('should open the latest conversation, greet with a streamed welcome and remember when', async () => {
    const { t, session, socket, frames: f } = await kit()
    expect(session.currentSessionId.value).toBe('s1')
    expect(socket.options.url).toBe('/chat-ws/?sessionId=s1')
    expect(socket.options.header).toMatchObject({ Authorization: expect.stringMatching(/^Bearer /), 'X-BrandId': 10001 })
    const [welcome] = replyRequests(t)
    // Neither `topic` nor `cur` was passed, so `replyBody` drops them, and `ctx` holds the hints
    // alone because there is no stored plan.
    expect(welcome.data).toEqual({
      content: ' ', biz: 'a', sub: 'welcome', ctx: JSON.stringify({ hints: ['喝水'] }),
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    })
    // the hints are the phone's "today" too
    expect(t.requests.find((r) => r.url.endsWith(HOME_SERVICE_PATH))?.data)
      .toEqual({ timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone })
    expect(f.subscriptions()).toEqual(['r1'])

    const placeholder = session.displayMessages.value[0]
    expect(session.isAssistantLoading(placeholder)).toBe(true)

    // an empty piece changes nothing, but the welcome counts as shown
    t.shell.storage.remove(WELCOME_KEY)
    // The finished load has already written the key, so only after the removal above does finding
    // it again prove that this frame wrote it.
    f.delta('')
    expect(t.shell.storage.get(WELCOME_KEY)).toBe(NOW)
    f.delta('你好，')
    f.delta('我是小映')
    // Read without advancing the clock: the text is in the message at once, even if the pacer
    // delays telling the page.
    expect(placeholder.content).toBe('你好，我是小映')
    expect(session.isAssistantStreaming(placeholder)).toBe(true)
    f.done()
    expect(placeholder.status).toBe('completed')
    expect(session.isAssistantStreaming(placeholder)).toBe(false)
  })

  // Each row gives storage, query, history and whether a welcome is expected. The interval is
  // 3,600,000 ms: 59 minutes are 3,540,000 and too recent, 61 are 3,660,000 and due. A stored text
  // containing '-' counts as due. A topic skips the interval but not the history check: with `ts`
  // an hour back, a message from 60 s ago is newer and stops the greeting. 'soon' becomes NaN,
  // which ends `welcome()` before anything is asked.
  it.each([
    ['no welcome yet', {}, {}, [], true],
    ['an old date-text form', { [WELCOME_KEY]: '2025-02-28' }, {}, [], true],
    ['a welcome 59 minutes ago', { [WELCOME_KEY]: NOW - 59 * 60_000 }, {}, [], false],
    ['a welcome 61 minutes ago', { [WELCOME_KEY]: NOW - 61 * 60_000 }, {}, [], true],
    ['a topic within the hour', { [WELCOME_KEY]: NOW - 60_000 }, { topic: '睡眠' }, [], true],
    ['a topic but newer messages than ts', {}, { topic: '睡眠', ts: String(NOW / 1000 - 3600) }, [message({ content: 'x', status: 'completed' })], false],
    ['a ts that is not a number', {}, { ts: 'soon' }, [], false],
  ])('should decide the welcome with %s', async (_case, storage, query, history, expected) => {
    const { t } = await kit({ storage, query, history })
    expect(replyRequests(t).filter((r) => subOf(r) === 'welcome')).toHaveLength(expected ? 1 : 0)
  })

  it('should resume a reply still streaming in the history without asking again', async () => {
    // The last history message is an assistant's with status 'replying', which makes
    // `loadConversation` subscribe to it instead of calling `welcome()`.
    const { t, session, frames: f } = await kit({ history: [message({ id: 'r9', status: 'replying' })] })
    expect(replyRequests(t)).toHaveLength(0)
    expect(f.subscriptions()).toEqual(['r9'])
    const [reply] = session.displayMessages.value
    expect(session.isAssistantLoading(reply)).toBe(true)
    expect(session.canSend.value).toBe(false)
    // The id has to match the active reply, otherwise the frame is dropped as stale.
    f.delta('睡得', { replyId: 'r9', offset: 0 })
    f.done()
    expect(reply).toMatchObject({ content: '睡得', status: 'completed' })
  })

  it('should pass the context on: given ctx keys, the stored plan, and hints only without ctx', async () => {
    const plan = { title: '控糖计划' }
    // The encoded `ctx` fails to parse as JSON at first and is parsed after one URL decoding. The
    // topic has 7 characters, so one '=' is added to reach 8 before it decodes to 'sleep'.
    const { t } = await kit({ storage: { health_plan_snapshot: plan }, query: { ctx: encodeURIComponent('{"from":"home"}'), topic: 'c2xlZXA' } })
    const [welcome] = replyRequests(t)
    // Compared as text, so key order matters: the given keys are assigned first and `plan` is
    // added after them.
    expect(welcome.data).toMatchObject({ ctx: JSON.stringify({ from: 'home', plan }), topic: 'sleep' })
    // The mere presence of `ctx` among the parameters skips the hints request.
    expect(t.requests.some((r) => r.url.endsWith(HOME_SERVICE_PATH))).toBe(false)
  })

  it('should show the error text of a failed start', async () => {
    // `kit` does not fit here, since it opens a socket and this load ends before one is created.
    // For the same reason the load can be awaited directly.
    const t = setupFrame({ storage: signedIn() })
    t.respond('GET', `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, { statusCode: 500, data: {} })
    const session = createChatSession()
    await session.handlePageLoad({})
    expect(t.toastTitles()).toEqual(['Chat request failed: 500'])
    expect(session.loading.value).toBe(false)
  })
})

describe('chat sending', () => {
  it('should keep the input disabled from sending until the reply ends', async () => {
    // A welcome noted just now is not due again, so the question is the first reply request and
    // nothing is streaming beforehand.
    const { t, session, frames: f } = await kit({ storage: { [WELCOME_KEY]: NOW } })
    session.onTextareaInput({ detail: { value: '  我今天走了多少步？ ' } })
    await session.handleSend()
    const [ask] = replyRequests(t)
    expect(ask.data).toMatchObject({ content: '我今天走了多少步？', sub: 'reply' })
    expect(session.input.value).toBe('')
    expect(session.displayMessages.value.map((m) => m.role)).toEqual(['user', 'assistant'])
    // `handleSend` resolves once the subscription is sent, not when the answer is complete;
    // `sending` is cleared by the 'done' frame.
    expect(session.sending.value).toBe(true)
    // The same text is refused now and accepted after 'done', so it is the pending reply that
    // blocks it, not an empty field.
    session.onTextareaInput({ detail: { value: '再问' } })
    expect(session.canSend.value).toBe(false)
    f.delta('**8,234** 步')
    f.done()
    expect(session.sending.value).toBe(false)
    expect(session.canSend.value).toBe(true)
  })

  it('should send a tapped suggestion as it stands, keep what is being typed, and not while an answer streams', async () => {
    const { t, session, frames: f } = await kit({ storage: { [WELCOME_KEY]: NOW } })
    session.onTextareaInput({ detail: { value: '半句话' } })
    await session.handleAskSuggestion('我昨晚睡得怎么样？')
    expect(replyRequests(t).map((r) => r.data)).toMatchObject([{ content: '我昨晚睡得怎么样？', sub: 'reply' }])
    // Suggestions go to `send` without the typed flag and never pass through the input, so the
    // draft survives.
    expect(session.input.value).toBe('半句话')
    expect(session.displayMessages.value[0]).toMatchObject({ role: 'user', content: '我昨晚睡得怎么样？' })
    // Dropped, not queued: the first answer is still streaming, and the same question has to be
    // tapped again after 'done'.
    await session.handleAskSuggestion('我今天走了多少步？')
    expect(replyRequests(t)).toHaveLength(1)
    f.done()
    await session.handleAskSuggestion('我今天走了多少步？')
    expect(replyRequests(t)).toHaveLength(2)
  })

  it('should send nothing while disconnected, and say when the conversation is busy', async () => {
    const { t, session, socket } = await kit({ storage: { [WELCOME_KEY]: NOW } })
    socket.serverClose()
    session.onTextareaInput({ detail: { value: '你好' } })
    expect(session.canSend.value).toBe(false)
    await session.handleSend()
    expect(replyRequests(t)).toHaveLength(0)
    expect(session.connectionStatusText.value).toBe('未连接（点击重连）')

    // A second, independent session whose getReply is refused with 409; its toasts and messages
    // are read through `busy`.
    const busy = await kit({ storage: { [WELCOME_KEY]: NOW }, replyStatus: 409 })
    busy.session.onTextareaInput({ detail: { value: '你好' } })
    await busy.session.handleSend()
    expect(busy.t.toastTitles()).toEqual(['会话正在处理中'])
    expect(busy.session.sending.value).toBe(false)
    // the refused question is not shown as asked, and is back in the field
    expect(busy.session.displayMessages.value.filter((m) => m.role === 'user')).toEqual([])
    // `handleSend` empties the field before asking; `send` puts the text back because it was typed
    // and nothing new has been entered since.
    expect(busy.session.input.value).toBe('你好')
  })

  it('should hold the input while the welcome streams, as the service takes one reply at a time', async () => {
    const { t, session, frames: f } = await kit()
    session.onTextareaInput({ detail: { value: '我昨晚睡得怎么样' } })
    f.delta('你好，')
    expect(session.canSend.value).toBe(false)
    // Returns before clearing the input, which is why the second call below can send the same
    // question without retyping it.
    await session.handleSend()
    expect(replyRequests(t).map(subOf)).toEqual(['welcome'])
    f.done()
    expect(session.canSend.value).toBe(true)
    await session.handleSend()
    expect(replyRequests(t).map(subOf)).toEqual(['welcome', 'reply'])
  })

  it('should toast the occupied stream and mark the reply failed', async () => {
    const { t, session, socket } = await kit()
    // The code decides the toast, so the frame's own error text 'x' is not shown.
    socket.message({ type: 'error', code: 'STREAM_OCCUPIED', error: 'x' })
    expect(t.toastTitles()).toEqual(['请勿多端同时打开'])
    expect(session.displayMessages.value).toHaveLength(1)
    expect(session.displayMessages.value[0].status).toBe('failed')
  })
})

describe('chat connection', () => {
  // The socket count carries this test: one from the start plus five automatic attempts make 6,
  // the manual reconnect opens the 7th, and the automatic one after it the 8th.
  it('should reconnect after 1, 2, 4, 8 and 16 s, never a sixth time, and count again after a manual reconnect', async () => {
    const { t, session, socket } = await kit({ storage: { [WELCOME_KEY]: NOW } })
    const count = () => t.sockets.length
    socket.serverClose(1006)
    for (const wait of [1000, 2000, 4000, 8000, 16000]) {
      const before = count()
      // Stopping 1 ms short and then stepping over the mark pins each wait exactly; a shorter or
      // longer one fails.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(count()).toBe(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(count()).toBe(before + 1)
      // The attempt fails without ever opening, so the back-off goes on to the next wait instead
      // of starting again at 1 s.
      t.lastSocket().error()
      t.lastSocket().serverClose(1006)
    }
    expect(session.connectionStatusText.value).toBe('连接失败: WebSocket连接失败')
    await vi.advanceTimersByTimeAsync(120_000)
    expect(count()).toBe(6)

    // Stays pending until its socket opens, so it is awaited only after `open()`.
    const manual = session.handleReconnect()
    await t.settle()
    expect(session.connectionStatusText.value).toBe('连接中...')
    t.lastSocket().open()
    await manual
    expect(t.toastTitles()).toEqual(['已重连'])
    t.lastSocket().serverClose(1006)
    // One second is enough again, because the successful manual connection put the back-off at its
    // first wait.
    await vi.advanceTimersByTimeAsync(1000)
    expect(count()).toBe(8)
  })

  // Each row gives the way back to a connection and the toasts it causes: the automatic reconnect
  // is silent, a tap reports success. The tap's promise is not awaited, since it resolves only
  // after the test opens the new socket.
  it.each([
    ['the automatic reconnect', async () => { await vi.advanceTimersByTimeAsync(1000) }, []],
    ['a tap on the status', async (session: ReturnType<typeof createChatSession>) => { void session.handleReconnect() }, ['已重连']],
  ])('should load the history and the welcome once the first connection failed and %s opens one', async (_case, reconnect, toasts) => {
    // Set up by hand because `kit` always opens the first socket, while here that socket has to
    // fail.
    const t = setupFrame({ storage: signedIn() })
    t.respond('GET', `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, { statusCode: 200, data: { id: 's1' } })
    t.respond('GET', `${CHAT_API_PREFIX}/sessions/s1/history`, { statusCode: 200, data: { messages: [message({ content: '昨天睡得好吗？', status: 'completed' })] } })
    t.respond('POST', HOME_SERVICE_PATH, { data: { code: 0, body: {} } })
    t.respond('POST', `${CHAT_API_PREFIX}/sessions/s1/getReply`, { statusCode: 200, data: { replyId: 'r1' } })
    const session = createChatSession()
    const loading = session.handlePageLoad({})
    await t.settle()
    t.lastSocket().error()
    t.lastSocket().serverClose(1006)
    // Resolves despite the failure: `initialise` catches it, shows a toast and leaves the
    // conversation unloaded.
    await loading
    expect(session.displayMessages.value).toEqual([])
    expect(t.requests.some((r) => r.url.includes('/history'))).toBe(false)
    // Removes the toast of the failed start, so the later check sees only those of the reconnect.
    t.toasts.length = 0

    await reconnect(session)
    await t.settle()
    t.lastSocket().open()
    await t.settle()
    // The empty text is the welcome's placeholder, pushed after the loaded history.
    expect(session.displayMessages.value.map((m) => m.content)).toEqual(['昨天睡得好吗？', ''])
    expect(frames(t.lastSocket()).subscriptions()).toEqual(['r1'])
    expect(t.toastTitles()).toEqual(toasts)
    expect(session.loading.value).toBe(false)

    // once loaded, a later reconnect only follows the stream again
    t.lastSocket().serverClose(1006)
    await vi.advanceTimersByTimeAsync(1000)
    t.lastSocket().open()
    await t.settle()
    // The load ran to its end, so this reconnect only subscribes again; a second load would show
    // up as another history request and perhaps another welcome.
    expect(t.requests.filter((r) => r.url.includes('/history'))).toHaveLength(1)
    expect(replyRequests(t)).toHaveLength(1)
  })

  it('should resume a reply after a reconnect without doubling or losing text', async () => {
    const { t, session, socket, frames: f } = await kit()
    f.delta('你好，', { replyId: 'r1', offset: 0 })
    socket.serverClose(1006)
    await vi.advanceTimersByTimeAsync(1000)
    const again = t.lastSocket()
    again.open()
    await t.settle()
    expect(frames(again).subscriptions()).toEqual(['r1'])
    // the server sends everything stored first, then the rest
    again.message({ type: 'delta', replyId: 'r1', content: '你好，我是', offset: 0 })
    // Offset 0 above replaced the 3 characters already shown with the 5 of '你好，我是'. Offset 5
    // equals that length, so this piece is simply appended.
    again.message({ type: 'delta', replyId: 'r1', content: '小映', offset: 5 })
    again.message({ type: 'done', replyId: 'r1' })
    expect(session.displayMessages.value[0]).toMatchObject({ content: '你好，我是小映', status: 'completed' })
  })
})

describe('chat following', () => {
  it('should make one scroll for two pieces 200 ms apart, 1000 ms after the first', async () => {
    const { session, frames: f } = await kit()
    // Lets the scrolls caused by the page load finish, so that `start` is a resting position.
    await vi.advanceTimersByTimeAsync(500)
    const start = session.scrollTopValue.value
    f.delta('一')
    await vi.advanceTimersByTimeAsync(200)
    f.delta('二')
    // 200 + 799 = 999 ms after the first piece: the second one neither brings the scroll forward
    // nor postpones it.
    await vi.advanceTimersByTimeAsync(799)
    expect(session.scrollTopValue.value).toBe(start)
    await vi.advanceTimersByTimeAsync(1)
    expect(session.scrollTopValue.value).toBe(start + SCROLL_STEP)
    expect(session.scrollWithAnimation.value).toBe(true)
    // No late scroll follows, so the second piece was covered by the one already made.
    await vi.advanceTimersByTimeAsync(5000)
    expect(session.scrollTopValue.value).toBe(start + SCROLL_STEP)
  })

  it('should scroll a steady stream about once a second, each time together with newly drawn text', async () => {
    const { session, frames: f } = await kit()
    await vi.advanceTimersByTimeAsync(500)
    const drawnAt: number[] = []
    const scrolledAt: number[] = []
    // Synchronous watchers note the fake time of the change itself; a deferred flush could record
    // a later moment and spoil the exact comparison below.
    watch(() => session.displayMessages.value[0]?.content, () => drawnAt.push(Date.now()), { flush: 'sync' })
    watch(session.scrollTopValue, () => scrolledAt.push(Date.now()), { flush: 'sync' })
    // pieces 70 ms apart: a scroll timed from a piece would fall between the text's redraws
    for (let i = 0; i < 60; i++) {
      f.delta('字')
      await vi.advanceTimersByTimeAsync(70)
    }
    expect(scrolledAt.length).toBeGreaterThanOrEqual(3)
    expect(scrolledAt.every((at, i) => i === 0 || at - scrolledAt[i - 1] >= 800)).toBe(true)
    // Lists scrolls that have no text redraw at the very same millisecond; there must be none.
    expect(scrolledAt.filter((at) => !drawnAt.includes(at))).toEqual([])
  })

  it('should stop following after 240 px up and follow again at the end of the list', async () => {
    const { session, frames: f } = await kit()
    await vi.advanceTimersByTimeAsync(500)
    const scroll = (top: number) => session.handleMessagesScroll({ detail: { scrollTop: top } })
    scroll(1000)
    scroll(900)
    scroll(950)
    // The upward moves so far are 100 and 180 px. Added up they would exceed 240, but the move
    // down to 950 lies between them and following goes on.
    scroll(770)
    expect(session.showScrollBottomButton.value).toBe(false)
    // 950 - 709 = 241 px up without a move down in between, just past the limit.
    scroll(709)
    expect(session.showScrollBottomButton.value).toBe(true)
    const top = session.scrollTopValue.value
    f.delta('新内容')
    // Twice the usual delay of a scroll, so an unchanged position means that none was made.
    await vi.advanceTimersByTimeAsync(2000)
    expect(session.scrollTopValue.value).toBe(top)
    session.handleMessagesScrollToLower()
    expect(session.showScrollBottomButton.value).toBe(false)
  })
})
