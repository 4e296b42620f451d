// The modal: Vant's dialog, with a text field when the modal is editable. Loaded on the first modal.
import { h, ref } from 'vue'
import { Field, showDialog } from 'vant'
import './vant-styles'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import './modal-dialog.css'
import type { ModalOptions, ModalResult } from '../types'

export function openModal(options: ModalOptions): Promise<ModalResult> {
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
  return showDialog({
    title: options.title ?? '',
    message,
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText || '确定',
    cancelButtonText: options.cancelText || '取消',
    confirmButtonColor: options.confirmColor || '#576B95',
    cancelButtonColor: options.cancelColor || '#000000',
    // a back press must not close the dialog without an answer
    closeOnPopstate: false,
    messageAlign: 'center',
  }).then(
    () => ({ confirm: true, cancel: false, ...(options.editable ? { content: text.value } : {}) }),
    () => ({ confirm: false, cancel: true, ...(options.editable ? { content: text.value } : {}) }),
  )
}
