import { afterEach, describe, expect, it, vi } from 'vitest'
import { encodeRequest } from '../core/request-body'
import type { RequestOptions, UploadOptions } from '../types'
import { fetchOnce } from '../core/fetch-once'
import { createWebFiles, type WebFiles } from './files'
import { createWebNetwork } from './network'
import { socketProtocols, socketUrl } from './transport'
import type { Win } from './win'

// The time-out test switches to fake timers. Left in place they would freeze later tests that wait
// on a real setTimeout, so they are undone here even when that test fails halfway.
afterEach(() => { vi.useRealTimers() })

/** The chosen files as the shell hands them over: fetched on first use. */
const handed = (files: WebFiles) => fetchOnce(async () => files)

describe('request data encoding', () => {
  // The address already carries `q=1`, so added pairs must join with `&` and not a second `?`. In
  // the first row `skip` is undefined and vanishes, while the nested object travels as encoded
  // JSON. A `contentType` comes back just for the object sent without a type; where the caller
  // named one, the result leaves it out.
  it.each([
    ['GET object → query', 'GET', { a: 1, b: 'x y', skip: undefined, o: { k: 1 } }, {}, { url: '/p?q=1&a=1&b=x%20y&o=%7B%22k%22%3A1%7D' }],
    ['DELETE object → query', 'DELETE', { id: 3 }, {}, { url: '/p?q=1&id=3' }],
    ['GET text → query as given', 'GET', 'raw=1', {}, { url: '/p?q=1&raw=1' }],
    ['POST form', 'POST', { a: 1, b: '中' }, { 'Content-Type': 'application/x-www-form-urlencoded' }, { url: '/p?q=1', body: 'a=1&b=%E4%B8%AD' }],
    ['POST object, no type → JSON', 'POST', { a: null, b: [1] }, {}, { url: '/p?q=1', body: '{"a":null,"b":[1]}', contentType: 'application/json' }],
    ['PUT object with JSON type', 'PUT', { a: 1 }, { 'content-type': 'application/json' }, { url: '/p?q=1', body: '{"a":1}' }],
    ['POST text → as is', 'POST', '{"raw":true}', { 'content-type': 'text/plain' }, { url: '/p?q=1', body: '{"raw":true}' }],
  ])('should encode %s', (_name, method, data, header, expected) => {
    // `toEqual` treats an undefined property as absent, so a result with `body: undefined` would
    // still match the query rows.
    expect(encodeRequest('/p?q=1', method, data, header)).toEqual(expected)
  })
})

/** A window whose fetch is scripted; records what was sent. */
function fakeWindow(fetchImpl: (url: string, init: RequestInit) => Promise<Response>) {
  const sent: { url: string; init: RequestInit }[] = []
  const win = {
    // The call is recorded before the scripted fetch runs, so a fetch that throws or never settles
    // still leaves its entry in `sent`.
    fetch: (url: string, init: RequestInit) => { sent.push({ url, init }); return fetchImpl(url, init) },
    // The global is looked up at each call and not captured, so whichever timers are installed at
    // that moment, real or fake, are the ones used.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    URL,
  } as unknown as Win
  return { win, sent }
}

