// Dialogs of the web shell: Vant's toast, dialog and image preview as functions; action sheet and pickers are
// drawn by DialogLayer inside Root from the state kept here; choosers use a hidden file input. Every dialog is
// registered with OpenDialogs, so the back button and leaving its page close it. None of Vant comes with the
// first load: the toast loads once the first page has drawn, the modal, the image preview, the layer and the
// icon font on first use, which the promise-returning dialogs hide from their callers.
import type { Win } from './win'
import { reactive } from 'vue'
import type { ToastWrapperInstance } from 'vant'
import type {
  ActionSheetOptions, ChooseImageOptions, ChooseMessageFileOptions, ChosenFile, DatePickerOptions, DialogsService,
  ModalOptions, ModalResult, ShellError,
} from '../types'
import type { WebFiles } from './files'
import { fail } from '../core/shell-error'
import type { OpenDialogs } from './open-dialogs'
import { dialogTarget } from './stage'
import { whenIdleAfterLoad } from './idle'
import { modalAnswer } from './modal-answer'

export interface PickerColumn { text: string; value: string }

export interface DialogLayerState {
  sheet: { show: boolean; options: ActionSheetOptions | null; settle?: (index: number | null) => void }
  picker: {
    show: boolean
    kind: 'selector' | 'date'
    title: string
    columns: PickerColumn[]
    value: string[]
    columnsType: ('year' | 'month' | 'day')[]
    minDate: Date
    maxDate: Date
    settle?: (values: string[] | null) => void
  }
  media: { show: boolean; sources: { url: string; type: 'image' | 'video' }[]; current: number; close?: () => void }
}

/** Whether the layer has anything to draw yet; Root loads it on the first sheet, picker or media preview. */
export const layerInUse = (layer: DialogLayerState): boolean => layer.sheet.show || layer.picker.show || layer.media.show

// a failed fetch (offline before it arrived) is forgotten, so the next toast tries again
let toastModule: Promise<typeof import('./toast')> | undefined
const loadToast = () => (toastModule ??= import('./toast').catch((error: unknown) => {
  toastModule = undefined
  throw error
}))

let iconFont: Promise<unknown> | undefined
/** Loads the icon font once; a success or failure toast waits for it so that its icon never shows as a box. */
export const loadIconFont = (): Promise<unknown> => (iconFont ??= import('./icon-font').catch(() => undefined))

const cancelled = (op: string): ShellError => fail(op, 'cancel')

const DATE_FORMAT: Record<NonNullable<DatePickerOptions['fields']>, ('year' | 'month' | 'day')[]> = {
  day: ['year', 'month', 'day'],
  month: ['year', 'month'],
  year: ['year'],
}

/** "2024-03-05" → [2024, 3, 5]; missing parts are 1. Undefined for a text that is not a date. */
function dateParts(text: string | undefined): [number, number, number] | undefined {
  const m = /^(\d{4})(?:-(\d{1,2}))?(?:-(\d{1,2}))?/.exec(text ?? '')
  if (!m) return undefined
  return [Number(m[1]), Number(m[2] ?? 1), Number(m[3] ?? 1)]
}

const pad = (n: number) => String(n).padStart(2, '0')

