// The reference page of the browser benches: Vue, one style sheet and one heading, nothing else.
import { createApp, h } from 'vue'
import './style.css'

createApp({ render: () => h('h1', '禾映康伴') }).mount('#app')
