/*
 * Exercises the chat service from outside: questions go in over REST, replies come back over a
 * WebSocket as pieces with offsets, and the stored history is the reference the received text is
 * compared with. Socket tests must call `listen` first, since injected requests open no port, and
 * then get a conversation, ask, connect and subscribe in that order. The piece interval sets the
 * timing: short where a reply should just finish, longer where a test has to act in the middle of
 * one. The restart tests build two servers in turn on one data folder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { loadSettings } from '../settings'
import { buildTestServer, login } from '../test-support'
import { pieceEnd, splitPieces } from './streamer'
import type { ChatMessage, ChatServerMessage } from '@contract/chat'
import { CHAT_API_PREFIX } from '@contract/chat'

const cleanup: (() => unknown)[] = []
// Undone in reverse order and one at a time: sockets end before their server closes, and a server
// closes before its data folder is removed.
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn()
})

/**
 * Pieces come every 2 ms unless a test asks for a slower reply. Two accounts are signed in so that
 * access across users can be tried.
 */
async function start(env: Record<string, string> = {}) {
  const { app } = await buildTestServer({ CHAT_DELTA_MS: '2', ...env })
  cleanup.push(() => app.close())
  const demo = await login(app)
  const family = await login(app, 'family', 'family123456')
  return { app, demo, family }
}

/**
 * Without a token the header is left out altogether, which is how the 401 case is made.
 */
function api(app: FastifyInstance, token: string | undefined, method: 'GET' | 'POST', url: string, payload?: object) {
  return app.inject({
    method, url: `${CHAT_API_PREFIX}/${url}`, payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
}

async function conversation(app: FastifyInstance, token: string): Promise<string> {
  return (await api(app, token, 'GET', 'sessions/latest')).json().id
}

async function ask(app: FastifyInstance, token: string, sessionId: string, content: string, sub = 'reply') {
  return api(app, token, 'POST', `sessions/${sessionId}/getReply`, { content, sub })
}

/** A socket client as a browser opens it: token in the subprotocols, conversation in the query. */
class Client {
  /**
   * Messages are kept from the start and never removed, so a test can look back over the whole
   * exchange after waiting for its end.
   */
  readonly messages: ChatServerMessage[] = []
  private waiters: (() => void)[] = []
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // Stored before the waiters are woken, so their next search already finds it.
      this.messages.push(JSON.parse(String(data)))
      for (const w of this.waiters.splice(0)) w()
    })
  }
  static async open(base: string, token: string, sessionId: string): Promise<Client> {
    const ws = new WebSocket(`${base}/chat-ws/?sessionId=${encodeURIComponent(sessionId)}`, ['bearer', token])
    // Registered before the connection is awaited, so a socket that fails to open is cleaned up as
    // well.
    cleanup.push(() => ws.terminate())
    const client = new Client(ws)
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject) })
    return client
  }
  subscribe(replyId: string) {
    this.ws.send(JSON.stringify({ type: 'subscribe_stream', data: { replyId }, requestId: 'req_1_abc' }))
  }
  /**
   * Searches all messages received so far, so a condition met before the call returns at once.
   * Nothing is awaited between the search and joining the waiters, so no message can slip in
   * unnoticed. There is no deadline here: a message that never comes ends in the test runner's
   * timeout.
   */
  async until(test: (m: ChatServerMessage) => boolean): Promise<ChatServerMessage> {
    for (;;) {
      const found = this.messages.find(test)
      if (found) return found
      await new Promise<void>((resolve) => this.waiters.push(resolve))
    }
  }
}

/** The client's rule: a piece replaces the text from its offset on. */
function assemble(messages: ChatServerMessage[], start = ''): string {
  let text = start
  // With "abcd" held, a piece "XY" at offset 2 gives "abXY", so a piece sent twice does no harm.
  // An offset beyond the end merely appends, so a gap stays in the result and shows when it is
  // compared with the stored text.
  for (const m of messages) if (m.type === 'delta') text = text.slice(0, m.offset) + m.content
  return text
}

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return address.replace(/^http/, 'ws')
}

/**
 * Messages come oldest first: index 1 is the first reply, index 3 the second.
 */
async function history(app: FastifyInstance, token: string, sessionId: string): Promise<ChatMessage[]> {
  return (await api(app, token, 'GET', `sessions/${sessionId}/history?limit=50`)).json().messages
}

