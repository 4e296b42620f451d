// The modal: Vant's dialog, with a text field when the modal is editable. Loaded on the first modal.
import { h, ref } from 'vue'
import { Field, closeDialog, showDialog } from 'vant'
import './vant-styles'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import './modal-dialog.css'
import type { ModalOptions, ModalResult } from '../types'
import { modalAnswer } from './modal-answer'
import { readableOnWhite } from './readable-color'
import { dialogTarget } from './stage'

/** Shows one modal; `onShown` receives the way to close it unanswered (it then settles as cancelled). */
export function openModal(options: ModalOptions, onShown: (dismiss: () => void) => void): Promise<ModalResult> {
  const text = ref(options.content ?? '')
  const message = options.editable
    ? () => h(Field, {
      modelValue: text.value,
      'onUpdate:modelValue': (v: string) => { text.value = v },
      placeholder: options.placeholderText ?? '',
      autofocus: true,
      border: true,
      class: 'hykb-modal-field',
    })
    : (options.content ?? '')
  return new Promise((resolve) => {
    showDialog({
      title: options.title ?? '',
      message,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: readableOnWhite(options.confirmColor || '#576B95'),
      cancelButtonColor: readableOnWhite(options.cancelColor || '#000000'),
      // the back button is handled by the page stack: it closes the dialog and keeps the page
      closeOnPopstate: false,
      messageAlign: 'center',
      teleport: dialogTarget(),
    }).then(
      () => resolve(modalAnswer(options, true, text.value)),
      () => resolve(modalAnswer(options, false, text.value)),
    )
    nameDialog(options.title || options.content || '提示')
    onShown(() => {
      closeDialog()
      resolve(modalAnswer(options, false, text.value))
    })
  })
}

/**
 * Vant points the dialog's aria-labelledby at the title's text, which is no element's id, so the dialog has no
 * name for assistive technology: it gets one of its own once it is drawn (the dialog is one shared element).
 */
function nameDialog(name: string, frames = 30): void {
  const target = dialogTarget()
  const root = target === 'body' ? document.body : target
  const dialog = root.querySelector<HTMLElement>('.van-dialog')
  if (dialog) {
    dialog.setAttribute('aria-label', name)
    return
  }
  if (frames > 0) setTimeout(() => nameDialog(name, frames - 1), 16)
}
