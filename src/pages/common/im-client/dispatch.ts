// What the service pushes, turned into the client's events. A message is
// acknowledged after its handler has run (a handler that fails still lets the
// acknowledgement go), and one seen already is acknowledged without being
// passed on again, so the app gets every message once.
import type { ImPushFrame, ImWireMessage } from '../im-protocol'
import type { ChatMessage } from '../nim-types'
import type { ImPortEvents } from './port'
import { firstTime, type SeenMessages } from './seen'

export type Raise = <K extends keyof ImPortEvents>(event: K, ...args: Parameters<NonNullable<ImPortEvents[K]>>) => void

/** The app's view of a message: `flow` and `target` from this account's side. */
export function asChatMessage(msg: ImWireMessage | Record<string, unknown>, account: string): ChatMessage {
  const out = msg.from === account
  return { ...(msg as unknown as ChatMessage), flow: out ? 'out' : 'in', target: out ? msg.to : msg.from } as ChatMessage
}

export interface DispatchDeps {
  account(): string
  raise: Raise
  acknowledge(ids: string[]): void
  seen: SeenMessages
  /** The service says why it is about to close the connection. */
  kicked(reason: string): void
}

export function createDispatch(deps: DispatchDeps): (frame: ImPushFrame) => void {
  const { raise, seen } = deps
  return (frame) => {
    switch (frame.op) {
      case 'myinfo':
        return raise('onmyinfo', frame.profile)
      case 'msg': {
        const msg = asChatMessage(frame.msg, deps.account())
        const id = String(msg.idServer)
        if (firstTime(seen, id)) raise('onmsg', msg)
        return deps.acknowledge([id])
      }
      case 'offlinemsgs': {
        const msgs = frame.msgs.map((m) => asChatMessage(m, deps.account()))
        const fresh = msgs.filter((m) => firstTime(seen, String(m.idServer)))
        if (fresh.length) raise('onofflinemsgs', { msgs: fresh })
        return deps.acknowledge(msgs.map((m) => String(m.idServer)))
      }
      case 'syncdone':
        return raise('onsyncdone')
      case 'sysmsg':
        return raise('onsysmsg', frame.sysmsg)
      case 'deleteMsgSelf':
        return raise('onDeleteMsgSelf', frame.data)
      case 'pushevents':
        return raise('onpushevents', { msgEvents: frame.msgEvents })
      case 'receipt':
        // The peer has read one of this account's messages.
        if (typeof frame.idServer === 'string') raise('onmsgreceipt', { idServer: frame.idServer })
        return
      case 'kicked':
        return deps.kicked(String(frame.reason ?? 'kicked'))
      default:
        // Answers to bad frames: nothing the app needs.
        return
    }
  }
}
