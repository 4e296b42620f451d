// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { installShell, onHide, onLoad, onShow, onUnload, shell } from '../index'
import { createTestShell } from './index'
import { USER_PATHS } from '@contract/user-paths'

// The time-out test switches to fake timers. Without this reset, later tests would inherit a clock
// that nobody advances.
afterEach(() => { vi.useRealTimers() })

describe('fake shell pages', () => {
  it('should mount a real page, fire onLoad(query) and onShow after mount, and follow the navigation that comes after', async () => {
    const t = createTestShell()
    installShell(t.shell)
    const log: string[] = []
    const Page = defineComponent({
      setup() {
        const name = ref('')
        onLoad((q) => { name.value = q.name ?? ''; log.push(`load ${JSON.stringify(q)}`) })
        onShow(() => log.push('show'))
        onHide(() => log.push('hide'))
        onUnload(() => log.push('unload'))
        return () => h('p', `hello ${name.value}`)
      },
    })
    // The same hook stays in force for the plain reLaunch call further down and cancels it there.
    // mountPage also opens with reLaunch by default, so the test shows that the two ways differ.
    shell.pages.addInterceptor('reLaunch', () => false) // the page under test is opened without interceptors
    const { wrapper } = await t.mountPage(Page, { url: '/subpkg-common/pages/x/index?name=li' })
    expect(wrapper.text()).toBe('hello li')

    // No page table is registered here, so the unknown route opens as a blank page on top. That
    // hides the mounted page, and going back shows it again.
    await shell.pages.navigateTo({ url: '/subpkg-common/pages/y/index' })
    await shell.pages.navigateBack()
    await expect(shell.pages.reLaunch({ url: '/pages/index/index' })).rejects.toEqual({ errMsg: 'reLaunch:fail cancelled' })
    // Replacing the mounted page takes its entry off the stack. That fires onUnload, and the
    // stack's change callback then unmounts the wrapper, which is why it no longer exists below.
    await shell.pages.redirectTo({ url: '/pages/index/index' })
    expect(log).toEqual(['load {"name":"li"}', 'show', 'hide', 'show', 'unload'])
    expect(wrapper.exists()).toBe(false)
    // The opening by mountPage is missing from this list because it calls the stack directly. The
    // cancelled reLaunch is listed, with ok set to false.
    expect(t.navigations.map((n) => [n.op, n.ok])).toEqual([
      ['navigateTo', true], ['navigateBack', true], ['reLaunch', false], ['redirectTo', true],
    ])
    expect(t.route()).toBe('pages/index/index')
  })

  it('should keep the registered table strict: unknown pages fail once a table is registered', async () => {
    const t = createTestShell()
    // Registering a table after creation also switches off the blank-page fallback, so "nowhere"
    // is rejected although it would have opened a moment earlier.
    t.shell.pages.registerPages({
      pages: [{ path: 'pages/index/index', title: '首页', navigationStyle: 'custom', component: () => Promise.resolve({ default: {} }) }],
      tabBar: ['pages/index/index'],
      appName: 'x',
    })
    await expect(t.shell.pages.navigateTo({ url: '/nowhere' })).rejects.toEqual({ errMsg: 'navigateTo:fail page "nowhere" is not found' })
  })
})

