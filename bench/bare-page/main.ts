// The reference page of the first-screen benchmark: Vue and one heading, nothing else.
import { createApp, h } from 'vue'

createApp({ render: () => h('h1', '禾映康伴') }).mount('#app')
