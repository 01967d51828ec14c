import { createApp } from 'vue'
import App from './App.vue'
import type { BuildSettings } from './config'
import { APP_DEPS } from './deps'
import { launch } from './launch'
import { preloadTabs } from './screen-views'
import { setupApp } from './setup'
import './styles/app.css'

const { deps, stack, shell, prefetch } = setupApp(import.meta.env as BuildSettings)
const { platform } = deps

platform.app.onShow(() => console.log('App Show'))
platform.app.onHide(() => console.log('App Hide'))

const app = createApp(App, {
  stack,
  shell,
  onFirstRender: () => {
    platform.app.hideSplash()
    // The app shows once its first screen is up. Logged here rather than at
    // the top of the module: the browser records where a log line comes from,
    // and for a module's top level that costs a second parse of the whole bundle.
    console.log('App Show')
    // The tabs, the operations and the platform's requests come next for
    // almost everyone; fetch them while the user types, after the start-up
    // check, so that the first screen does not wait for them.
    setTimeout(() => {
      prefetch()
      preloadTabs()
    }, 1500)
  },
})
app.provide(APP_DEPS, deps)
app.mount('#app')
void launch(deps)
