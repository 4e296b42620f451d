// Vant's toast and loading toast. Loaded after the first page has drawn (or by the first toast), so the first
// screen carries no Vant at all.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import './vant-styles'
import 'vant/es/toast/index.css'

allowMultipleToast(true)

export { showLoadingToast, showToast }