describe('chat conversations over REST', () => {
  it('should make one conversation on first use and keep every user to their own', async () => {
    const { app, demo, family } = await start()
    const id = await conversation(app, demo.token)
    expect(await conversation(app, demo.token)).toBe(id)
    expect((await api(app, demo.token, 'GET', `sessions/${id}`)).json().id).toBe(id)
    expect(await conversation(app, family.token)).not.toBe(id)

    // Another user's conversation answers 404, as one that does not exist would. The URL is
    // compared along with the status so that a failure names the route.
    for (const [method, url] of [['GET', `sessions/${id}`], ['GET', `sessions/${id}/history`], ['POST', `sessions/${id}/getReply`]] as const) {
      const reply = await api(app, family.token, method, url, method === 'POST' ? { content: '你好' } : undefined)
      expect([url, reply.statusCode]).toEqual([url, 404])
    }
    expect((await api(app, undefined, 'GET', 'sessions/latest')).statusCode).toBe(401)
    expect((await api(app, demo.token, 'GET', `sessions/${id}/history?limit=0`)).statusCode).toBe(400)
    expect((await ask(app, demo.token, id, '   ')).statusCode).toBe(400)
  })

  it('should refuse a second question with 409 while a reply streams, then keep both in the history', async () => {
    // At 20 ms a piece the reply is still streaming when the next questions arrive.
    const { app, demo } = await start({ CHAT_DELTA_MS: '20' })
    const id = await conversation(app, demo.token)
    const first = await ask(app, demo.token, id, '戒指是什么？')
    expect(first.statusCode).toBe(200)
    const replyId = first.json().replyId
    expect((await ask(app, demo.token, id, '再问一个')).statusCode).toBe(409)
    // A `welcome` request is held back by the running reply too, and its blank content does not
    // turn the answer into a 400.
    expect((await ask(app, demo.token, id, ' ', 'welcome')).statusCode).toBe(409)

    const during = await history(app, demo.token, id)
    // Two messages, not more: the refused questions left nothing in the history.
    expect(during.map((m) => [m.role, m.status])).toEqual([['user', undefined], ['assistant', 'replying']])
    expect(during[1].id).toBe(replyId)

    await waitFor(async () => (await history(app, demo.token, id))[1].status === 'completed')
    const done = await history(app, demo.token, id)
    expect(done[0].content).toBe('戒指是什么？')
    expect(done[1].content).toContain('ZEMI HEALTH')
    expect((await ask(app, demo.token, id, '再问一个')).statusCode).toBe(200)
  })
})

/**
 * Polls every 10 ms, because the stored status changes on the server with no event the test could
 * await. The deadline is looked at after a failed check, so the condition is tried at least once.
 */
