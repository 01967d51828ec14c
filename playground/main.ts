import { createApp } from 'vue'
import '../src/styles/app.css'
import Playground from './Playground.vue'

createApp(Playground).mount('#app')