describe('web request', () => {
  it('should send the options as the interceptors left them without touching the caller\'s object', async () => {
    const { win, sent } = fakeWindow(async () => new Response('{"code":0}', { status: 201, headers: { 'X-A': '1' } }))
    const net = createWebNetwork({ win, files: handed(createWebFiles(win)) })
    // The hook writes to the object it is given and replaces `header` with a new one. `kind` ends
    // up in the token, which lets the test see that a request passes 'request' to its hooks.
    net.addRequestInterceptor((o, kind) => {
      o.url = `http://127.0.0.1:9${o.url}`
      o.header = { ...o.header, Authorization: `Bearer t-${kind}` }
    })
    const options: RequestOptions = { url: '/app/x', method: 'POST', data: { a: 1 }, header: { 'content-type': 'application/x-www-form-urlencoded' } }
    const res = await net.request(options)
    // The body is parsed as JSON although its type is text/plain, which `Response` sets by itself
    // for a string body. Header names come back in lower case, so `X-A` is read as `x-a`.
    expect(res).toEqual({ statusCode: 201, data: { code: 0 }, header: { 'x-a': '1', 'content-type': 'text/plain;charset=UTF-8' } })
    expect(sent[0]?.url).toBe('http://127.0.0.1:9/app/x')
    expect(sent[0]?.init.body).toBe('a=1')
    expect(sent[0]?.init.headers).toMatchObject({ Authorization: 'Bearer t-request' })
    // The hook changed `url` and `header`, yet the caller's object still holds the relative
    // address and no token. This rests on `intercepted` copying both the options and the header
    // object before any hook runs.
    expect(options).toEqual({ url: '/app/x', method: 'POST', data: { a: 1 }, header: { 'content-type': 'application/x-www-form-urlencoded' } })
  })

  // With no `dataType` the text is parsed when it is valid JSON and handed back unchanged when it
  // is not, so an HTML page does not become an error. 'text' turns the parsing off.
  it.each([
    ['json body', undefined, '{"a":1}', { a: 1 }],
    ['text that is not JSON', undefined, '<html>', '<html>'],
    ['json kept as text on request', 'text' as const, '{"a":1}', '{"a":1}'],
  ])('should hand back a %s', async (_name, dataType, body, expected) => {
    const { win } = fakeWindow(async () => new Response(body))
    const net = createWebNetwork({ win, files: handed(createWebFiles(win)) })
    expect((await net.request({ url: '/x', dataType })).data).toEqual(expected)
  })

  it('should reject a transport failure and a time-out with the host error text', async () => {
    const broken = fakeWindow(async () => { throw new TypeError('Failed to fetch') })
    await expect(createWebNetwork({ win: broken.win, files: handed(createWebFiles(broken.win)) }).request({ url: '/x' }))
      .rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })

    vi.useFakeTimers()
    // This fetch settles solely through its abort signal, so a time-out that rejected without
    // aborting, or a missing signal, would be noticed or leave the test hanging.
    const hanging = fakeWindow((_url, init) => new Promise((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    const net = createWebNetwork({ win: hanging.win, files: handed(createWebFiles(hanging.win)) })
    const short = net.request({ url: '/x', timeout: 10000 })
    const byDefault = net.request({ url: '/y' })
    // The catches are attached before the clock moves. A rejection during the advance would
    // otherwise have no handler yet and be reported as unhandled; here it becomes a plain value to
    // compare.
    const outcomes = [short.catch((e) => e), byDefault.catch((e) => e)]
    await vi.advanceTimersByTimeAsync(10000)
    expect(await outcomes[0]).toEqual({ errMsg: 'request:fail timeout' })
    // 10000 + 49999 = 59999 ms, one short of the 60000 default, so the request without its own
    // time-out must still be pending. The single millisecond further down completes it.
    await vi.advanceTimersByTimeAsync(49999)
    let settled = false
    void outcomes[1]!.then(() => { settled = true })
    // Gives the `then` above a turn to run; without it `settled` would read false even if the
    // request had already ended.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcomes[1]).toEqual({ errMsg: 'request:fail timeout' })
  })
})

/** Records what an XMLHttpRequest was given and lets the test answer it. */
class FakeXhr {
  /**
   * The transport constructs the object itself, so the newest instance is kept here as the test's
   * way to reach it.
   */
  static last: FakeXhr
  headers: Record<string, string> = {}
  body?: FormData
  url = ''
  timeout = 0
  status = 0
  responseText = ''
  upload: { onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void } = {}
  onload?: () => void
  onerror?: () => void
  ontimeout?: () => void
  constructor() { FakeXhr.last = this }
  open(_method: string, url: string) { this.url = url }
  setRequestHeader(k: string, v: string) { this.headers[k] = v }
  /**
   * The browser returns all headers as one string with CRLF after each line; the upload test
   * expects it split into an object.
   */
  getAllResponseHeaders() { return 'content-type: application/json\r\nx-id: 9\r\n' }
  send(body: FormData) { this.body = body }
}

describe('web upload', () => {
  it('should send the fields in order with the file part last, report progress and pass the interceptors', async () => {
    // `fetch` rejects here, so the file part has to come from the registered file and cannot be
    // read back over the network.
    const win = { XMLHttpRequest: FakeXhr, URL, fetch: () => Promise.reject(new Error('offline')) } as unknown as Win
    const files = createWebFiles(win)
    const chosen = files.register(new File(['%PDF-1.4 body'], 'report.pdf', { type: 'application/pdf' }))
    const net = createWebNetwork({ win, files: handed(files) })
    // The time-out is set by the hook and not by the caller: it is normalised after the hooks have
    // run, so 180000 reaches the XMLHttpRequest.
    net.addRequestInterceptor((o) => { o.url = `https://bucket.localhost${o.url}`; o.timeout = 180000 })
    const progress: number[] = []
    const options: UploadOptions = {
      url: '/upload', filePath: chosen.path, name: 'file',
      header: { 'content-type': 'multipart/form-data', 'X-BrandId': 10001 },
      formData: { key: 'dir/report.pdf', policy: 'p', 'x-oss-signature': 's' },
      onProgress: (p) => progress.push(p.progress),
    }
    const done = net.uploadFile(options)
    // `uploadFile` first waits for the transport and the files, so no XMLHttpRequest exists when
    // the call returns; a recorded body shows that `send` has happened.
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeDefined())
    const xhr = FakeXhr.last
    expect(xhr.url).toBe('https://bucket.localhost/upload')
    expect(xhr.timeout).toBe(180000)
    // The caller's multipart type is dropped because the browser must write that header itself,
    // with the boundary of the body it builds. The numeric brand header arrives as a string.
    expect(xhr.headers).toEqual({ 'X-BrandId': '10001' })
    expect([...xhr.body!.keys()]).toEqual(['key', 'policy', 'x-oss-signature', 'file'])
    expect((xhr.body!.get('file') as File).name).toBe('report.pdf')
    xhr.upload.onprogress?.({ loaded: 5, total: 10, lengthComputable: true })
    xhr.upload.onprogress?.({ loaded: 10, total: 10, lengthComputable: true })
    // Status and text are filled in before `onload` fires, since the handler reads them at that
    // moment. Unlike a request, the upload hands its JSON back as unparsed text.
    xhr.status = 200
    xhr.responseText = '{"code":0}'
    xhr.onload?.()
    expect(await done).toEqual({ statusCode: 200, data: '{"code":0}', header: { 'content-type': 'application/json', 'x-id': '9' } })
    expect(progress).toEqual([50, 100])
  })

  it('should reject an upload of a path that names no file', async () => {
    const win = { XMLHttpRequest: FakeXhr, URL, fetch: () => Promise.reject(new Error('offline')) } as unknown as Win
    const net = createWebNetwork({ win, files: handed(createWebFiles(win)) })
    await expect(net.uploadFile({ url: '/u', filePath: 'blob:gone', name: 'file' }))
      .rejects.toEqual({ errMsg: 'uploadFile:fail file not found: blob:gone' })
  })
})

