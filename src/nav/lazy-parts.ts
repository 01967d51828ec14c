// Parts of the shell that the login screen never shows, in chunks of their own
// so that the first screen comes up without them. `preloadShell` fetches them
// once the first screen is up.
import { defineAsyncComponent } from 'vue'

const loadTabBar = () => import('./AppTabBar.vue')
const loadPullArea = () => import('./PullArea.vue')
const loadTitleBar = () => import('./TitleBar.vue')

export const AppTabBar = defineAsyncComponent(loadTabBar)
export const PullArea = defineAsyncComponent(loadPullArea)
export const TitleBar = defineAsyncComponent(loadTitleBar)

export function preloadShell(): void {
  for (const load of [loadTabBar, loadPullArea, loadTitleBar]) load().catch(() => undefined)
}
