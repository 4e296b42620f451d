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
  window.history.replaceState(null, '', '/')
  shell = createWebShell()
  shell.pages.registerPages({
    pages: [{ path: 'pages/a/index', title: 'a', navigationStyle: 'custom', component: () => Promise.resolve({ default: defineComponent({ render: () => h('div', 'a') }) }) }],
    tabBar: [],
    appName: 'test',
  })
  root = mount(shell.ui.Root, { attachTo: document.body })
  await flushPromises()
})
afterEach(() => { root.unmount(); document.body.innerHTML = '' })

const settle = async () => { await flushPromises(); await new Promise((r) => setTimeout(r, 20)); await flushPromises() }
// the modal, the sheet and the pickers load on their first use, so their parts may take a moment to appear
const shown = <E extends HTMLElement = HTMLElement>(selector: string, index = 0) => vi.waitFor(() => {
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
    const answer = shell.dialogs.showModal({ title: '修改备注', content: '妈妈', editable: true, confirmText: '保存' })
    const input = await shown<HTMLInputElement>('.van-dialog input')
    expect(input.value).toBe('妈妈')
    input.value = '老妈'
    input.dispatchEvent(new Event('input'))
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('保存')
    await click('.van-dialog__confirm')
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '老妈' })

    const second = shell.dialogs.showModal({ title: '提示', content: '确定退出？' })
    await settle()
    await click('.van-dialog__cancel')
    expect(await second).toEqual({ confirm: false, cancel: true })
  })

  it('should resolve the tapped action and reject a dismissed sheet with the host error text', async () => {
    const tapped = shell.dialogs.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await settle()
    await click('.van-action-sheet__item', 1)
    expect(await tapped).toEqual({ tapIndex: 1 })

    const dismissed = shell.dialogs.showActionSheet({ itemList: ['拍照'] }).catch((e: unknown) => e)
    await settle()
    await click('.van-action-sheet__cancel')
    expect(await dismissed).toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('should pick from a selector and a date picker, answering in the host formats', async () => {
    const picked = shell.dialogs.pickSelector({ range: ['男', '女'], value: 1 })
    await settle()
    await click('.van-picker__confirm')
    expect(await picked).toEqual({ value: 1 })

    const date = shell.dialogs.pickDate({ value: '1990-03-05', start: '1900-01-01', end: '2024-12-31' })
    await settle()
    await click('.van-picker__confirm')
    expect(await date).toEqual({ value: '1990-03-05' })
  })
})

describe('web view', () => {
  it('should pass on only the messages its own frame posted, each time with all since load', async () => {
    const view = mount(WebView, { props: { src: '' }, attachTo: document.body })
    const frame = view.find('iframe').element as HTMLIFrameElement
    // the test host loads no frame pages: stand in for the frame's window
    const own = new EventTarget() as unknown as Window
    Object.defineProperty(frame, 'contentWindow', { value: own })
    window.dispatchEvent(new MessageEvent('message', { data: { from: 'elsewhere' }, source: window }))
    window.dispatchEvent(new MessageEvent('message', { data: { n: 1 }, source: own }))
    window.dispatchEvent(new MessageEvent('message', { data: { n: 2 }, source: own }))
    expect(view.emitted('message')).toEqual([[{ data: [{ n: 1 }] }], [{ data: [{ n: 1 }, { n: 2 }] }]])
    view.unmount()
  })
})