export function createWebDialogs(
  win: Win, files: WebFiles, open: OpenDialogs,
): { service: DialogsService; layer: DialogLayerState } {
  // fetched as soon as the first page has loaded, so the first toast shows at once, offline too; the modal
  // follows, as the first answer to a refused action is often one
  whenIdleAfterLoad(win, () => {
    void loadToast().catch(() => undefined)
    void import('./modal-dialog').catch(() => undefined)
  }, { soon: true })
  let toast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined
  // bumped by every show and hide, so a toast or loading whose module arrives after a newer call stays away
  let toastSerial = 0
  let loadingSerial = 0
  let modalChain: Promise<unknown> = Promise.resolve()

  const layer = reactive<DialogLayerState>({
    sheet: { show: false, options: null },
    picker: {
      show: false, kind: 'selector', title: '', columns: [], value: [], columnsType: ['year', 'month', 'day'],
      minDate: new Date(1900, 0, 1), maxDate: new Date(2100, 11, 31),
    },
    media: { show: false, sources: [], current: 0 },
  })

  /** Shows one modal; `onShown` receives the way to close it unanswered (it then settles as cancelled). */
  const openModal = (options: ModalOptions, onShown: (dismiss: () => void) => void): Promise<ModalResult> =>
    import('./modal-dialog').then((modal) => modal.openModal(options, onShown))

  function choose(op: string, accept: string, multiple: boolean, capture?: string): Promise<ChosenFile[]> {
    return new Promise((resolve, reject) => {
      const doc = win.document
      const input = doc.createElement('input')
      input.type = 'file'
      if (accept) input.accept = accept
      input.multiple = multiple
      if (capture) input.setAttribute('capture', capture)
      input.style.display = 'none'
      const finish = () => input.remove()
      input.addEventListener('change', () => {
        const list = Array.from(input.files ?? [])
        finish()
        if (!list.length) { reject(cancelled(op)); return }
        resolve(list.map((f) => files.register(f)))
      })
      input.addEventListener('cancel', () => { finish(); reject(cancelled(op)) })
      doc.body.appendChild(input)
      input.click()
    })
  }

  /** One picker at a time: a new one cancels the one on screen. */
  function openPicker<T>(
    op: string, state: Partial<DialogLayerState['picker']>, answer: (values: string[]) => T,
  ): Promise<T> {
    layer.picker.settle?.(null)
    return new Promise((resolve, reject) => {
      Object.assign(layer.picker, state, { show: true })
      const settle = (values: string[] | null) => {
        remove()
        if (layer.picker.settle !== settle) return
        layer.picker.settle = undefined
        layer.picker.show = false
        if (!values) reject(cancelled(op))
        else resolve(answer(values))
      }
      const remove = open.add(() => settle(null))
      layer.picker.settle = settle
    })
  }

  const service: DialogsService = {
    async showToast(options) {
      toast?.close()
      toast = undefined
      const shown = ++toastSerial
      const icon = options.icon ?? 'none'
      const [toastApi] = await Promise.all([loadToast().catch(() => undefined), icon === 'success' || icon === 'error' ? loadIconFont() : null])
      // no toast module (offline before it ever arrived): there is nothing to draw it with
      if (!toastApi || shown !== toastSerial) return
      const { showToast: vantToast } = toastApi
      toast = vantToast({
        message: options.title,
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        className: 'hykb-toast',
        teleport: dialogTarget(),
      })
    },
    hideToast() {
      toastSerial++
      toast?.close()
      toast = undefined
    },
    showModal(options) {
      // modals wait their turn; one whose page is left while it waits settles without being shown
      let dismissed = false
      let closeShown: (() => void) | undefined
      const remove = open.add(() => { dismissed = true; closeShown?.() })
      const next = modalChain
        .then(() => (dismissed
          ? modalAnswer(options, false, options.content ?? '')
          : openModal(options, (close) => { closeShown = close })))
        .finally(remove)
      modalChain = next.catch(() => undefined)
      return next
    },
    showLoading(options) {
      loading?.close()
      loading = undefined
      const shown = ++loadingSerial
      void loadToast().catch(() => undefined).then((toastApi) => {
        if (!toastApi) return
        const { showLoadingToast } = toastApi
        if (shown !== loadingSerial) return
        loading = showLoadingToast({
          message: options.title, forbidClick: options.mask ?? true, duration: 0, teleport: dialogTarget(),
        })
      })
    },
    hideLoading() {
      loadingSerial++
      loading?.close()
      loading = undefined
    },
    showActionSheet(options) {
      layer.sheet.settle?.(null)
      return new Promise((resolve, reject) => {
        layer.sheet.options = options
        layer.sheet.show = true
        const settle = (index: number | null) => {
          remove()
          if (layer.sheet.settle !== settle) return
          layer.sheet.settle = undefined
          layer.sheet.show = false
          if (index === null) reject(cancelled('showActionSheet'))
          else resolve({ tapIndex: index })
        }
        const remove = open.add(() => settle(null))
        layer.sheet.settle = settle
      })
    },
    pickSelector(options) {
      const start = Math.min(Math.max(0, options.value ?? 0), Math.max(0, options.range.length - 1))
      return openPicker('pickSelector', {
        kind: 'selector',
        title: options.title ?? '',
        columns: options.range.map((text, i) => ({ text: String(text), value: String(i) })),
        value: [String(start)],
      }, (values) => ({ value: Number(values[0] ?? start) }))
    },
    pickDate(options) {
      const columnsType = DATE_FORMAT[options.fields ?? 'day'] ?? DATE_FORMAT.day
      const min = dateParts(options.start) ?? [1900, 1, 1]
      const max = dateParts(options.end) ?? [2100, 12, 31]
      const now = new Date()
      const initial = dateParts(options.value) ?? [now.getFullYear(), now.getMonth() + 1, now.getDate()]
      return openPicker('pickDate', {
        kind: 'date',
        title: options.title ?? '',
        columnsType,
        minDate: new Date(min[0], min[1] - 1, min[2]),
        maxDate: new Date(max[0], max[1] - 1, max[2]),
        value: [String(initial[0]), pad(initial[1]), pad(initial[2])].slice(0, columnsType.length),
      }, (values) => ({ value: values.map((v, i) => (i === 0 ? v : pad(Number(v)))).join('-') }))
    },
    chooseImage(options: ChooseImageOptions = {}) {
      const count = Math.max(1, options.count ?? 9)
      const cameraOnly = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
      return choose('chooseImage', 'image/*', count > 1, cameraOnly ? 'environment' : undefined)
        .then((list) => list.slice(0, count))
    },
    chooseMessageFile(options: ChooseMessageFileOptions = {}) {
      const count = Math.max(1, options.count ?? 1)
      const ext = (options.extension ?? []).map((e) => (e.startsWith('.') ? e : `.${e}`))
      const accept = options.type === 'image' ? 'image/*' : options.type === 'video' ? 'video/*' : ext.join(',')
      return choose('chooseMessageFile', accept, count > 1).then((list) => list.slice(0, count))
    },
    chooseAvatar() {
      return choose('chooseAvatar', 'image/*', false).then((list) => list[0])
    },
    previewImage(options) {
      if (!options.urls?.length) return
      const { urls, current = 0 } = options
      // registered at once, so leaving the page before the preview has loaded keeps it from showing at all
      let dismissed = false
      let close: (() => void) | undefined
      const remove = open.add(() => { dismissed = true; close?.() })
      void import('./image-preview').then((preview) => {
        if (!dismissed) close = preview.previewImages(urls, current, remove)
      })
    },
    previewMedia(options) {
      const sources = options.sources ?? []
      if (!sources.length) return
      if (sources.every((s) => s.type === 'image')) {
        service.previewImage({ urls: sources.map((s) => s.url), current: options.current })
        return
      }
      layer.media.close?.()
      const close = () => {
        remove()
        if (layer.media.close !== close) return
        layer.media.close = undefined
        layer.media.show = false
      }
      const remove = open.add(close)
      Object.assign(layer.media, {
        sources, current: Math.min(Math.max(0, options.current ?? 0), sources.length - 1), show: true, close,
      })
    },
  }
  return { service, layer }
}
