// The IM client's events as the consultation tab takes them: one entry per
// event, each logging its fixed line and handing over to the controller. The
// client outlives the screen that made it, so once the screen has ended every
// event is dropped here.
import type { ChatMessage, NimHandlers, NimProfile, NimPushEvent, NimSystemMessage } from '../common/nim-types'

/** What the controller does on the IM events. */
export interface ImActions {
  connected(): void
  reconnecting(): void
  /** The connection is lost; `gaveUp` when the client no longer tries again by itself. */
  lost(gaveUp: boolean): void
  synced(): void
  myInfo(profile: NimProfile): void
  message(msg: ChatMessage): void
  offlineMessages(msgs: readonly ChatMessage[]): void
  /** A message of the user's was recalled, here or on another device: its IM server id. */
  recalled(idServer: string | undefined): void
  pushEvents(events: readonly NimPushEvent[]): void
}

const noop = () => undefined

function onSystemMessage(on: ImActions, msg: NimSystemMessage): void {
  console.log('收到系统通知', msg)
  if (msg.type === 'deleteMsg' && msg.status === 'success') on.recalled(msg.deletedIdServer)
}

export function createImHandlers(on: ImActions, live: () => boolean): NimHandlers {
  const handlers: Required<NimHandlers> = {
    onconnect: () => {
      console.log('云信已连接')
      on.connected()
    },
    onwillreconnect: () => {
      console.log('即将重连')
      on.reconnecting()
    },
    ondisconnect: (err) => {
      console.log('断开连接', err)
      on.lost(true)
    },
    onerror: (err) => {
      console.log('连接错误', err)
      on.lost(false)
    },
    onsyncdone: () => on.synced(),
    onmyinfo: (profile) => on.myInfo(profile),
    onusers: noop,
    onmsg: (msg) => {
      console.log('收到消息', msg)
      on.message(msg)
    },
    onofflinemsgs: (data) => {
      console.log('收到离线消息', data)
      on.offlineMessages(data?.msgs ?? [])
    },
    onsysmsg: (msg) => onSystemMessage(on, msg),
    onDeleteMsgSelf: (data) => on.recalled(data?.deletedIdServer),
    onpushevents: (data) => on.pushEvents(data?.msgEvents ?? []),
  }
  const guarded = {} as Record<string, (...args: never[]) => void>
  for (const [event, handle] of Object.entries(handlers) as [string, (...args: never[]) => void][]) {
    guarded[event] = (...args) => {
      if (live()) handle(...args)
    }
  }
  return guarded as NimHandlers
}
