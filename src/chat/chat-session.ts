// The state behind the chat page: finds or opens the conversation, loads its history, asks for replies over
// REST and assembles them from the socket's frames, greets with a welcome and follows a reply again after a
// reconnect. The socket with its back-off is `chat-socket.ts`'s, what the page shows around the messages
// `chat-view.ts`'s, and when the message list follows the newest text `scroll-follow.ts`'s.
import { reactive, toRaw, toRefs } from 'vue'
import { shell, type PageQuery } from '@shell'
import { phoneTimeZone } from '@/utils/time-zone'
import { ChatHttpError, fetchChatHistory, fetchConversationId, fetchLatestConversationId, requestChatReply } from '@/api/chat'
import { buildChatContext, decodeQueryText } from './chat-context'
import { createScrollFollow } from './scroll-follow'
import { STREAM_OCCUPIED, type ChatMessage, type ChatReplyKind, type ChatReplyRequest } from '@contract/chat'
import { createChatSocket, random8, type ServerFrame } from './chat-socket'
import { createChatView } from './chat-view'
import { PACE_MS, createTextPacer } from './paced-text'

export const WELCOME_KEY = 'welcome_last_execution_date'
const WELCOME_INTERVAL_MS = 3_600_000
const HISTORY_LIMIT = 50

const errorText = (error: unknown) => (error instanceof Error ? error.message : '') || ''

/** Page parameters as texts; null or missing values dropped. */
function pageParams(query: PageQuery | Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const key of ['sid', 's_time', 'biz', 'topic', 'cur', 'ctx', 'ts']) {
    const value = (query as Record<string, unknown>)[key]
    if (value !== null && value !== undefined) out[key] = String(value)
  }
  return out
}

/**
 * Text that is not valid percent-encoding, such as "50%", comes back unchanged instead of
 * throwing. An absent parameter stays undefined, which callers tell apart from an empty one.
 */
function urlDecoded(text: string | undefined): string | undefined {
  if (text === undefined) return undefined
  try { return decodeURIComponent(text) } catch { return text }
}