async function waitFor(test: () => Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > until) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('chat reply stream', () => {
  it('should stream a reply exactly once, refuse a second device and resume a dropped socket without gaps', async () => {
    const { app, demo } = await start({ CHAT_DELTA_MS: '15' })
    const base = await listen(app)
    const upgraded: Duplex[] = []
    // Collects the server's ends of the sockets, so that the test can cut a connection from that
    // side without a closing handshake.
    app.server.on('upgrade', (_request, socket: Duplex) => upgraded.push(socket))
    const id = await conversation(app, demo.token)
    const replyId = (await ask(app, demo.token, id, '怎么绑定和同步戒指？')).json().replyId

    const phone = await Client.open(base, demo.token, id)
    phone.subscribe(replyId)
    // Waits until some text has arrived, so the cut falls inside the reply and not before it.
    await phone.until((m) => m.type === 'delta' && m.offset > 20)

    const tablet = await Client.open(base, demo.token, id)
    tablet.subscribe(replyId)
    // The phone is still subscribed, and a reply is streamed to one socket at a time.
    expect(await tablet.until((m) => m.type === 'error')).toMatchObject({ code: 'STREAM_OCCUPIED' })

    // the server drops the phone's socket mid-reply; the phone comes back and subscribes again
    const held = assemble(phone.messages)
    // Index 0 is the phone, the first socket opened.
    upgraded[0].destroy()
    // Longer than two piece intervals of 15 ms, so the reply can move on while the phone is away
    // and the new subscription has something to catch up on.
    await new Promise((r) => setTimeout(r, 40))
    const again = await Client.open(base, demo.token, id)
    again.subscribe(replyId)
    await again.until((m) => m.type === 'done')

    const final = (await history(app, demo.token, id))[1]
    expect(final.status).toBe('completed')
    // Assembly goes on from the text held before the cut, so a piece lost between the two sockets
    // would make the result differ from the stored reply.
    expect(assemble(again.messages, held)).toBe(final.content)
    expect(again.messages.filter((m) => m.type === 'done')).toHaveLength(1)

    // a finished reply subscribed later arrives whole
    const late = await Client.open(base, demo.token, id)
    late.subscribe(replyId)
    await late.until((m) => m.type === 'done')
    expect(assemble(late.messages)).toBe(final.content)
  })

  it('should send a socket that subscribes while a save is under way every piece once, where the text so far ends', async () => {
    const { app, demo } = await start({ CHAT_DELTA_MS: '15' })
    const base = await listen(app)
    // Bound before the spy replaces the method; looked up inside the mock, it would call the mock
    // again without end.
    const save = app.chats.saveProgress.bind(app.chats)
    let saving!: () => void
    const saveStarted = new Promise<void>((resolve) => { saving = resolve })
    // a slow database: the socket below arrives while a piece waits for its save
    vi.spyOn(app.chats, 'saveProgress').mockImplementation(async (...args) => {
      // Runs on each save, but only the first call counts, since a promise resolves once.
      saving()
      // Holds the save open long enough for the socket below to connect and subscribe in the
      // meantime.
      await new Promise((r) => setTimeout(r, 60))
      return save(...args)
    })
    const id = await conversation(app, demo.token)
    const replyId = (await ask(app, demo.token, id, '我最近睡得怎么样？')).json().replyId
    await saveStarted
    const phone = await Client.open(base, demo.token, id)
    phone.subscribe(replyId)
    await phone.until((m) => m.type === 'done')
    let text = ''
    for (const m of phone.messages) {
      if (m.type !== 'delta') continue
      // Stricter than `assemble`, which hides repeats: after a first piece of two characters the
      // next must start at exactly 2. A repeated piece would start lower and a skipped one higher.
      expect(m.offset).toBe(text.length)
      text += m.content
    }
    expect(text).toBe((await history(app, demo.token, id))[1].content)
  })

  // Each case returns the two subprotocols to offer. Empty strings stand for offering none; the
  // last case uses a valid token, so there the refusal can come only from who owns the
  // conversation.
  it.each([
    ['no token', (_t: string, _id: string) => ['', '']],
    ['a forged token', (t: string) => ['bearer', `${t}x`]],
    ['another user\'s conversation', (t: string) => ['bearer', t]],
  ])('should refuse the socket upgrade with %s', async (_case, protocols) => {
    const { app, demo, family } = await start()
    const base = await listen(app)
    const id = await conversation(app, family.token)
    const [p, token] = protocols(demo.token, id)
    const ws = new WebSocket(`${base}/chat-ws/?sessionId=${id}`, p ? [p, token] : [])
    // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response.
    // Were the upgrade accepted, the promise would stay open and the test would time out.
    const status = await new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)))
    expect(status === 401 || status === 404).toBe(true)
  })

  it('should tell a subscriber of an unknown or foreign reply so', async () => {
    const { app, demo, family } = await start()
    const base = await listen(app)
    const familyId = await conversation(app, family.token)
    const foreign = (await ask(app, family.token, familyId, '你好')).json().replyId
    const id = await conversation(app, demo.token)
    const client = await Client.open(base, demo.token, id)
    // The socket belongs to demo's own conversation, so connecting is allowed and it is the reply
    // id that must be turned down.
    client.subscribe(foreign)
    expect(await client.until((m) => m.type === 'error')).toMatchObject({ code: 'REPLY_NOT_FOUND' })
    expect(client.messages.some((m) => m.type === 'delta')).toBe(false)
  })
})

