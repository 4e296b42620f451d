// Vant's image preview (swipe, zoom, close icon); loaded on the first preview.
import { showImagePreview } from 'vant'
import './vant-styles'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import './icon-font'
import { dialogTarget } from './stage'

/** Shows the preview; `onClose` runs however it closes. Returns the way to close it. */
export function previewImages(urls: string[], current: number, onClose: () => void): () => void {
  const preview = showImagePreview({
    images: urls, startPosition: current, closeable: true, closeOnPopstate: false, teleport: dialogTarget(), onClose,
  })
  return () => preview?.close()
}
