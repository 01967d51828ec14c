// Which component draws each screen. The login screen is part of the start-up
// bundle; every other screen is its own chunk, loaded when first opened (the
// three tabs are fetched ahead, once the login screen is up). The table of
// those chunks comes with the first of them (src/screen-loaders.ts).
import { defineAsyncComponent, type Component } from 'vue'
import BlankScreen from './nav/BlankScreen.vue'
import { preloadShell } from './nav/lazy-parts'
import Login from './pages/index/login.vue'

const loaders = () => import('./screen-loaders')

const views = new Map<string, Component>([['pages/index/login', Login]])

/** Screens whose content has not been built yet show their title bar over an empty body. */
export function viewOf(id: string): Component {
  let view = views.get(id)
  if (!view) {
    view = defineAsyncComponent(async () => {
      const { SCREEN_LOADERS } = await loaders()
      const load = (SCREEN_LOADERS as Partial<Record<string, () => Promise<{ default: Component }>>>)[id]
      return load?.() ?? BlankScreen
    })
    views.set(id, view)
  }
  return view
}

/** Fetches the tab screens and the shell parts they need, ahead of the first switch to a tab. */
export function preloadTabs(): void {
  preloadShell()
  loaders()
    .then(({ TAB_LOADERS }) => Promise.all(Object.values(TAB_LOADERS).map((load) => load())))
    .catch(() => undefined)
}