export function createChatSession() {
  const state = reactive({
    currentSessionId: '',
    messages: [] as ChatMessage[],
    loading: false,
    input: '',
    sending: false,
    showTime: false,
    connected: false,
    connecting: false,
    connectionError: '',
    scrollTopValue: 0,
    scrollWithAnimation: false,
    showScrollBottomButton: false,
    keyboardHeight: 0,
    statusBarHeight: 20,
    navBarHeight: 44,
  })

  // not offered to the page, but the loading and streaming marks depend on it
  const inner = reactive({ activeReplyId: '' })
  let params: Record<string, string> = {}
  let biz = 'a'
  let topic: string | undefined
  let cur: string | undefined
  let contextText: string | undefined
  let initialised = false
  let welcomeReplyId = ''
  let welcomeShown = false

  const scroll = createScrollFollow(state)
  const { scrollToBottom, requestThrottledScroll, cancelThrottledScroll, handleMessagesScroll, handleMessagesScrollToLower, onKeyboardHeightChange } = scroll

  const pacer = createTextPacer(PACE_MS, scroll.textShown)

  const view = createChatView(state, () => inner.activeReplyId)
  const { canAsk, canSend, hasShowableRecommendation } = view

  const toast = (title: string) => { void shell.dialogs.showToast({ title, icon: 'none' }).catch(() => undefined) }

  // --- derived values ---------------------------------------------------------------------------------

  function setActiveReply(id: string): void {
    inner.activeReplyId = id
  }

  // --- streaming assembly -----------------------------------------------------------------------------

  /**
   * The reply streaming now, as the message itself rather than its proxy: every piece looks it up, and a
   * piece the pacer holds back should cost no more than receiving it.
   */
  function activeRawReply(): ChatMessage | undefined {
    const messages = toRaw(state).messages
    const id = toRaw(inner).activeReplyId
    if (id) return messages.find((m) => m.id === id)
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]
      if (m.role === 'assistant' && m.status === 'replying') return m
    }
    return undefined
  }

  function activeReply(): ChatMessage | undefined {
    const raw = activeRawReply()
    return raw && reactive(raw)
  }

  function markWelcomeShown(): void {
    if (welcomeShown) return
    welcomeShown = true
    shell.storage.set(WELCOME_KEY, Date.now())
  }

  function endReply(): void {
    setActiveReply('')
    welcomeReplyId = ''
    state.sending = false
  }

  function handleFrame(frame: ServerFrame): void {
    const current = activeRawReply()
    // a frame that names another reply than the one streaming now is stale (an earlier subscription)
    if (typeof frame.replyId === 'string' && current && frame.replyId !== current.id) return
    const isWelcome = !!current && !!welcomeReplyId && current.id === welcomeReplyId

    if (frame.type === 'delta') {
      // read and written past the proxies; the pacer tells the page
      const reply = current
      const raw = frame.content ?? frame.data?.content
      const piece = typeof raw === 'string' ? raw : ''
      if (reply && piece) {
        const offset = frame.offset
        // a piece with an offset replaces from there: text sent again after a reconnect is not doubled
        const next = typeof offset === 'number' && offset >= 0 && offset <= reply.content.length
          ? reply.content.slice(0, offset) + piece
          : reply.content + piece
        if (next !== reply.content) {
          pacer.write(reply, next)
          requestThrottledScroll(true)
        }
      }
      if (isWelcome) markWelcomeShown()
      return
    }
    const reply = current && reactive(current)
    if (frame.type === 'done') {
      pacer.stop()
      if (reply) reply.status = 'completed'
      if (isWelcome) markWelcomeShown()
      cancelThrottledScroll()
      endReply()
      if (reply && hasShowableRecommendation(reply)) scrollToBottom(true)
      else requestThrottledScroll(false)
    } else if (frame.type === 'error') {
      pacer.stop()
      if (reply) reply.status = 'failed'
      endReply()
      requestThrottledScroll(false)
      const text = frame.error ?? frame.data?.error
      toast(frame.code === STREAM_OCCUPIED ? '请勿多端同时打开' : (typeof text === 'string' && text) || '响应失败')
    }
  }

  // --- socket -----------------------------------------------------------------------------------------

  const link = createChatSocket(state, {
    sessionId: () => state.currentSessionId,
    onFrame: handleFrame,
    onReopened: () => afterConnected(),
    onAppClose: () => scroll.stop(),
  })
  const { connect, subscribe } = link
  const closeByApp = link.close

  async function resubscribe(): Promise<void> {
    const reply = activeReply()
    if (reply) await subscribe(reply.id)
  }

  // --- conversation -----------------------------------------------------------------------------------

  function replyBody(content: string, sub: ChatReplyKind): ChatReplyRequest {
    const body: ChatReplyRequest = { content, biz: biz || 'a', sub, ctx: contextText, cur, topic, timeZone: phoneTimeZone() }
    return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as ChatReplyRequest
  }

  function placeholder(id: string): ChatMessage {
    return { id, sessionId: state.currentSessionId, role: 'assistant', content: '', status: 'replying', createdAt: new Date().toISOString() }
  }

  async function askForReply(content: string, sub: ChatReplyKind): Promise<string> {
    const ticket = await requestChatReply(state.currentSessionId, replyBody(content, sub))
    if (!ticket || typeof ticket.replyId !== 'string' || !ticket.replyId) throw new Error('发送失败')
    return ticket.replyId
  }

  async function conversationId(): Promise<string> {
    const latest = fetchLatestConversationId
    let id: string | undefined
    const sid = urlDecoded(params.sid)
    if (sid) {
      try {
        id = await fetchConversationId(sid)
      } catch {
        id = await latest()
      }
    } else {
      id = await latest()
    }
    if (typeof id !== 'string' || !id) throw new Error('初始化失败')
    return id
  }

  function welcomeDue(): boolean {
    const last = shell.storage.get<unknown>(WELCOME_KEY)
    if (last === undefined || last === null || last === '') return true
    if (typeof last === 'string' && last.includes('-')) return true
    return Date.now() - Number(last) > WELCOME_INTERVAL_MS
  }

  async function welcome(): Promise<void> {
    const reference = params.ts !== undefined ? Number(urlDecoded(params.ts)) : Math.floor(Date.now() / 1000)
    if (!Number.isFinite(reference)) return
    if (state.messages.some((m) => Math.floor(Date.parse(m.createdAt) / 1000) > reference)) return
    if (!topic && !welcomeDue()) return
    try {
      const replyId = await askForReply(' ', 'welcome')
      state.messages.push(placeholder(replyId))
      welcomeReplyId = replyId
      setActiveReply(replyId)
      welcomeShown = false
      // the service takes one reply at a time: a question sent now would be refused
      state.sending = true
      scrollToBottom(false, true)
      await subscribe(replyId)
    } catch {
      welcomeReplyId = ''
      setActiveReply('')
      state.sending = false
    }
  }

  /** History, resumed reply and welcome: once, after the first connection that opens, whenever that is. */
  let conversationLoad: Promise<void> | undefined
  function loadConversation(): Promise<void> {
    if (initialised) return Promise.resolve()
    conversationLoad ??= (async () => {
      state.loading = true
      try {
        const id = state.currentSessionId
        const loaded = await fetchChatHistory(id, HISTORY_LIMIT)
        state.messages = Array.isArray(loaded?.messages) ? loaded.messages as ChatMessage[] : []
        const last = state.messages[state.messages.length - 1]
        if (last?.role === 'assistant' && last.status === 'replying') {
          // resumed without a new request; the input waits for its end like for any streaming reply
          setActiveReply(last.id)
          state.sending = true
          await subscribe(last.id)
        } else {
          await welcome()
        }
        scrollToBottom(false, true)
        initialised = true
        // the page load counts once its conversation is there, so a load that had to wait keeps its welcome
        shell.storage.set(WELCOME_KEY, Date.now())
      } catch (error) {
        toast(errorText(error) || '初始化失败')
      } finally {
        state.loading = false
        conversationLoad = undefined
      }
    })()
    return conversationLoad
  }

  /** After a reconnect: a conversation not loaded yet loads now, else the streaming reply is followed again. */
  async function afterConnected(): Promise<void> {
    if (initialised) await resubscribe()
    else await loadConversation()
  }

  async function initialise(): Promise<void> {
    if (initialised) return
    state.loading = true
    try {
      const id = await conversationId()
      state.currentSessionId = id
      await connect(id)
    } catch (error) {
      // a socket that failed to open is tried again (automatically or by a tap); the conversation loads then
      state.loading = false
      toast(errorText(error) || '初始化失败')
      return
    }
    await loadConversation()
  }

  async function handlePageLoad(query: PageQuery | Record<string, unknown>): Promise<void> {
    params = pageParams(query ?? {})
    state.showTime = urlDecoded(params.s_time) === '1'
    biz = urlDecoded(params.biz) || 'a'
    topic = params.topic !== undefined ? decodeQueryText(params.topic) : undefined
    cur = params.cur !== undefined ? decodeQueryText(params.cur) : undefined
    contextText = await buildChatContext(params)
    await initialise()
    // without a conversation there is nothing to wait for; a conversation still to load notes the time itself
    if (!state.currentSessionId) shell.storage.set(WELCOME_KEY, Date.now())
  }

  function handlePageShow(): void {
    if (!state.currentSessionId || state.connected || state.connecting || conversationLoad) return
    connect(state.currentSessionId).then(afterConnected).catch(() => undefined)
  }

  function handlePageUnload(): void {
    closeByApp()
    pacer.stop()
  }

  async function handleReconnect(): Promise<void> {
    if (state.connecting || !state.currentSessionId) return
    closeByApp()
    try {
      await connect(state.currentSessionId)
    } catch {
      toast('重连失败')
      return
    }
    if (!initialised) {
      await loadConversation()
      if (initialised) toast('已重连')
      return
    }
    try {
      await resubscribe()
      toast('已重连')
    } catch {
      toast('重连失败')
    }
  }

  async function handleSend(): Promise<void> {
    const text = state.input.trim()
    if (!canSend.value || !state.currentSessionId || !text) return
    state.input = ''
    await send(text, true)
  }

  /** A suggested question tapped under an answer: sent as it stands, what the user is typing stays. */
  async function handleAskSuggestion(question: string): Promise<void> {
    const text = question.trim()
    if (!text || !canAsk.value) return
    await send(text)
  }

  async function send(text: string, typed = false): Promise<void> {
    if (!state.currentSessionId) return
    const question: ChatMessage = {
      id: `msg_${Date.now()}_${random8()}`, sessionId: state.currentSessionId, role: 'user', content: text,
      createdAt: new Date().toISOString(),
    }
    state.messages.push(question)
    state.sending = true
    scrollToBottom(false, true)
    let asked = false
    try {
      const replyId = await askForReply(text, 'reply')
      asked = true
      state.messages.push(placeholder(replyId))
      setActiveReply(replyId)
      scrollToBottom(false)
      await subscribe(replyId)
    } catch (error) {
      state.sending = false
      setActiveReply('')
      if (!asked) {
        // not asked: the question leaves the list, and typed text goes back to the field to be sent again
        state.messages = state.messages.filter((m) => m.id !== question.id)
        if (typed && !state.input.trim()) state.input = text
      }
      toast(error instanceof ChatHttpError && error.statusCode === 409 ? '会话正在处理中' : errorText(error) || '发送失败')
    }
  }

  const refs = toRefs(state)
  return {
    ...refs,
    displayMessages: view.displayMessages, canAsk, canSend, connectionStatusText: view.connectionStatusText,
    connectionClass: view.connectionClass, isAssistantLoading: view.isAssistantLoading,
    isAssistantStreaming: view.isAssistantStreaming,
    handlePageLoad, handlePageShow, handlePageUnload, initLayout: view.initLayout, handleSend, handleAskSuggestion, handleReconnect,
    handleOpenCustomerService: view.handleOpenCustomerService, handleBack: view.handleBack,
    onTextareaInput: view.onTextareaInput, onKeyboardHeightChange,
    handleMessagesScroll, handleMessagesScrollToLower, scrollToBottom,
  }
}

export type ChatSession = ReturnType<typeof createChatSession>