describe('web socket header convention', () => {
  // The token travels as the pair 'bearer', token after the caller's own protocols. The header
  // name matches in either case, a leading 'Bearer ' is stripped, an empty token adds nothing, and
  // other headers are not carried.
  it.each([
    [{ Authorization: 'Bearer abc.def-ghi' }, undefined, ['bearer', 'abc.def-ghi']],
    [{ authorization: 'abc' }, ['chat'], ['chat', 'bearer', 'abc']],
    [{ 'X-BrandId': 10001 }, undefined, []],
    [{ Authorization: 'Bearer ' }, undefined, []],
  ])('should carry %o as subprotocols', (header, protocols, expected) => {
    expect(socketProtocols({ url: 'ws://127.0.0.1/chat-ws/?sessionId=1', header, protocols })).toEqual(expected)
  })
})

describe('web socket address', () => {
  // The scheme follows the page: http gives ws, https gives wss. The page's path and fragment are
  // dropped, and an address that is already absolute stays as it is.
  it.each([
    ['/chat-ws/?sessionId=s1', 'http://127.0.0.1:18100/', 'ws://127.0.0.1:18100/chat-ws/?sessionId=s1'],
    ['/chat-ws/?sessionId=s1', 'https://app.test/index.html#/x', 'wss://app.test/chat-ws/?sessionId=s1'],
    ['wss://chat.test/chat-ws/', 'http://127.0.0.1/', 'wss://chat.test/chat-ws/'],
  ])('should open %s from %s at %s', (url, page, expected) => {
    expect(socketUrl({ URL, location: { href: page } as Location }, url)).toBe(expected)
  })
})

