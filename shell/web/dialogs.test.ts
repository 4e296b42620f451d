// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Shell } from '../types'
import { createWebShell } from './index'
import WebView from './WebView.vue'

let shell: Shell
let root: VueWrapper

beforeEach(async () => {
  // The address outlives a test, so a route left by the previous one is replaced before the new
  // shell is made.
  window.history.replaceState(null, '', '/')
  shell = createWebShell()
  // Page a is the entry page and the bottom of the stack; page b is the one the tests open over it
  // and leave.
  shell.pages.registerPages({
    pages: ['a', 'b'].map((name) => ({
      path: `pages/${name}/index`, title: name, navigationStyle: 'custom' as const,
      component: () => Promise.resolve({ default: defineComponent({ render: () => h('div', name) }) }),
    })),
    tabBar: [],
    appName: 'test',
  })
  // Root draws the sheet and the pickers, and has to be in the document for the document-wide
  // queries below to find them.
  root = mount(shell.ui.Root, { attachTo: document.body })
  await flushPromises()
})
afterEach(() => { root.unmount(); document.body.innerHTML = '' })

/**
 * Flushing promises alone does not wait for timers or for the event that follows history.back(),
 * hence the short real delay, with a second flush for what that event set off.
 */
const settle = async () => { await flushPromises(); await new Promise((r) => setTimeout(r, 20)); await flushPromises() }
// the modal, the sheet and the pickers load on their first use, so their parts may take a moment to appear
const shown = <E extends HTMLElement = HTMLElement>(selector: string, index = 0) => vi.waitFor(() => {
  // Throwing makes waitFor try again, every 10 ms for up to 5 seconds, until the match at this
  // index exists.
  const found = document.querySelectorAll<E>(selector)[index]
  if (!found) throw new Error(`nothing matches ${selector}`)
  return found
}, { timeout: 5000, interval: 10 })
const click = async (selector: string, index = 0) => {
  ;(await shown(selector, index)).click()
  await settle()
}

describe('web dialogs', () => {
  it('should give back the text typed into an editable modal and report cancel as such', async () => {
    // The promise is kept and not awaited, as it settles only once the dialog is answered further
    // down.
    const answer = shell.dialogs.showModal({ title: '修改备注', content: '妈妈', editable: true, confirmText: '保存' })
    const input = await shown<HTMLInputElement>('.van-dialog input')
    expect(input.value).toBe('妈妈')
    input.value = '老妈'
    // Setting the value from a script fires no event, so the dialog would not learn of the new
    // text without this one.
    input.dispatchEvent(new Event('input'))
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('保存')
    await click('.van-dialog__confirm')
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '老妈' })

    const second = shell.dialogs.showModal({ title: '提示', content: '确定退出？' })
    await settle()
    // Vant's aria-labelledby names no element: the dialog carries its title as its name
    expect(document.querySelector('.van-dialog')?.getAttribute('aria-label')).toBe('提示')
    await click('.van-dialog__cancel')
    expect(await second).toEqual({ confirm: false, cancel: true })
  })

  it('should name the modal by its current title when one modal follows another', async () => {
    // The second round meets whatever the first modal left behind, which is where an outdated
    // title would show.
    for (const title of ['提示', '确认注销账号']) {
      const answer = shell.dialogs.showModal({ title, content: '确定？' })
      const dialog = await shown('.van-dialog')
      await vi.waitFor(() => {
        // A missing attribute or label gives no element here, so the expectation fails and is
        // retried until the title has been drawn.
        const label = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')
        expect(label?.textContent?.trim()).toBe(title)
      })
      await click('.van-dialog__confirm')
      // The first modal has to settle before the next is asked for, so that the two follow each
      // other and do not queue.
      await answer
    }
  })

  it('should resolve the tapped action and reject a dismissed sheet with the host error text', async () => {
    const tapped = shell.dialogs.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await settle()
    // Index 1 is the second item, and tapIndex counts from zero in the same way.
    await click('.van-action-sheet__item', 1)
    expect(await tapped).toEqual({ tapIndex: 1 })

    // The catch is attached at once and turns the rejection into a value, so it is never unhandled
    // while the sheet is being clicked away.
    const dismissed = shell.dialogs.showActionSheet({ itemList: ['拍照'] }).catch((e: unknown) => e)
    await settle()
    await click('.van-action-sheet__cancel')
    expect(await dismissed).toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('should pick from a selector and a date picker, answering in the host formats', async () => {
    // Confirming without moving the column gives back the preselected index, 1, and not the text
    // at it.
    const picked = shell.dialogs.pickSelector({ range: ['男', '女'], value: 1 })
    await settle()
    await click('.van-picker__confirm')
    expect(await picked).toEqual({ value: 1 })

    // The untouched date has to come back with its zeros, as 03 and 05.
    const date = shell.dialogs.pickDate({ value: '1990-03-05', start: '1900-01-01', end: '2024-12-31' })
    await settle()
    await click('.van-picker__confirm')
    expect(await date).toEqual({ value: '1990-03-05' })
  })
})

