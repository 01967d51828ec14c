// Storage keys and app-wide constants, named once.
import type { ScreenId } from './screens'

export const STORAGE_KEYS = {
  token: 'token',
  userInfo: 'user-info',
  systemInfo: 'system-info',
  cid: 'cid',
  savePwd: 'save-pwd',
  yxInfo: 'yx-info',
  avatar: 'avatar',
  /** The IM messages the consultation has shown, so a relaunch does not show one again. */
  imShown: 'im-shown',
  /** Texts of the open consultation not yet seen to go out, per IM account. */
  chatUnsent: 'chat-unsent',
} as const

/** Entries of the secure credential store. */
export const SECURE_KEYS = {
  username: 'username',
  password: 'password',
} as const

/** HTTP requests, socket connections, uploads and downloads alike. */
export const NETWORK_TIMEOUT = 60000

/** From a back-end answer to hiding the loading indicator and showing the outcome. */
export const ANSWER_PACING = 600

export const HEARTBEAT_INTERVAL = 60000

export const LOGIN_SCREEN = 'pages/index/login' satisfies ScreenId
export const HOME_TAB = 'pages/index/index' satisfies ScreenId
export const CHAT_TAB = 'pages/chat/index' satisfies ScreenId

/** The app's own picture for a user without an avatar. */
export const DEFAULT_AVATAR = '/static/imgs/myavatar.png'
