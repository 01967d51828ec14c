import { createApp } from 'vue'
import { APP_DEPS, type AppDeps } from '../src/deps'
import { createShell } from '../src/nav/shell'
import { createPlatform } from '../src/platform'
import '../src/styles/app.css'
import Playground from './Playground.vue'
import { SESSION_STATUS } from './script'

// The chat pieces need only the platform and the one operation the list calls
// to resolve session messages, which the scripted conversation answers.
const { platform, fetchAhead } = createPlatform(createShell().view)
fetchAhead()
const api = { chat: { getSessionStatus: async (sessionId: string) => SESSION_STATUS[sessionId] } }

createApp(Playground)
  .provide(APP_DEPS, { platform, api } as unknown as AppDeps)
  .mount('#app')
