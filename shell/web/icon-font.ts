// Vant's icon font (tens of KB) with the badge its icons carry; loaded by whatever first shows an icon.
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
