// The code of every screen but the login screen, one chunk each. This table
// is a chunk of its own too: every entry names its chunk and the chunks that
// one needs, and the login screen draws without any of them.
import type { Component } from 'vue'
import type { ScreenId, TabId } from './screens'

type Loader = () => Promise<{ default: Component }>

export const TAB_LOADERS = {
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/chat/index': () => import('./pages/chat/index.vue'),
  'pages/my/index': () => import('./pages/my/index.vue'),
} as const satisfies Record<TabId, Loader>

/** Every screen but the login screen, which the start-up bundle draws: a screen missing here does not compile. */
export const SCREEN_LOADERS = {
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
} as const satisfies Record<Exclude<ScreenId, 'pages/index/login'>, Loader>
