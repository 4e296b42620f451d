// What the chat page shows beside the messages themselves: which messages are drawn, the loading and streaming
// marks, the connection line, whether a question can be sent, and the page's frame and buttons.
import { computed } from 'vue'
import { shell } from '@shell'
import type { ChatMessage } from '@contract/chat'
import { HOME_PAGE } from '@/app/routes'
import { useServiceStore } from '@/store/service'
import { openCustomerService } from '@/utils/customer-service'
import { readStatusBarHeight } from '@/utils/device-frame'

const PAID_STATUSES: readonly string[] = ['PAID', 'CONFIRMED']

/** The part of the page state the view reads (and, for the input and the frame, writes). */
export interface ChatViewState {
  messages: ChatMessage[]
  input: string
  sending: boolean
  loading: boolean
  connected: boolean
  connecting: boolean
  connectionError: string
  statusBarHeight: number
}

/** `activeReplyId` names the reply streaming now, empty when none. */
export function createChatView(state: ChatViewState, activeReplyId: () => string) {
  const serviceStore = useServiceStore()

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
  /** A question may go out now: connected, loaded and no answer being written. */
  const canAsk = computed(() => !state.sending && state.connected && !state.loading)
  const canSend = computed(() => !!state.input.trim() && canAsk.value)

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
      && (message.status === 'replying' || message.id === activeReplyId())
  }

  function isAssistantStreaming(message: ChatMessage): boolean {
    return message.role === 'assistant' && (message.id === activeReplyId() || message.status === 'replying')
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

  return {
    displayMessages, canAsk, canSend, connectionStatusText, connectionClass, isAssistantLoading, isAssistantStreaming,
    hasShowableRecommendation, initLayout, onTextareaInput, handleBack, handleOpenCustomerService,
  }
}