describe('dialogs and the page they were opened on', () => {
  // A closed dialog may stay in the document under a hidden element, so an element counts only if
  // neither it nor an ancestor has display: none.
  const visibleDialogs = () => [...document.querySelectorAll<HTMLElement>('.van-dialog, .van-action-sheet, .van-picker')]
    .filter((el) => !el.closest('[style*="display: none"]'))
  // Routes run from the bottom of the stack to the top and have no leading slash, unlike the url
  // given to navigateTo.
  const routes = () => shell.pages.getCurrentPages().map((p) => p.route)

  it('should close the open dialogs one by one on the back button and keep the page, then go back', async () => {
    await shell.pages.navigateTo({ url: '/pages/b/index' })
    await settle()
    const answer = shell.dialogs.showModal({ title: '提示', content: '请先同意用户协议和隐私协议', showCancel: false })
    const picked = shell.dialogs.pickSelector({ range: ['30分钟', '40分钟'] }).catch((e: unknown) => e)
    await settle()
    expect(visibleDialogs()).toHaveLength(2)

    // newest first: the picker, then the modal, then the page
    window.history.back()
    await settle()
    expect(await picked).toEqual({ errMsg: 'pickSelector:fail cancel' })
    expect(visibleDialogs()).toHaveLength(1)
    window.history.back()
    await settle()
    // The modal offers no cancel button, yet going back still answers it as cancelled.
    expect(await answer).toEqual({ confirm: false, cancel: true })
    // Both steps back were used up by the dialogs, so page b is still on top.
    expect(routes()).toEqual(['pages/a/index', 'pages/b/index'])
    await settle()
    expect(visibleDialogs()).toHaveLength(0)

    // With no dialog left to close, the third step back reaches the page itself.
    window.history.back()
    await settle()
    expect(routes()).toEqual(['pages/a/index'])
  })

  it('should settle every dialog of a page as cancelled when the page is left, and show no queued modal', async () => {
    await shell.pages.navigateTo({ url: '/pages/b/index' })
    await settle()
    const first = shell.dialogs.showModal({ title: '确认操作', content: '确认要解绑当前设备吗？' })
    // This one waits in the modal chain behind the first, but is registered as open from the call
    // on, so leaving the page reaches it too.
    const queued = shell.dialogs.showModal({ title: '提示', content: '排队中' })
    const picked = shell.dialogs.pickSelector({ range: ['30分钟', '40分钟'] }).catch((e: unknown) => e)
    const sheet = shell.dialogs.showActionSheet({ itemList: ['拍照'] }).catch((e: unknown) => e)
    await settle()

    // Leaving by code closes all the dialogs together, where the back button takes them one at a
    // time.
    await shell.pages.navigateBack()
    await settle()
    expect(await first).toEqual({ confirm: false, cancel: true })
    expect(await queued).toEqual({ confirm: false, cancel: true })
    expect(await picked).toEqual({ errMsg: 'pickSelector:fail cancel' })
    expect(await sheet).toEqual({ errMsg: 'showActionSheet:fail cancel' })
    await settle()
    expect(visibleDialogs()).toHaveLength(0)
    // The whole text is searched, so the queued modal would be found even if it had been drawn and
    // hidden.
    expect(document.body.textContent).not.toContain('排队中')

    // the page below has no dialog of its own; one opened now goes when a page is opened over it
    const kept = shell.dialogs.showModal({ title: '提示', content: '留下' })
    // A promise cannot be asked whether it is pending; the flag shows that the modal is still
    // unanswered before the next page opens.
    let settled = false
    void kept.then(() => { settled = true })
    await settle()
    expect(settled).toBe(false)
    await shell.pages.navigateTo({ url: '/pages/b/index' })
    await settle()
    expect(await kept).toEqual({ confirm: false, cancel: true })
  })

  it('should count a picker as open from the moment it is asked for, before its code has arrived', async () => {
    await shell.pages.navigateTo({ url: '/pages/b/index' })
    await settle()
    // this shell has loaded no picker yet: the back button right away closes the picker, not the page
    const picked = shell.dialogs.pickSelector({ range: ['30分钟', '40分钟'] }).catch((e: unknown) => e)
    // There is no wait before this step: the picker has only registered itself as open, and its
    // loader turns the dismissal into a cancel once the code is there.
    window.history.back()
    await settle()
    expect(await picked).toEqual({ errMsg: 'pickSelector:fail cancel' })
    // Checked together: the step back cost no page, and the late code drew no picker.
    expect([routes(), visibleDialogs()]).toEqual([['pages/a/index', 'pages/b/index'], []])
  })
})

describe('web view', () => {
  it('should pass on only the messages its own frame posted, each time with all since load', async () => {
    const view = mount(WebView, { props: { src: '' }, attachTo: document.body })
    const frame = view.find('iframe').element as HTMLIFrameElement
    // the test host loads no frame pages: stand in for the frame's window
    const own = new EventTarget() as unknown as Window
    Object.defineProperty(frame, 'contentWindow', { value: own })
    // Its source is the page's own window and not the frame, so it must be missing from the
    // emitted list.
    window.dispatchEvent(new MessageEvent('message', { data: { from: 'elsewhere' }, source: window }))
    window.dispatchEvent(new MessageEvent('message', { data: { n: 1 }, source: own }))
    window.dispatchEvent(new MessageEvent('message', { data: { n: 2 }, source: own }))
    // One entry per event, each a list of arguments: the first carries message 1, the second both
    // 1 and 2.
    expect(view.emitted('message')).toEqual([[{ data: [{ n: 1 }] }], [{ data: [{ n: 1 }, { n: 2 }] }]])
    // The shared cleanup unmounts only root, so this separately mounted view is removed here.
    view.unmount()
  })
})
