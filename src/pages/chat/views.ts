// What the consultation tab's controller and its sending drive of the
// components on the screen. The components are drawn by the view (index.vue);
// until it is mounted each may be absent.
import type { ChatMessage } from '../common/nim-types'
import type { PartyInfo } from '../common/utils'

/** The message list. */
export interface TalkView {
  appendYunXinMsg(message: ChatMessage): void
  prependYunXinMsg(message: ChatMessage): void
  markYunXinMsgSent(idClient: string, sent: ChatMessage): void
  scrollToLast(): void
  setConnected(): void
  setConnecting(): void
  setDisconnected(): void
  setYunXinCsInfo(info: PartyInfo | undefined): void
  setYunXinMineInfo(info: PartyInfo | undefined): void
  sendPendingStartSessionNotify(): void
  sendStartSessionNotify(): void
  sendWaitAssignSessionNotify(): void
  sendAssignedSessionNotify(): void
  yxDeleteMsg(notice: { deletedIdServer?: string } | undefined): void
  setPaddingBottom(height: number): void
  /** The session's rating is stored: its rating lines invite no second one. */
  markSessionRated(sessionId: string): void
}

export interface FuncEntryView {
  id: number
  active: boolean
}

/** The input panel. */
export interface FuncsView {
  init(): void
  refreshHeight(k?: number): unknown
  unload(): void
  setPrepared(): void
  startTalk(): void
  endTalk(flag: boolean): void
  openFunc(entry: FuncEntryView): void
  readonly funcs: readonly FuncEntryView[]
}

export interface ConsultationViews {
  talk(): TalkView | undefined
  funcs(): FuncsView | undefined
  rate(): { showRate(sessionId: string): void } | undefined
  complaint(): { showModal(sessionId: string): void } | undefined
  preview(): { showPreview(frameUrl: string, url: string): void } | undefined
}