describe('fake shell network', () => {
  it('should answer through the route table with the options the interceptors produced, for requests and uploads', async () => {
    const t = createTestShell()
    // The hook changes the options in place, and its return value is not used. The full address it
    // builds still matches the routes below, since a string pattern may match the end of the path.
    t.shell.network.addRequestInterceptor((o) => { o.url = `http://127.0.0.1${o.url}`; o.header = { ...o.header, 'X-BrandId': 10001 } })
    t.respond('POST', USER_PATHS.index, { data: { code: 0, data: 'old' } })
    // Same method and path as the route above. The newer one wins, so the answer is 10001 and not
    // "old"; the handler also proves that it sees the header set by the interceptor.
    t.respond('POST', USER_PATHS.index, (req) => ({ data: { code: 0, data: req.header?.['X-BrandId'] } }))
    t.respond('POST', /upload/, { statusCode: 200, data: { code: 0 }, progress: [40, 100] })
    const res = await t.shell.network.request({ url: USER_PATHS.index, method: 'POST' })
    expect(res).toEqual({ statusCode: 200, data: { code: 0, data: 10001 }, header: {} })
    const progress: number[] = []
    const up = await t.shell.network.uploadFile({ url: '/upload', filePath: 'blob:1', name: 'file', onProgress: (p) => progress.push(p.progress) })
    // Upload answers arrive as text, so the object { code: 0 } from the route comes back as its
    // JSON form.
    expect(up.data).toBe('{"code":0}')
    expect(progress).toEqual([40, 100])
    expect(t.requests[0]).toMatchObject({ url: `http://127.0.0.1${USER_PATHS.index}`, method: 'POST', kind: 'request' })
    expect(t.uploads[0]).toMatchObject({ url: 'http://127.0.0.1/upload', header: { 'X-BrandId': 10001 } })
  })

  it('should turn a thrown handler, a missing route and a time-out into transport errors', async () => {
    const t = createTestShell()
    t.respond('GET', '/down', () => { throw new Error('ECONNREFUSED') })
    // This handler never settles, so the time-out alone can end the request.
    t.respond('GET', '/slow', () => new Promise(() => {}))
    await expect(t.shell.network.request({ url: '/down' })).rejects.toEqual({ errMsg: 'request:fail ECONNREFUSED' })
    await expect(t.shell.network.request({ url: '/missing' })).rejects.toEqual({ errMsg: 'request:fail no fake route for GET /missing' })
    vi.useFakeTimers()
    // The catch is attached before the clock moves. Otherwise the rejection would come up during
    // the advance with nobody handling it.
    const slow = t.shell.network.request({ url: '/slow', timeout: 10000 }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(10000)
    expect(await slow).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('should let a test drive the socket from the server side', async () => {
    const t = createTestShell()
    const task = t.shell.network.connectSocket({ url: 'ws://127.0.0.1/chat-ws/?sessionId=1', header: { Authorization: 'Bearer x' } })
    const events: unknown[] = []
    task.onOpen(() => events.push('open'))
    task.onMessage((m) => events.push(m.data))
    task.onClose((e) => events.push(e.code))
    // A new socket stays in the connecting state until the test calls open(), so an early send is
    // rejected and does not appear in `sent`.
    await expect(task.send('early')).rejects.toEqual({ errMsg: 'sendSocketMessage:fail WebSocket is not connected' })
    const socket = t.lastSocket()!
    socket.open()
    await task.send('hi')
    socket.message({ type: 'delta', content: '你' })
    socket.serverClose(1006)
    expect(events).toEqual(['open', '{"type":"delta","content":"你"}', 1006])
    expect(socket.sent).toEqual(['hi'])
    expect(socket.options.header).toEqual({ Authorization: 'Bearer x' })
  })
})

describe('fake shell storage and dialogs', () => {
  it('should read a corrupted raw value as absent and report a full store', () => {
    const t = createTestShell({ storage: { tokenInfo: { token: 't' } } })
    expect(t.shell.storage.get('tokenInfo')).toEqual({ token: 't' })
    // Cuts the JSON short under a key that held a good value, so the read has to fail on parsing
    // and not on a missing key.
    t.storage.setRaw('tokenInfo', '{"tok')
    expect(t.shell.storage.get('tokenInfo')).toBeUndefined()
    t.storage.setFull(true)
    expect(t.shell.storage.set('x', 1)).toBe(false)
  })

  it('should answer dialogs from the script in order and cancel by default', async () => {
    const t = createTestShell()
    t.answer.modal({ confirm: true, content: '新名字' })
    // The second answer is a function that receives the options of the call. The title is "提示", so
    // it gives confirm false, and the shell derives cancel true from that.
    t.answer.modal((o) => ({ confirm: o.title === 'never' }))
    t.answer.actionSheet(1)
    expect(await t.shell.dialogs.showModal({ title: '备注', editable: true })).toEqual({ confirm: true, cancel: false, content: '新名字' })
    expect(await t.shell.dialogs.showModal({ title: '提示' })).toEqual({ confirm: false, cancel: true })
    expect(await t.shell.dialogs.showActionSheet({ itemList: ['a', 'b'] })).toEqual({ tapIndex: 1 })
    // The single scripted answer was used up by the call before, so this one falls back to
    // cancelling.
    await expect(t.shell.dialogs.showActionSheet({ itemList: ['a'] })).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    await t.shell.dialogs.showToast({ title: '请先登录', duration: 2000 })
    expect(t.toastTitles()).toEqual(['请先登录'])
    expect(t.modals.map((m) => m.title)).toEqual(['备注', '提示'])
  })
})
