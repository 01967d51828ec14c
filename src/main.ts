import { createApp } from 'vue'
import App from './App.vue'
import { launch } from './launch'
import { stack } from './nav'
import { platform } from './platform'
import { preloadTabs } from './screen-views'
import './styles/app.css'

platform.app.onShow(() => console.log('App Show'))
platform.app.onHide(() => console.log('App Hide'))

const app = createApp(App, {
  stack,
  onFirstRender: () => {
    platform.app.hideSplash()
    // The tabs come next for almost everyone; fetch them while the user types.
    setTimeout(preloadTabs, 1500)
  },
})
app.mount('#app')
console.log('App Show')
void launch()
