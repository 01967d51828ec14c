// Which component draws each screen. The login screen is part of the start-up
// bundle; every other screen is its own chunk, loaded when first opened (the
// three tabs are fetched ahead, once the login screen is up).
import { defineAsyncComponent, type Component } from 'vue'
import BlankScreen from './nav/BlankScreen.vue'
import { preloadShell } from './nav/lazy-parts'
import Login from './pages/index/login.vue'

const TAB_LOADERS = {
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/chat/index': () => import('./pages/chat/index.vue'),
  'pages/my/index': () => import('./pages/my/index.vue'),
} as const

const SCREEN_LOADERS: Record<string, () => Promise<{ default: Component }>> = {
  ...TAB_LOADERS,
  'pages/index/repair': () => import('./pages/index/repair.vue'),
  'pages/index/repair-success': () => import('./pages/index/repair-success.vue'),
  'pages/index/progress': () => import('./pages/index/progress.vue'),
  'pages/index/progress-detail': () => import('./pages/index/progress-detail.vue'),
  'pages/index/notice': () => import('./pages/index/notice.vue'),
  'pages/index/notice-detail': () => import('./pages/index/notice-detail.vue'),
  'pages/chat/history': () => import('./pages/chat/history.vue'),
  'pages/chat/history-date': () => import('./pages/chat/history-date.vue'),
  'pages/chat/history-file': () => import('./pages/chat/history-file.vue'),
  'pages/chat/history-detail': () => import('./pages/chat/history-detail.vue'),
  'pages/my/settings': () => import('./pages/my/settings.vue'),
  'pages/my/user-profile': () => import('./pages/my/user-profile.vue'),
  'pages/my/change-pwd': () => import('./pages/my/change-pwd.vue'),
  'pages/my/avatar': () => import('./pages/my/avatar.vue'),
  'pages/my/service-agreement': () => import('./pages/my/service-agreement.vue'),
  'pages/my/privacy-agreement': () => import('./pages/my/privacy-agreement.vue'),
  'pages/my/logoff-announce': () => import('./pages/my/logoff-announce.vue'),
  'pages/my/logoff-form': () => import('./pages/my/logoff-form.vue'),
  'pages/my/logoff-success': () => import('./pages/my/logoff-success.vue'),
}

const views = new Map<string, Component>([['pages/index/login', Login]])

/** Screens whose content has not been built yet show their title bar over an empty body. */
export function viewOf(id: string): Component {
  let view = views.get(id)
  if (!view) {
    const loader = SCREEN_LOADERS[id]
    view = loader ? defineAsyncComponent(loader) : BlankScreen
    views.set(id, view)
  }
  return view
}

/** Fetches the tab screens and the shell parts they need, ahead of the first switch to a tab. */
export function preloadTabs(): void {
  preloadShell()
  for (const load of Object.values(TAB_LOADERS)) load().catch(() => undefined)
}
