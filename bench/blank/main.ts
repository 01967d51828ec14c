// The yardstick for cold start: the smallest Vue page, built like the app.
import { createApp, h } from 'vue'

createApp({ render: () => h('button', { id: 'ready' }, 'ready') }).mount('#app')
