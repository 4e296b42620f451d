import type { ModalOptions, ModalResult } from '../types'

/** A modal's answer in the host's form; an editable modal also gives back its text. */
export const modalAnswer = (options: ModalOptions, confirm: boolean, content: string): ModalResult =>
  ({ confirm, cancel: !confirm, ...(options.editable ? { content } : {}) })