/** A WebSocket that records what it was opened with and lets the test drive it. */
class FakeSocket {
  static opened: FakeSocket[] = []
  readyState = 0
  binaryType = ''
  onopen?: () => void
  onmessage?: (e: { data: string }) => void
  onclose?: (e: { code: number; reason: string }) => void
  onerror?: () => void
  constructor(readonly url: string, readonly protocols: string[]) { FakeSocket.opened.push(this) }
  /**
   * Only the state changes; no close event follows unless a test calls `onclose` itself.
   */
  close() { this.readyState = 3 }
}

describe('the transport fetched on first use', () => {
  const win = { WebSocket: FakeSocket, URL, location: { href: 'http://127.0.0.1/' }, setTimeout, clearTimeout } as unknown as Win
  /** A fresh copy of the module, as on a first visit: the transport has not arrived yet. */
  async function freshNetwork() {
    // The registry is cleared so the import below evaluates the module again. The
    // `createWebNetwork` imported at the top may already hold a loaded transport and would skip
    // the deferred path.
    vi.resetModules()
    const { createWebNetwork: create } = await import('./network')
    return create({ win, files: handed(createWebFiles(win)) })
  }
  afterEach(() => {
    vi.doUnmock('./transport')
    FakeSocket.opened = []
  })

  it('should connect a socket asked for before the transport arrived, with the listeners given meanwhile', async () => {
    const task = (await freshNetwork()).connectSocket({ url: '/chat-ws/?sessionId=1', header: { Authorization: 'Bearer t' } })
    const seen: unknown[] = []
    task.onOpen(() => seen.push('open'))
    task.onMessage((m) => seen.push(m.data))
    expect(task.readyState).toBe('connecting')
    // An early message is rejected and not queued, unlike the listeners, which are kept and
    // attached once the real socket exists.
    await expect(task.send('early')).rejects.toEqual({ errMsg: 'sendSocketMessage:fail WebSocket is not connected' })
    await vi.waitFor(() => expect(FakeSocket.opened).toHaveLength(1))
    const socket = FakeSocket.opened[0]!
    expect([socket.url, socket.protocols]).toEqual(['ws://127.0.0.1/chat-ws/?sessionId=1', ['bearer', 't']])
    socket.readyState = 1
    socket.onopen?.()
    socket.onmessage?.({ data: 'hi' })
    expect([seen, task.readyState]).toEqual([['open', 'hi'], 'open'])
  })

  it('should never connect a socket closed before the transport arrived', async () => {
    const task = (await freshNetwork()).connectSocket({ url: '/chat-ws/' })
    const closes: unknown[] = []
    task.onClose((e) => closes.push(e))
    task.close({ code: 1000, reason: 'left' })
    // Leaves the import time to finish. Checking at once would find no socket opened even if the
    // closed task still went on to connect.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect([FakeSocket.opened, closes, task.readyState]).toEqual([[], [{ code: 1000, reason: 'left' }], 'closed'])
  })

  it('should fail calls like a lost connection while the transport cannot be fetched, and fetch it again later', async () => {
    // `doMock` is not hoisted, so it affects just the imports that come after it, which is why it
    // precedes the fresh network.
    vi.doMock('./transport', () => { throw new Error('Failed to fetch dynamically imported module') })
    const net = await freshNetwork()
    await expect(net.request({ url: '/x' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail /) })
    const task = net.connectSocket({ url: '/chat-ws/' })
    const events: unknown[] = []
    task.onError((e) => events.push(e.errMsg.split(' ')[0]))
    task.onClose((e) => events.push(e.code))
    // The error comes before the close, the order in which a failed connection reports itself;
    // 1006 is the code for a connection that ended without a close handshake.
    await vi.waitFor(() => expect(events).toEqual(['connectSocket:fail', 1006]))
    vi.doUnmock('./transport')
    // The same `net` is used again, so this passes only if the earlier failure was not remembered
    // as the final answer.
    net.connectSocket({ url: '/chat-ws/' })
    await vi.waitFor(() => expect(FakeSocket.opened).toHaveLength(1))
  })
})
