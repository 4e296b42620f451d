// What every Vant surface of the shell stands on: the theme variables, the overlay and the popup. Each lazily
// loaded dialog module imports it with its own component styles, so no Vant CSS comes with the first load.
// Imported as files so that tests can load the modules too (Vant's style entry points import CSS from modules).
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
