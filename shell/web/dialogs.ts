// Dialogs of the web shell: Vant's toast and dialog as functions; the action sheet, pickers, choosers and
// previews live in pickers.ts, the sheet and pickers drawn by DialogLayer inside Root from the state kept here.
// Every dialog is registered with OpenDialogs, so the back button and leaving its page close it. None of Vant
// comes with the first load: the toast loads once the first page has drawn, the pickers when idle, the modal,
// the image preview, the layer and the icon font on first use, which the promise-returning dialogs hide from
// their callers.
import type { Win } from './win'
import { reactive } from 'vue'
import type { ToastWrapperInstance } from 'vant'
import type { DialogsService, ModalOptions, ModalResult } from '../types'
import type { WebFiles } from './files'
import { fetchOnce, type Fetched } from '../core/fetch-once'
import { fail } from '../core/shell-error'
import type { OpenDialogs } from './open-dialogs'
import type { DialogLayerState } from './dialog-layer-state'
import type { PickerName, Pickers } from './pickers'
import { dialogTarget } from './stage'
import { whenIdleAfterLoad } from './idle'
import { modalAnswer } from './modal-answer'

type AnyFunction = (...args: unknown[]) => unknown

// a toast whose module could not be fetched (offline before it arrived) is skipped; the next one tries again
const loadToast = fetchOnce(() => import('./toast')).load

let iconFont: Promise<unknown> | undefined
/** Loads the icon font once; a success or failure toast waits for it so that its icon never shows as a box. */
export const loadIconFont = (): Promise<unknown> => (iconFont ??= import('./icon-font').catch(() => undefined))

export function createWebDialogs(
  win: Win, files: Fetched<WebFiles>, open: OpenDialogs,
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

  const pickerCode = fetchOnce(() => Promise.all([import('./pickers'), files.load()])
    .then(([code, chosen]) => code.createPickers(win, chosen, open, layer)))
  const loadPickers = pickerCode.load
  // fetched when idle, so that a chooser opens within the tap that asked for it
  whenIdleAfterLoad(win, () => void loadPickers().catch(() => undefined))

  /**
   * A picker asked for before its code has arrived counts as open at once: the back button or leaving the page
   * settles it as cancelled, and it is then never shown.
   */
  function picker<K extends PickerName>(name: K): Pickers[K] {
    return ((...args: unknown[]) => {
      const pickers = pickerCode.value
      if (pickers) return (pickers[name] as AnyFunction)(...args)
      let dismissed = false
      const remove = open.add(() => { dismissed = true })
      const answer = loadPickers().then((loaded) => {
        remove()
        if (dismissed) throw fail(name, 'cancel')
        return (loaded[name] as AnyFunction)(...args)
      }, (error: unknown) => {
        remove()
        throw fail(name, (error as Error)?.message || 'not loaded')
      })
      // the previews answer nothing: a preview that never came is nobody's error
      if (name === 'previewImage' || name === 'previewMedia') void answer.catch(() => undefined)
      else return answer
    }) as Pickers[K]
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
    showActionSheet: picker('showActionSheet'),
    pickSelector: picker('pickSelector'),
    pickDate: picker('pickDate'),
    chooseImage: picker('chooseImage'),
    chooseMessageFile: picker('chooseMessageFile'),
    chooseAvatar: picker('chooseAvatar'),
    previewImage: picker('previewImage'),
    previewMedia: picker('previewMedia'),
  }
  return { service, layer }
}
