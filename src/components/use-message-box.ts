// Promise-returning dialogs drawn by the app (for what the shell's modal cannot do: validated prompts,
// custom content, a confirm that waits for the page). One box per selector and page.
import { getCurrentInstance, onUnmounted, reactive } from 'vue'
import { runCancellable, usePageInfo } from '@shell'

export type MessageBoxType = 'alert' | 'confirm' | 'prompt'
export type MessageBoxAction = 'confirm' | 'cancel' | 'modal'

export interface MessageBoxButtonProps {
  text?: string
  color?: string
  disabled?: boolean
  loading?: boolean
}

export interface MessageBoxResult {
  action: MessageBoxAction
  value: string
}

/**
 * Runs before a confirm closes the box. Call `resolve(true)` to close, `resolve(false)` to stay; returning a
 * boolean (or a promise of one) does the same. A hook that throws keeps the box open.
 */
export type BeforeConfirm = (context: { resolve: (ok: boolean) => void; value: string }) => unknown

export interface MessageBoxOptions {
  title?: string
  msg?: string
  type?: MessageBoxType
  showCancelButton?: boolean
  closeOnClickModal?: boolean
  confirmButtonText?: string
  cancelButtonText?: string
  confirmButtonProps?: MessageBoxButtonProps
  cancelButtonProps?: MessageBoxButtonProps
  inputType?: string
  inputValue?: string
  inputPlaceholder?: string
  inputPattern?: RegExp
  inputValidate?: (value: string) => boolean
  inputError?: string
  beforeConfirm?: BeforeConfirm
  zIndex?: number
  lazyRender?: boolean
}

export interface MessageBoxState {
  show: boolean
  options: MessageBoxOptions & { type: MessageBoxType }
  inputValue: string
  showError: boolean
  /** A confirm is waiting for beforeConfirm. */
  confirming: boolean
  settle: ((result: MessageBoxResult, confirmed: boolean) => void) | null
}

export interface MessageBoxHandle {
  alert(options: MessageBoxOptions | string): Promise<MessageBoxResult>
  confirm(options: MessageBoxOptions | string): Promise<MessageBoxResult>
  prompt(options: MessageBoxOptions | string): Promise<MessageBoxResult>
  close(): void
}

const DEFAULTS = { closeOnClickModal: true, inputType: 'text', zIndex: 99, lazyRender: true } as const

const boxes = new Map<string, MessageBoxState>()

function boxKey(selector: string): string {
  // boxes are scoped to their page, so the same selector on two stacked pages never collides
  return `${usePageInfo()?.id ?? 0}:${selector}`
}

/** The shared state of the box for a selector on the current page; created by whichever side asks first. */
export function messageBoxState(selector: string): MessageBoxState {
  const key = boxKey(selector)
  let state = boxes.get(key)
  if (!state) {
    state = reactive<MessageBoxState>({
      show: false, options: { type: 'alert' }, inputValue: '', showError: false, confirming: false, settle: null,
    }) as MessageBoxState
    boxes.set(key, state)
  }
  return state
}

/** Checks a prompt's input against `inputPattern` and `inputValidate`. */
export function isInputValid(options: MessageBoxOptions, value: string): boolean {
  if (options.inputPattern) {
    options.inputPattern.lastIndex = 0
    if (!options.inputPattern.test(value)) return false
  }
  if (options.inputValidate && options.inputValidate(value) !== true) return false
  return true
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function'
}

/** Waits for beforeConfirm (resolver or returned verdict); true lets the box close. */
export function runBeforeConfirm(hook: BeforeConfirm | undefined, value: string): Promise<boolean> {
  if (!hook) return Promise.resolve(true)
  const verdict = () => new Promise<boolean>((resolve, reject) => {
    try {
      const returned = hook({ resolve, value })
      if (typeof returned === 'boolean') resolve(returned)
      else if (isThenable(returned)) returned.then((v) => { if (typeof v === 'boolean') resolve(v) }, reject)
    } catch (error) {
      reject(error)
    }
  })
  return runCancellable([verdict])
}

export function useMessageBox(selector = ''): MessageBoxHandle {
  const key = boxKey(selector)
  const state = messageBoxState(selector)
  if (getCurrentInstance()) onUnmounted(() => boxes.delete(key))

  function open(type: MessageBoxType, input: MessageBoxOptions | string): Promise<MessageBoxResult> {
    const options = typeof input === 'string' ? { msg: input } : input
    // a box opened over one still waiting dismisses the earlier one
    state.settle?.({ action: 'modal', value: state.inputValue }, false)
    return new Promise<MessageBoxResult>((resolve, reject) => {
      state.options = { ...DEFAULTS, showCancelButton: type !== 'alert', ...options, type }
      state.inputValue = options.inputValue ?? ''
      state.showError = false
      state.confirming = false
      state.settle = (result, confirmed) => {
        state.settle = null
        if (confirmed) resolve(result)
        else reject(result)
      }
      state.show = true
    })
  }

  return {
    alert: (options) => open('alert', options),
    confirm: (options) => open('confirm', options),
    prompt: (options) => open('prompt', options),
    close() {
      state.show = false
      state.showError = false
      state.settle?.({ action: 'cancel', value: state.inputValue }, false)
    },
  }
}
