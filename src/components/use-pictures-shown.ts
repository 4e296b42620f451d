// Pictures of the app's first screen get their files only once that screen has drawn: each SVG picture is a
// document the browser builds on the main thread when it arrives, which would otherwise come between the
// mount and the first frame. Later screens show their pictures at once.
import { onMounted, onUnmounted, readonly, ref, type Ref } from 'vue'
import { shell } from '@shell'

const firstScreenDrawn = ref(false)

/** Whether pictures may load yet: false until the frame after the first screen's mount, then true for good. */
export function usePicturesShown(): Readonly<Ref<boolean>> {
  if (!firstScreenDrawn.value) {
    let cancel: (() => void) | undefined
    onMounted(() => { cancel = shell.ui.afterFrame(() => { firstScreenDrawn.value = true }) })
    onUnmounted(() => cancel?.())
  }
  return readonly(firstScreenDrawn)
}
