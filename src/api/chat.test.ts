// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { CHAT_API_PREFIX } from '@contract/chat'
import { setupFrame, signedIn } from '@test-support/frame'
import { ChatHttpError, chatHeaders, chatRequest, chatRestBase, chatSocketUrl } from './chat'

// These cases pass the chat address in explicitly, so they need no frame or config.
describe('chat addresses', () => {
  // The rows cover a trailing slash or none, a path other than /chat-ui, which is kept and
  // appended to, and a relative address, which gets no ws scheme. An upper-case HTTPS stays as it
  // is in the REST base but becomes lower-case wss for the socket.
  it.each([
    ['https://ai.test/chat-ui/', 'https://ai.test/chat-api', 'wss://ai.test/chat-ws/?sessionId=s%201'],
    ['http://ai.test/chat-ui', 'http://ai.test/chat-api', 'ws://ai.test/chat-ws/?sessionId=s%201'],
    ['HTTPS://ai.test/assistant/', 'HTTPS://ai.test/assistant/chat-api', 'wss://ai.test/assistant/chat-ws/?sessionId=s%201'],
    ['/chat-ui/', '/chat-api', '/chat-ws/?sessionId=s%201'],
  ])('should derive the REST base and socket address from %s', (chatUrl, rest, socket) => {
    expect(chatRestBase(chatUrl)).toBe(rest)
    expect(chatSocketUrl('s 1', chatUrl)).toBe(socket)
  })
})

describe('chatRequest', () => {
  it('should send the query without empty values and resolve with the bare body', async () => {
    const t = setupFrame({ storage: signedIn('tok') })
    // The id is already encoded, and the path must arrive as a%2Fb; encoding it again would give
    // a%252Fb and miss this answer.
    t.respond('GET', `${CHAT_API_PREFIX}/sessions/a%2Fb/history`, { statusCode: 200, data: { messages: [] } })
    // The null cursor has to vanish from the address, leaving limit=50&q=a%20b.
    await expect(chatRequest('GET', '/sessions/a%2Fb/history', undefined, { limit: 50, cursor: null, q: 'a b' }))
      .resolves.toEqual({ messages: [] })
    expect(t.requests[0].url).toBe(`${CHAT_API_PREFIX}/sessions/a%2Fb/history?limit=50&q=a%20b`)
    expect(t.requests[0].header).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tok', 'X-BrandId': 10001 })
  })

  // A reply outside 200 to 299 keeps its own status, while a request that throws has none and
  // reports -1.
  it.each([
    ['an HTTP failure', { statusCode: 409, data: { msg: 'busy' } }, 409, 'Chat request failed: 409'],
    ['a transport failure', () => { throw new Error('offline') }, -1, 'Network error'],
  ])('should reject %s with ChatHttpError', async (_case, answer, status, message) => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', `${CHAT_API_PREFIX}/sessions/s1/getReply`, answer)
    // The catch turns the rejection into a value; if the call resolved instead, the instance check
    // below would fail. The path has no leading slash here, and the address must come out the
    // same.
    const error = await chatRequest('POST', 'sessions/s1/getReply', { content: 'x' }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ChatHttpError)
    expect(error).toMatchObject({ name: 'ChatHttpError', statusCode: status, message })
  })

  it('should take the token from the token record, else from the plain token key', () => {
    setupFrame({ storage: { token: 'plain' } })
    expect(chatHeaders().Authorization).toBe('Bearer plain')
    // A new frame without stored values replaces the first; the header must then be absent, not a
    // bare "Bearer".
    setupFrame()
    expect(chatHeaders().Authorization).toBeUndefined()
  })
})
