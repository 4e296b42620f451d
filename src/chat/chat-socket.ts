// The chat service's socket: opens it for a conversation, decodes its frames, subscribes to a reply's stream
// and reopens a socket the network closed, backing off 1, 2, 4, 8, 16 s over at most five attempts. What the
// frames mean for the conversation is chat-session.ts's.
import { shell, type SocketTask } from '@shell'
import { buildChatSocketOptions } from '@/api/chat'
import { SUBSCRIBE_STREAM } from '@contract/chat'

const MAX_RECONNECTS = 5
const NOT_CONNECTED = 'WebSocket未连接'
const CONNECT_FAILED = 'WebSocket连接失败'

export const random8 = () => Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('')

/** What the service sends on the socket, as far as the app reads it. */
export interface ServerFrame {
  type?: unknown
  replyId?: unknown
  content?: unknown
  offset?: unknown
  error?: unknown
  code?: unknown
  data?: { content?: unknown; error?: unknown }
}

/** One byte per character, as binary frames are read. */
function frameText(data: string | ArrayBuffer): string {
  if (typeof data === 'string') return data
  let text = ''
  for (const byte of new Uint8Array(data)) text += String.fromCharCode(byte)
  return text
}

function decodeFrame(data: string | ArrayBuffer): ServerFrame | undefined {
  try {
    const frame = JSON.parse(frameText(data)) as unknown
    return frame && typeof frame === 'object' ? frame as ServerFrame : undefined
  } catch {
    return undefined
  }
}

/** The connection's part of the page state. */
export interface SocketState {
  connected: boolean
  connecting: boolean
  connectionError: string
}

export interface ChatSocketEvents {
  /** The conversation to reopen the socket for; empty when there is none. */
  sessionId(): string
  onFrame(frame: ServerFrame): void
  /** A socket reopened after the network closed it. */
  onReopened(): Promise<void>
  /** The app closes the socket (before every new one, on leaving). */
  onAppClose(): void
}

export function createChatSocket(state: SocketState, events: ChatSocketEvents) {
  let reconnectAttempts = 0
  let closedByApp = false
  let socket: SocketTask | undefined
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined

  function close(): void {
    clearTimeout(reconnectTimer)
    reconnectTimer = undefined
    events.onAppClose()
    closedByApp = true
    const old = socket
    socket = undefined
    if (old && (old.readyState === 'open' || old.readyState === 'connecting')) old.close()
    state.connected = false
    state.connecting = false
  }

  function connect(sessionId: string): Promise<void> {
    if (!sessionId) return Promise.resolve()
    close()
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
      task.onMessage((message) => {
        if (!current()) return
        const frame = decodeFrame(message.data)
        if (frame) events.onFrame(frame)
      })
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
    if (reconnectAttempts >= MAX_RECONNECTS || !events.sessionId()) return
    reconnectAttempts += 1
    clearTimeout(reconnectTimer)
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined
      connect(events.sessionId()).then(events.onReopened).catch(() => undefined)
    }, 1000 * 2 ** (reconnectAttempts - 1))
  }

  /** Asks for a reply's stream; fails with "WebSocket未连接" without an open socket. */
  async function subscribe(replyId: string): Promise<void> {
    if (!socket || !state.connected) throw new Error(NOT_CONNECTED)
    const message = { type: SUBSCRIBE_STREAM, data: { replyId }, requestId: `req_${Date.now()}_${random8()}` }
    try {
      await socket.send(JSON.stringify(message))
    } catch {
      throw new Error(NOT_CONNECTED)
    }
  }

  return { connect, close, subscribe }
}
