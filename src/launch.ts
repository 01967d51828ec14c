// What happens once per app process, before the entry screen opens.
import { CHAT_TAB, HEARTBEAT_INTERVAL, STORAGE_KEYS } from './constants'
import type { AppDeps } from './deps'
import type { PushMessage } from './platform/types'
import { APP_SETTINGS, ENTRY_SCREEN } from './screens'

export type LaunchDeps = Pick<AppDeps, 'platform' | 'nav'> & { api: Pick<AppDeps['api'], 'chat'> }

const isChatNotice = (message: PushMessage) => {
  const payload = message?.payload
  return typeof payload === 'object' && payload !== null && (payload as { type?: unknown }).type === 'chat'
}

export async function launch(deps: LaunchDeps): Promise<void> {
  const { platform, nav, api } = deps

  // Not awaited: a browser that refuses the lock can take its time saying so.
  platform.device.lockOrientation(APP_SETTINGS.orientation).catch(() => undefined)

  try {
    const info = await platform.push.getClientInfo()
    // Whatever the push service hands out, also an empty id, replaces the last one.
    platform.storage.set(STORAGE_KEYS.cid, info.clientid ?? '')
    // Only the id: the same record holds the device token and the app key.
    console.warn('clientInfo- ' + info.clientid)
  } catch (err) {
    console.warn('clientInfo- ', err)
  }

  platform.push.onClick((message) => {
    console.warn('click-event :' + JSON.stringify(message))
    if (isChatNotice(message)) nav.switchTab(CHAT_TAB)
  })
  platform.push.onReceive((message) => {
    console.warn('push-event :' + JSON.stringify(message))
  })

  // Beats for the life of the process, signed in or not; nothing waits on an answer.
  setInterval(() => {
    api.chat.heartBeat().catch(() => undefined)
  }, HEARTBEAT_INTERVAL)

  nav.relaunch(ENTRY_SCREEN)
}
