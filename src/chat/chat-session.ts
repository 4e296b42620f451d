// The state behind the chat page: finds or opens the conversation, loads its history, asks for replies over
// REST and assembles them from the socket, greets with a welcome, reconnects with back-off, and decides when
// the message list follows the newest text.
import { computed, nextTick, reactive, toRefs } from 'vue'
import { shell, type PageQuery, type SocketTask } from '@shell'
import { HOME_PAGE } from '@/app/routes'
import { phoneTimeZone } from '@/net/health-stats'
import { useServiceStore } from '@/store/service'
import { openCustomerService } from '@/utils/customer-service'
import { readStatusBarHeight } from '@/utils/device-frame'
import {
  ChatHttpError, buildChatContext, buildChatSocketOptions, chatRequest, decodeQueryText,
} from './chat-api'
import { SUBSCRIBE_STREAM, STREAM_OCCUPIED, type ChatMessage, type ChatReplyKind, type ChatReplyTicket } from '@contract/chat'

export const WELCOME_KEY = 'welcome_last_execution_date'
export const SCROLL_STEP = 1_000_000
const SCROLL_RESTART = 1_000_000_000
const WELCOME_INTERVAL_MS = 3_600_000
const MAX_RECONNECTS = 5
const THROTTLE_MS = 1000
/** Scrolling up this far (px) stops following the newest text. */
const UNFOLLOW_PX = 240
const HISTORY_LIMIT = 50
const PAID_STATUSES: readonly string[] = ['PAID', 'CONFIRMED']

const NOT_CONNECTED = 'WebSocket未连接'
const CONNECT_FAILED = 'WebSocket连接失败'

const random8 = () => Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('')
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

function urlDecoded(text: string | undefined): string | undefined {
  if (text === undefined) return undefined
  try { return decodeURIComponent(text) } catch { return text }
}

/** One byte per character, as binary frames are read. */
function frameText(data: string | ArrayBuffer): string {
  if (typeof data === 'string') return data
  let text = ''
  for (const byte of new Uint8Array(data)) text += String.fromCharCode(byte)
  return text
}

interface ServerFrame {
  type?: unknown
  replyId?: unknown
  content?: unknown
  offset?: unknown
  error?: unknown
  code?: unknown
  data?: { content?: unknown; error?: unknown }
}

