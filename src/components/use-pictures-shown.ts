// Pictures of the app's first screen get their files only once that screen has drawn: each SVG picture is a
// document the browser builds on the main thread when it arrives, which would otherwise come between the
// mount and the first frame. Later screens show their pictures at once.
import { onMounted, onUnmounted, readonly, ref, type Ref } from 'vue'
import { shell } from '@shell'

const firstScreenDrawn = ref(false)
let holds = 0

/** Whether pictures may load yet: false until the frame after the first screen's mount, then true for good. */
export function usePicturesShown(): Readonly<Ref<boolean>> {
  if (!firstScreenDrawn.value) {
    let cancel: (() => void) | undefined
    onMounted(() => {
      cancel = shell.ui.afterFrame(() => { if (holds === 0) firstScreenDrawn.value = true })
    })
    onUnmounted(() => cancel?.())
  }
  return readonly(firstScreenDrawn)
}

/**
 * Keeps the first screen's pictures back until the returned function is called, for a first screen with
 * something more urgent to draw or answer after its first frame (the consent popup's tap, a returning user's
 * cards). Called from a mounted hook, before the first frame; they come at the latest once the user's first
 * input has been answered or the page has been quiet a moment, or `atMostMs` after the first frame.
 */
export function holdPictures(options: { atMostMs?: number } = {}): () => void {
  if (firstScreenDrawn.value) return () => {}
  holds += 1
  let released = false
  const release = () => {
    if (released) return
    released = true
    holds -= 1
    if (holds === 0) firstScreenDrawn.value = true
  }
  shell.app.afterFirstScreen(release)
  const { atMostMs } = options
  if (atMostMs !== undefined) shell.ui.afterFrame(() => { setTimeout(release, atMostMs) })
  return release
}