describe('chat replies worked out when followed', () => {
  it('should finish a reply nobody follows, and end one whose answer cannot be worked out as failed', async () => {
    const { app, demo } = await start({ CHAT_DELTA_MS: '5' })
    const base = await listen(app)
    const id = await conversation(app, demo.token)
    const unread = (await ask(app, demo.token, id, '戒指是什么？')).json().replyId
    // No socket is opened before this point; reading the history alone must see the reply finish.
    await waitFor(async () => (await history(app, demo.token, id))[1].status === 'completed')
    expect((await history(app, demo.token, id))[1]).toMatchObject({ id: unread, content: expect.stringContaining('ZEMI HEALTH') })

    // The question about steps below needs this call, so its answer fails while it is being worked
    // out, after the question itself was accepted.
    vi.spyOn(app.analysis, 'stepDay').mockRejectedValue(new Error('analysis down'))
    const failing = (await ask(app, demo.token, id, '我今天走了多少步？')).json().replyId
    const phone = await Client.open(base, demo.token, id)
    phone.subscribe(failing)
    expect(await phone.until((m) => m.type === 'error')).toMatchObject({ replyId: failing, code: 'REPLY_FAILED' })
    // Index 3 is the second reply, after the first question, its reply and the failing question.
    // The failure must be stored too, not just told to the socket.
    await waitFor(async () => (await history(app, demo.token, id))[3].status === 'failed')
    // the conversation is free again for the retry
    expect((await ask(app, demo.token, id, '戒指是什么？')).statusCode).toBe(200)
  })

  it('should fail a reply whose plan was lost with its instance, so the user is told to ask again', async () => {
    const { app, demo } = await start()
    const base = await listen(app)
    const id = await conversation(app, demo.token)
    // as a stopped instance leaves a reply it took but never worked out: no plan, no lease
    const lost = await app.chats.startReply({ sessionId: id, question: '我昨晚睡得怎么样？' })
    const phone = await Client.open(base, demo.token, id)
    phone.subscribe(lost.id)
    expect(await phone.until((m) => m.type === 'error')).toMatchObject({ replyId: lost.id, code: 'REPLY_FAILED' })
    await waitFor(async () => (await history(app, demo.token, id))[1].status === 'failed')
  })

  it('should cut pieces of whole characters', () => {
    // An emoji takes two UTF-16 units, and a cut between them would send two broken halves. The
    // samples mix such pairs with plain text, lone halves and the empty string, which must give no
    // pieces at all.
    for (const text of ['', 'ab', '你好呀朋友', 'a😀b😀😀c', '\ud800x\udc00yz', '😀😀😀😀']) {
      const pieces: string[] = []
      // Each piece starts where the last one ended, as when a reply is streamed step by step. The
      // result must match splitting the whole text at once.
      for (let at = 0; at < text.length; at = pieceEnd(text, at)) pieces.push(text.slice(at, pieceEnd(text, at)))
      expect([text, pieces]).toEqual([text, splitPieces(text)])
    }
  })
})

describe('chat service restart', () => {
  it('should finish a reply cut by a restart from the text that was saved', async () => {
    // A real folder, because the saved text must outlive the first server.
    const dir = mkdtempSync(join(tmpdir(), 'chat-restart-'))
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
    const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', CHAT_DELTA_MS: '15' })
    const first = await buildServer(settings)
    const demo = await login(first)
    const id = await conversation(first, demo.token)
    const replyId = (await ask(first, demo.token, id, '怎么绑定和同步戒指？')).json().replyId
    // Long enough at 15 ms a piece for some text to be saved, too short for the whole reply. The
    // two checks below make sure the cut really fell in the middle; otherwise the rest would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 100))
    const cut = (await history(first, demo.token, id))[1]
    expect(cut.status).toBe('replying')
    expect(cut.content.length).toBeGreaterThan(0)
    // Closed before the second server opens the same data folder.
    await first.close()

    const second = await buildServer(settings)
    cleanup.push(() => second.close())
    const base = await listen(second)
    // The token from the first server still works, since the signing key is kept in the data
    // folder along with the accounts.
    const client = await Client.open(base, demo.token, id)
    client.subscribe(replyId)
    await client.until((m) => m.type === 'done')
    const final = (await history(second, demo.token, id))[1]
    // The saved text stays as the beginning and more follows it: the reply was continued, not
    // written anew.
    expect(final.content.startsWith(cut.content)).toBe(true)
    expect(final.content.length).toBeGreaterThan(cut.content.length)
    expect(assemble(client.messages, cut.content)).toBe(final.content)
  })

  it('should work out a reply not yet followed when the server stops, so the next start plays it whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-stop-'))
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
    // pieces far apart: the reply is still unplanned when the server stops
    const first = await buildServer(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', CHAT_DELTA_MS: '5000' }))
    const demo = await login(first)
    const id = await conversation(first, demo.token)
    const replyId = (await ask(first, demo.token, id, '怎么绑定和同步戒指？')).json().replyId
    // Closing has to work out and store the answer, because the plan in memory ends with this
    // server.
    await first.close()

    // The same folder with a short interval; at 5000 ms a piece the reply would outlast the test.
    const second = await buildServer(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', CHAT_DELTA_MS: '2' }))
    cleanup.push(() => second.close())
    const client = await Client.open(await listen(second), demo.token, id)
    client.subscribe(replyId)
    await client.until((m) => m.type === 'done')
    const final = (await history(second, demo.token, id))[1]
    expect(final).toMatchObject({ status: 'completed', content: expect.stringContaining('绑定') })
    // Assembled from nothing, so the pieces must cover the reply from its first character.
    expect(assemble(client.messages)).toBe(final.content)
  })
})
