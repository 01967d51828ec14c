// What the agent sends: shown at once as going out, then as the service
// stored it, or as failed. Files go into the IM service's storage first.
import type { DeskConnection } from './connection'
import { humanSize } from './format'
import { kindOfUpload, newIdClient, place, type DeskMessage } from './messages'
import type { DeskSession, DeskState } from './sessions'
import type { ChatMessage, NimError } from '../src/pages/common/nim-types'

export interface OutgoingDeps {
  state: DeskState
  connection: Pick<DeskConnection, 'sendText' | 'sendFile' | 'upload'>
  /** A local path for a picked file, which the upload reads; released after. */
  localPath(file: File): string
  release(path: string): void
  /** The session's messages changed; `toBottom` scrolls to the newest. */
  changed(toBottom?: boolean): void
  tell(text: string): void
  now(): number
  maxUploadBytes: number
}

export const OUTGOING_MSG = {
  tooLarge: (max: number) => `文件不能超过 ${humanSize(max)}`,
  uploadRefused: (why: string) => `上传失败：${why}`,
  uploadFailed: '上传失败，请检查网络',
  sendFailed: (why: string) => `消息发送失败：${why || '请稍后再试'}`,
} as const

const messageOf = (err: unknown) => (typeof (err as NimError)?.message === 'string' ? (err as NimError).message! : '')

export function createOutgoing(deps: OutgoingDeps) {
  const { state } = deps

  /** Merges into the desk's own message that carries `idClient`. */
  function update(session: DeskSession, idClient: string, change: Partial<DeskMessage>) {
    place(session.messages, { ...change, idClient, from: state.me.accid } as DeskMessage)
  }

  /** Waits for the service's answer to a send; a send stays pending across a reconnection. */
  async function settle(session: DeskSession, idClient: string, sent: Promise<ChatMessage>) {
    try {
      const stored = await sent
      // Under the desk's own idClient, which the shown message was placed by.
      update(session, idClient, { ...stored, idClient, status: 'success', sending: false, failed: false })
    } catch (err) {
      update(session, idClient, { sending: false, failed: true })
      deps.tell(OUTGOING_MSG.sendFailed(messageOf(err)))
    }
    deps.changed()
  }

  function shown(session: DeskSession, fields: Partial<DeskMessage>): DeskMessage {
    const message = {
      scene: 'p2p',
      idClient: newIdClient(),
      from: state.me.accid,
      fromNick: state.me.nick,
      to: session.customerAccid,
      flow: 'out',
      time: deps.now(),
      ...fields,
    } as DeskMessage
    place(session.messages, message)
    deps.changed(true)
    return message
  }

  return {
    sendText(session: DeskSession, text: string): Promise<void> {
      const { idClient } = shown(session, { type: 'text', text, sending: true })
      return settle(session, idClient, deps.connection.sendText(session.customerAccid, text, idClient))
    },

    async sendFile(session: DeskSession, file: File, picked?: string): Promise<void> {
      if (file.size > deps.maxUploadBytes) {
        deps.tell(OUTGOING_MSG.tooLarge(deps.maxUploadBytes))
        return
      }
      const type = kindOfUpload(file, picked)
      const { idClient } = shown(session, { type, file: { name: file.name, size: file.size, url: '', ext: '' }, uploading: true })
      const path = deps.localPath(file)
      let descriptor
      try {
        descriptor = await deps.connection.upload(type, path)
      } catch (err) {
        update(session, idClient, { uploading: false, failed: true })
        deps.changed()
        // A refusal of the service comes with its code; anything else never reached it.
        deps.tell(typeof (err as NimError)?.code === 'number' ? OUTGOING_MSG.uploadRefused(messageOf(err) || '上传失败') : OUTGOING_MSG.uploadFailed)
        return
      } finally {
        deps.release(path)
      }
      update(session, idClient, { file: descriptor, uploading: false, sending: true })
      deps.changed()
      await settle(session, idClient, deps.connection.sendFile(session.customerAccid, type, descriptor))
    },
  }
}
