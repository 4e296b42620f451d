// The dialogs that pick something or show media: the action sheet, the selector and date pickers (both drawn by
// DialogLayer from the layer state), the file choosers and the image and media previews. Their own chunk,
// fetched when the browser is idle after the first screen or on first use (see dialogs.ts).
import type { Win } from './win'
import type { ChooseImageOptions, ChooseMessageFileOptions, ChosenFile, DatePickerOptions, DialogsService, ShellError } from '../types'
import { fail } from '../core/shell-error'
import type { DialogLayerState } from './dialog-layer-state'
import type { WebFiles } from './files'
import type { OpenDialogs } from './open-dialogs'

export type PickerName =
  | 'showActionSheet' | 'pickSelector' | 'pickDate' | 'chooseImage' | 'chooseMessageFile' | 'chooseAvatar'
  | 'previewImage' | 'previewMedia'
export type Pickers = Pick<DialogsService, PickerName>

/**
 * Every way of leaving a picker without an answer rejects with this error, so callers handle
 * dismissal in their catch path.
 */
const cancelled = (op: string): ShellError => fail(op, 'cancel')

/**
 * Each list is a leading part of year, month, day, which lets pickDate cut its initial value to
 * the same length with one slice.
 */
const DATE_FORMAT: Record<NonNullable<DatePickerOptions['fields']>, ('year' | 'month' | 'day')[]> = {
  day: ['year', 'month', 'day'],
  month: ['year', 'month'],
  year: ['year'],
}

/** "2024-03-05" → [2024, 3, 5]; missing parts are 1. Undefined for a text that is not a date. */
function dateParts(text: string | undefined): [number, number, number] | undefined {
  // Anchored only at the start, so text after the date is ignored: "2024-03-05 10:00" still gives
  // [2024, 3, 5], and "2024" gives [2024, 1, 1].
  const m = /^(\d{4})(?:-(\d{1,2}))?(?:-(\d{1,2}))?/.exec(text ?? '')
  if (!m) return undefined
  return [Number(m[1]), Number(m[2] ?? 1), Number(m[3] ?? 1)]
}

const pad = (n: number) => String(n).padStart(2, '0')

export function createPickers(win: Win, files: WebFiles, open: OpenDialogs, layer: DialogLayerState): Pickers {
  // Clicks a hidden file input and settles from its change or cancel event; both paths remove the
  // input from the page first.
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
        // An empty selection counts as a cancel, so a resolved list holds at least one file.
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
    // Must run before the state is overwritten: the old settle rejects its own promise and hides
    // the picker, then the new one shows it again.
    layer.picker.settle?.(null)
    return new Promise((resolve, reject) => {
      Object.assign(layer.picker, state, { show: true })
      const settle = (values: string[] | null) => {
        remove()
        // Only the picker on screen may settle. A second call, or a late one from a picker already
        // replaced, finds another value here and changes nothing.
        if (layer.picker.settle !== settle) return
        layer.picker.settle = undefined
        layer.picker.show = false
        if (!values) reject(cancelled(op))
        else resolve(answer(values))
      }
      // Lets a dismissal from outside the picker, such as the back button, reject the promise as a
      // cancel.
      const remove = open.add(() => settle(null))
      layer.picker.settle = settle
    })
  }

  const pickers: Pickers = {
    showActionSheet(options) {
      layer.sheet.settle?.(null)
      return new Promise((resolve, reject) => {
        layer.sheet.options = options
        layer.sheet.show = true
        const settle = (index: number | null) => {
          remove()
          // Same guard as in openPicker: a sheet that was answered or replaced cannot hide the
          // current one.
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
      // Clamped into the range: with 3 items a value of 7 starts at 2, and an empty range starts
      // at 0.
      const start = Math.min(Math.max(0, options.value ?? 0), Math.max(0, options.range.length - 1))
      // Column values are the indexes as strings, so items with equal text stay distinct; the
      // answer turns "2" back into 2.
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
      // With fields 'month' and value "2024-03-05" the picker starts at ['2024', '03']; picking
      // ['2024', '4'] answers "2024-04". Months are 1-based here and 0-based in Date, hence the -
      // 1.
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
      // A file input knows only one or many, so the limit is applied afterwards: with count 3 and
      // five files picked, the first three are returned.
      const count = Math.max(1, options.count ?? 9)
      const cameraOnly = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
      return choose('chooseImage', 'image/*', count > 1, cameraOnly ? 'environment' : undefined)
        .then((list) => list.slice(0, count))
    },
    chooseMessageFile(options: ChooseMessageFileOptions = {}) {
      const count = Math.max(1, options.count ?? 1)
      // Extensions work with or without the dot: ['pdf', '.doc'] becomes ".pdf,.doc". They are
      // used only when the type is neither image nor video.
      const ext = (options.extension ?? []).map((e) => (e.startsWith('.') ? e : `.${e}`))
      const accept = options.type === 'image' ? 'image/*' : options.type === 'video' ? 'video/*' : ext.join(',')
      // documents chosen here are hashed for their upload: the worker gets ready while the person picks
      files.warmMd5()
      return choose('chooseMessageFile', accept, count > 1).then((list) => list.slice(0, count))
    },
    chooseAvatar() {
      // choose rejects an empty selection, so the first element exists.
      return choose('chooseAvatar', 'image/*', false).then((list) => list[0])
    },
    previewImage(options) {
      if (!options.urls?.length) return
      const { urls, current = 0 } = options
      // registered at once, so leaving the page before the preview has loaded keeps it from showing at all
      let dismissed = false
      // Stays unset until the preview chunk has loaded; before that, a dismissal only sets the
      // flag.
      let close: (() => void) | undefined
      const remove = open.add(() => { dismissed = true; close?.() })
      void import('./image-preview').then((preview) => {
        if (!dismissed) close = preview.previewImages(urls, current, remove)
      })
    },
    previewMedia(options) {
      const sources = options.sources ?? []
      if (!sources.length) return
      // Images alone go to the image preview; a single source of another type sends the whole list
      // to the media layer.
      if (sources.every((s) => s.type === 'image')) {
        pickers.previewImage({ urls: sources.map((s) => s.url), current: options.current })
        return
      }
      layer.media.close?.()
      const close = () => {
        remove()
        // A close kept from an earlier preview must not hide the one that replaced it.
        if (layer.media.close !== close) return
        layer.media.close = undefined
        layer.media.show = false
      }
      const remove = open.add(close)
      // The start index is clamped to the list: 5 with three sources opens the last one, index 2.
      Object.assign(layer.media, {
        sources, current: Math.min(Math.max(0, options.current ?? 0), sources.length - 1), show: true, close,
      })
    },
  }
  return pickers
}
