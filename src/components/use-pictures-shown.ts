// Pictures of the app's first screen get their files only once that screen has drawn: each SVG picture is a
// document the browser builds on the main thread when it arrives, which would otherwise come between the
// mount and the first frame. Later screens show their pictures at once.
import { onMounted, onUnmounted, readonly, ref, type Ref } from 'vue'
import { shell } from '@shell'

const firstScreenDrawn = ref(false)
let heldForFirstInput = false

/** Whether pictures may load yet: false until the frame after the first screen's mount, then true for good. */
export function usePicturesShown(): Readonly<Ref<boolean>> {
  if (!firstScreenDrawn.value) {
    let cancel: (() => void) | undefined
    onMounted(() => {
      cancel = shell.ui.afterFrame(() => { if (!heldForFirstInput) firstScreenDrawn.value = true })
    })
    onUnmounted(() => cancel?.())
  }
  return readonly(firstScreenDrawn)
}

/**
 * For a first screen that is a modal over its pictures (the consent popup): they wait until the user's first
 * input has been answered, or the page has been quiet a moment, so that a tap made as soon as it shows is not
 * queued behind them. Called from a mounted hook, before the first frame.
 */
export function holdPicturesForFirstInput(): void {
  if (firstScreenDrawn.value || heldForFirstInput) return
  heldForFirstInput = true
  shell.app.afterFirstScreen(() => { firstScreenDrawn.value = true })
}