export function createChatSession() {
  const serviceStore = useServiceStore()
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
  let reconnectAttempts = 0
  let closedByApp = false
  let following = true
  let socket: SocketTask | undefined
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  let throttleTimer: ReturnType<typeof setTimeout> | undefined
  let keyboardTimer: ReturnType<typeof setTimeout> | undefined
  let throttled = { animate: false, force: false }
  let ignoreScrollUntil = 0
  let lastScrollTop: number | undefined
  let upwardDistance = 0

  const toast = (title: string) => { void shell.dialogs.showToast({ title, icon: 'none' }).catch(() => undefined) }

  // --- derived values ---------------------------------------------------------------------------------

  function isBought(message: ChatMessage): boolean {
    const product = message.promotionMeta?.product_id
    return !!product && serviceStore.serviceList.some((o) => o?.sku_code === product && PAID_STATUSES.includes(o?.order_status))
  }

  function hasShowableRecommendation(message: ChatMessage): boolean {
    const meta = message.promotionMeta
    return message.role === 'assistant' && !!meta && !isBought(message) && Number(meta.priority) > 0
      && !!meta.product_id && !!message.skuDetail
  }

  const blank = (text: string | undefined) => !text || !text.trim()

  // the same list while its members stay the same: a streamed piece changes one message's text only, and a
  // new list would re-render the whole page for it
  const displayMessages = computed<ChatMessage[]>((previous) => {
    const last = state.messages[state.messages.length - 1]
    const shown = state.messages.filter((m) => {
      if (m.role === 'user') return !blank(m.content)
      if (!blank(m.content)) return true
      return m === last || (!!m.promotionMeta && !isBought(m))
    })
    return previous?.length === shown.length && shown.every((m, i) => m === previous[i]) ? previous : shown
  })

  // not while the history loads: it replaces the message list and would drop a question sent meanwhile
  const canSend = computed(() => !!state.input.trim() && !state.sending && state.connected && !state.loading)

  const connectionStatusText = computed(() => {
    if (state.connecting) return '连接中...'
    if (state.connected) return '已连接'
    if (state.connectionError) return `连接失败: ${state.connectionError}`
    return '未连接（点击重连）'
  })

  const connectionClass = computed(() => {
    if (state.connecting) return 'connection-status-connecting'
    if (state.connected) return 'connection-status-connected'
    if (state.connectionError) return 'connection-status-error'
    return 'connection-status-disconnected'
  })

  function isAssistantLoading(message: ChatMessage): boolean {
    return message.role === 'assistant' && blank(message.content)
      && (message.status === 'replying' || message.id === inner.activeReplyId)
  }

  function isAssistantStreaming(message: ChatMessage): boolean {
    return message.role === 'assistant' && (message.id === inner.activeReplyId || message.status === 'replying')
  }

  function setActiveReply(id: string): void {
    inner.activeReplyId = id
  }

  // --- scrolling --------------------------------------------------------------------------------------

  function scrollToBottom(animate = true, force = false): void {
    if (!force && !following) return
    state.showScrollBottomButton = false
    upwardDistance = 0
    following = true
    state.scrollWithAnimation = animate
    void nextTick(() => {
      state.scrollTopValue = state.scrollTopValue >= SCROLL_RESTART ? SCROLL_STEP : state.scrollTopValue + SCROLL_STEP
    })
    ignoreScrollUntil = Date.now() + (animate ? 300 : 180)
  }

  function requestThrottledScroll(animate: boolean, force = false): void {
    if (!force && !following) return
    throttled = { animate: throttled.animate || animate, force: throttled.force || force }
    if (throttleTimer) return
    throttleTimer = setTimeout(() => {
      throttleTimer = undefined
      const { animate: a, force: f } = throttled
      throttled = { animate: false, force: false }
      scrollToBottom(a, f)
    }, THROTTLE_MS)
  }

  function cancelThrottledScroll(): void {
    clearTimeout(throttleTimer)
    throttleTimer = undefined
    throttled = { animate: false, force: false }
  }

  function handleMessagesScroll(event: { detail?: { scrollTop?: number } }): void {
    const top = Number(event?.detail?.scrollTop ?? 0)
    const previous = lastScrollTop
    lastScrollTop = top
    if (previous === undefined || Date.now() < ignoreScrollUntil) return
    const moved = top - previous
    if (moved < 0) {
      upwardDistance += -moved
      if (upwardDistance >= UNFOLLOW_PX) {
        following = false
        state.showScrollBottomButton = true
      }
    } else if (moved > 0) {
      upwardDistance = Math.max(0, upwardDistance - moved)
    }
  }

  function handleMessagesScrollToLower(): void {
    following = true
    upwardDistance = 0
    state.showScrollBottomButton = false
  }

  function onKeyboardHeightChange(event: { detail?: { height?: number; duration?: number } }): void {
    state.keyboardHeight = Number(event?.detail?.height ?? 0) || 0
    const duration = Number(event?.detail?.duration ?? 0) || 0
    if (!following) return
    clearTimeout(keyboardTimer)
    keyboardTimer = setTimeout(() => { keyboardTimer = undefined; scrollToBottom(false) }, duration)
  }

  // --- streaming assembly -----------------------------------------------------------------------------

  function activeReply(): ChatMessage | undefined {
    if (inner.activeReplyId) return state.messages.find((m) => m.id === inner.activeReplyId)
    for (let i = state.messages.length - 1; i >= 0; i--) {
      const m = state.messages[i]
      if (m.role === 'assistant' && m.status === 'replying') return m
    }
    return undefined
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

  function handleFrame(data: string | ArrayBuffer): void {
    let frame: ServerFrame
    try {
      frame = JSON.parse(frameText(data)) as ServerFrame
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    const reply = activeReply()
    // a frame that names another reply than the one streaming now is stale (an earlier subscription)
    if (typeof frame.replyId === 'string' && reply && frame.replyId !== reply.id) return
    const isWelcome = !!reply && !!welcomeReplyId && reply.id === welcomeReplyId

    if (frame.type === 'delta') {
      const raw = frame.content ?? frame.data?.content
      const piece = typeof raw === 'string' ? raw : ''
      if (reply && piece) {
        const offset = frame.offset
        // a piece with an offset replaces from there: text sent again after a reconnect is not doubled
        const next = typeof offset === 'number' && offset >= 0 && offset <= reply.content.length
          ? reply.content.slice(0, offset) + piece
          : reply.content + piece
        if (next !== reply.content) {
          reply.content = next
          requestThrottledScroll(true)
        }
      }
      if (isWelcome) markWelcomeShown()
    } else if (frame.type === 'done') {
      if (reply) reply.status = 'completed'
      if (isWelcome) markWelcomeShown()
      cancelThrottledScroll()
      endReply()
      if (reply && hasShowableRecommendation(reply)) scrollToBottom(true)
      else requestThrottledScroll(false)
    } else if (frame.type === 'error') {
      if (reply) reply.status = 'failed'
      endReply()
      requestThrottledScroll(false)
      const text = frame.error ?? frame.data?.error
      toast(frame.code === STREAM_OCCUPIED ? '请勿多端同时打开' : (typeof text === 'string' && text) || '响应失败')
    }
  }

  // --- socket -----------------------------------------------------------------------------------------

  function closeByApp(): void {
    clearTimeout(reconnectTimer)
    clearTimeout(keyboardTimer)
    reconnectTimer = keyboardTimer = undefined
    cancelThrottledScroll()
    closedByApp = true
    const old = socket
    socket = undefined
    if (old && (old.readyState === 'open' || old.readyState === 'connecting')) old.close()
    state.connected = false
    state.connecting = false
  }

  function connect(sessionId: string): Promise<void> {
    if (!sessionId) return Promise.resolve()
    closeByApp()
    closedByApp = false
    state.connecting = true
    state.connectionError = ''
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const settle = (error?: Error) => {
        if (settled) return
        settled = true
        if (error) reject(error)
        else resolve()
      }
      const task = shell.network.connectSocket(buildChatSocketOptions(sessionId))
      socket = task
      // events of a socket the app has replaced or closed are ignored: its close must not reconnect
      const current = () => socket === task
      task.onOpen(() => {
        if (!current()) return
        state.connected = true
        state.connecting = false
        state.connectionError = ''
        reconnectAttempts = 0
        settle()
      })
      task.onMessage((message) => { if (current()) handleFrame(message.data) })
      task.onError(() => {
        if (!current()) return
        state.connected = false
        state.connecting = false
        state.connectionError = CONNECT_FAILED
        settle(new Error(CONNECT_FAILED))
      })
      task.onClose(() => {
        if (!current()) return
        state.connected = false
        state.connecting = false
        settle(new Error(CONNECT_FAILED))
        if (!closedByApp) scheduleReconnect()
      })
    })
  }

  function scheduleReconnect(): void {
    if (reconnectAttempts >= MAX_RECONNECTS || !state.currentSessionId) return
    reconnectAttempts += 1
    clearTimeout(reconnectTimer)
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined
      connect(state.currentSessionId).then(afterConnected).catch(() => undefined)
    }, 1000 * 2 ** (reconnectAttempts - 1))
  }

  async function subscribe(replyId: string): Promise<void> {
    if (!socket || !state.connected) throw new Error(NOT_CONNECTED)
    const message = { type: SUBSCRIBE_STREAM, data: { replyId }, requestId: `req_${Date.now()}_${random8()}` }
    try {
      await socket.send(JSON.stringify(message))
    } catch {
      throw new Error(NOT_CONNECTED)
    }
  }

  async function resubscribe(): Promise<void> {
    const reply = activeReply()
    if (reply) await subscribe(reply.id)
  }

  // --- conversation -----------------------------------------------------------------------------------

  function replyBody(content: string, sub: ChatReplyKind): Record<string, string> {
    const body: Record<string, string | undefined> = { content, biz: biz || 'a', sub, ctx: contextText, cur, topic, timeZone: phoneTimeZone() }
    return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as Record<string, string>
  }

  function placeholder(id: string): ChatMessage {
    return { id, sessionId: state.currentSessionId, role: 'assistant', content: '', status: 'replying', createdAt: new Date().toISOString() }
  }

  async function askForReply(content: string, sub: ChatReplyKind): Promise<string> {
    const ticket = await chatRequest<ChatReplyTicket>('POST', `sessions/${encodeURIComponent(state.currentSessionId)}/getReply`, replyBody(content, sub))
    if (!ticket || typeof ticket.replyId !== 'string' || !ticket.replyId) throw new Error('发送失败')
    return ticket.replyId
  }

  async function conversationId(): Promise<string> {
    const latest = async () => (await chatRequest<{ id?: string }>('GET', 'sessions/latest'))?.id
    let id: string | undefined
    const sid = urlDecoded(params.sid)
    if (sid) {
      try {
        id = (await chatRequest<{ id?: string }>('GET', `sessions/${encodeURIComponent(sid)}`))?.id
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
      scrollToBottom(false, true)
      await subscribe(replyId)
    } catch {
      welcomeReplyId = ''
      setActiveReply('')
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
        const loaded = await chatRequest<{ messages?: unknown }>('GET', `sessions/${encodeURIComponent(id)}/history`, undefined, { limit: HISTORY_LIMIT })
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
  }

  async function handleReconnect(): Promise<void> {
    if (state.connecting || !state.currentSessionId) return
    closeByApp()
    closedByApp = false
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
    if (!canSend.value || !state.currentSessionId) return
    const text = state.input.trim()
    if (!text) return
    state.messages.push({
      id: `msg_${Date.now()}_${random8()}`, sessionId: state.currentSessionId, role: 'user', content: text,
      createdAt: new Date().toISOString(),
    })
    state.input = ''
    state.sending = true
    scrollToBottom(false, true)
    try {
      const replyId = await askForReply(text, 'reply')
      state.messages.push(placeholder(replyId))
      setActiveReply(replyId)
      scrollToBottom(false)
      await subscribe(replyId)
    } catch (error) {
      state.sending = false
      setActiveReply('')
      toast(error instanceof ChatHttpError && error.statusCode === 409 ? '会话正在处理中' : errorText(error) || '发送失败')
    }
  }

  function initLayout(): void {
    state.statusBarHeight = readStatusBarHeight() || 20
  }

  function onTextareaInput(event: { detail?: { value?: string } }): void {
    state.input = event?.detail?.value ?? ''
  }

  async function handleBack(): Promise<void> {
    try {
      await shell.pages.navigateBack()
    } catch {
      await shell.pages.reLaunch({ url: HOME_PAGE }).catch(() => undefined)
    }
  }

  function handleOpenCustomerService(): Promise<unknown> {
    return openCustomerService(false)
  }

  const refs = toRefs(state)
  return {
    ...refs,
    displayMessages, canSend, connectionStatusText, connectionClass,
    isAssistantLoading, isAssistantStreaming,
    handlePageLoad, handlePageShow, handlePageUnload, initLayout, handleSend, handleReconnect,
    handleOpenCustomerService, handleBack, onTextareaInput, onKeyboardHeightChange,
    handleMessagesScroll, handleMessagesScrollToLower, scrollToBottom,
  }
}

export type ChatSession = ReturnType<typeof createChatSession>
