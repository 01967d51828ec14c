// Sending to the agent: texts go straight over the IM service; voice clips and
// pictures are stored in the IM service's file storage first; files and videos
// go to the back end (a file as pieces of its data URL text, a video in one
// upload), whose answer is the descriptor then sent as an IM file message.
// Uploads belong to the session they were started in: when it ends, what is
// still on its way is dropped (the screen takes the loading layer down). A
// text the user typed is never dropped: it is sent, or kept marked unsent.
import { ANSWER_PACING } from '../../constants'
import type { AppDeps } from '../../deps'
import type { RecorderStop } from '../../platform/types'
import type { Scope } from '../common/scope'
import type { ChatMessage } from '../common/nim-types'
import type { TalkItem } from '../common/utils'
import type { SendFileRecord, SendVideoRecord } from './types'
import { unsentMessage, type UnsentTexts } from './unsent'
import type { TalkView } from './views'

/** 50 MiB. */
export const MAX_FILE_SIZE = 52428800
/** 300 MiB. */
export const MAX_VIDEO_SIZE = 314572800
/** Characters of the data URL text per piece. */
export const PIECE_LENGTH = 1048576
export const PIECES_AT_A_TIME = 1
/** From a sent text to scrolling to it. */
export const TEXT_SCROLL_DELAY = 200

export const SEND_TEXTS = {
  uploadingAudio: '正在上传语音',
  uploadingImages: '正在上传图片',
  uploadingFile: '正在上传文件',
  uploadingVideo: '正在上传视频',
  audioFailed: '上传语音失败',
  fileFailed: '上传文件失败',
  tooLarge: '文件大小超限',
  cannotResend: '当前会话已结束，无法重发',
} as const

export const fileProgressText = (percent: number) => `正在上传文件(${percent}%)`
// The blank before the parenthesis is the video's own.
export const videoProgressText = (percent: number) => `正在上传视频 (${percent}%)`

/** The open session as the sends see it. */
export interface OpenSession {
  csId: string
  sessionId: string
  /** Ends with the session: uploads on their way are dropped then. */
  scope: Scope
}

export interface SendingContext {
  platform: Pick<AppDeps['platform'], 'ui'>
  api: { chat: Pick<AppDeps['api']['chat'], 'onlineTrigger' | 'uploadPartialFile' | 'endUploadPartialFile' | 'uploadFile'> }
  nim: Pick<AppDeps['nim'], 'sendTextMsg' | 'previewFile' | 'sendFileMsg'>
  myId(): string
  /** The session open now, if any. */
  session(): OpenSession | undefined
  /** The screen: answers that come after it has gone are dropped. */
  screen: Scope
  /** The kept texts of the user's IM account, once it is known. */
  unsent(): UnsentTexts | undefined
  talk(): Pick<TalkView, 'appendYunXinMsg' | 'markYunXinMsgSent' | 'scrollToLast'> | undefined
  showLoading(text: string): void
  hideLoading(): void
}

/** A piece upload was refused; the file is not sent. */
class PieceRefused extends Error {}

/** An id for a text of ours: kept with a text that did not go out, so sending it again is the same message. */
function textId(): string {
  return `text-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

export function useSending(ctx: SendingContext) {
  const { ui } = ctx.platform
  const { screen } = ctx
  const append = (msg: ChatMessage) => ctx.talk()?.appendYunXinMsg(msg)
  const scrollToLast = () => ctx.talk()?.scrollToLast()
  const onlineTrigger = (session: OpenSession) => session.scope.track(ctx.api.chat.onlineTrigger(session.sessionId))
  const reportActivity = (session: OpenSession) =>
    onlineTrigger(session).catch((err: unknown) => console.log('触发消息失败', err))
  /** Texts being sent again: a second tap on 重发 meanwhile sends nothing more. */
  const resending = new Set<string>()

  /** After a send with a loading layer: hide it and show the end of the list. */
  const finishSoon = () =>
    screen.later(ANSWER_PACING, () => {
      ctx.hideLoading()
      scrollToLast()
    })

  const blockingToast = (title: string, icon: 'none' | 'error' = 'none') => ui.showToast({ title, icon, mask: true })

  const markedUnsent = (idClient: string, to: string, text: string, time: number) => unsentMessage({ idClient, to, text, time }, ctx.myId())

  async function onSendText(text: string): Promise<void> {
    const idClient = textId()
    const session = ctx.session()
    const time = Date.now()
    if (!session) {
      // The session ended as the text was sent: it stays in the list, not lost.
      append(markedUnsent(idClient, '', text, time))
      screen.later(TEXT_SCROLL_DELAY, scrollToLast)
      return
    }
    const { csId: to, sessionId } = session
    ctx.unsent()?.keep({ idClient, sessionId, to, text, time })
    let sent: ChatMessage
    try {
      // Bound to the screen, not the session: a text that went out is shown whatever became of the session.
      sent = await screen.track(ctx.nim.sendTextMsg({ to, text, idClient }))
    } catch (err) {
      console.log('发送消息失败', err)
      // The text stays in the list, marked, for sending again: the field is already empty.
      append(markedUnsent(idClient, to, text, time))
      screen.later(TEXT_SCROLL_DELAY, scrollToLast)
      return
    }
    ctx.unsent()?.sent(idClient)
    append(sent)
    screen.later(TEXT_SCROLL_DELAY, scrollToLast)
    if (ctx.session()?.sessionId === sessionId) await reportActivity(session)
  }

  /** Sends again, as the same message, a text that did not go out: only within the session it was written in. */
  async function onResendText(item: TalkItem): Promise<void> {
    const raw = item.raw
    if (raw?.status !== 'fail' || !raw.text || resending.has(raw.idClient)) return
    const session = ctx.session()
    const kept = ctx.unsent()?.get(raw.idClient)
    if (!session || !kept || kept.sessionId !== session.sessionId) {
      ui.showToast({ title: SEND_TEXTS.cannotResend, icon: 'none' })
      return
    }
    resending.add(raw.idClient)
    let sent: ChatMessage
    try {
      sent = await screen.track(ctx.nim.sendTextMsg({ to: kept.to, text: kept.text, idClient: kept.idClient }))
    } catch (err) {
      console.log('发送消息失败', err)
      return
    } finally {
      resending.delete(raw.idClient)
    }
    ctx.unsent()?.sent(raw.idClient)
    ctx.talk()?.markYunXinMsgSent(raw.idClient, sent)
    if (ctx.session()?.sessionId === session.sessionId) await reportActivity(session)
  }

  async function onSendAudio(recording: RecorderStop): Promise<void> {
    const session = ctx.session()
    // A clip finished as the session ended has nobody to go to.
    if (!session) return
    const { scope } = session
    ctx.showLoading(SEND_TEXTS.uploadingAudio)
    try {
      const file = await scope.track(ctx.nim.previewFile({ type: 'audio', filePath: recording.tempFilePath }))
      // Recordings whose container carries no length still show how long they are.
      if (!file.dur && recording.duration > 0) file.dur = recording.duration
      append(await scope.track(ctx.nim.sendFileMsg({ to: session.csId, type: 'audio', file })))
    } catch (err) {
      console.log(JSON.stringify(err))
      ctx.hideLoading()
      blockingToast(SEND_TEXTS.audioFailed)
    }
    await reportActivity(session)
    finishSoon()
  }

  async function onSendImages(paths: readonly string[]): Promise<void> {
    const session = ctx.session()
    if (!session) return
    const { scope } = session
    ctx.showLoading(SEND_TEXTS.uploadingImages)
    for (const filePath of paths) {
      try {
        const file = await scope.track(ctx.nim.previewFile({ type: 'image', filePath }))
        append(await scope.track(ctx.nim.sendFileMsg({ to: session.csId, type: 'image', file })))
      } catch (err) {
        console.log('发送图片失败', err)
      }
    }
    await reportActivity(session)
    finishSoon()
  }

  /** Waits for a batch of piece uploads; false, with its toast, when any was refused. */
  async function checkUploadTasks(tasks: readonly Promise<boolean>[]): Promise<boolean> {
    const answers = await (ctx.session()?.scope ?? screen).track(Promise.all(tasks))
    if (answers.every((answer) => answer === true)) return true
    ctx.hideLoading()
    blockingToast(SEND_TEXTS.fileFailed, 'error')
    return false
  }

  function refuseTooLarge(): void {
    ui.hideToast()
    blockingToast(SEND_TEXTS.tooLarge, 'error')
  }

  async function onSendFile(record: SendFileRecord): Promise<void> {
    if (record.size > MAX_FILE_SIZE) {
      refuseTooLarge()
      return
    }
    const session = ctx.session()
    if (!session) return
    const { scope } = session
    ctx.showLoading(SEND_TEXTS.uploadingFile)
    try {
      const { data } = record
      // Pieces are cut one at a time by index: the text itself, which can be
      // some 70 MB, is never copied whole.
      const count = Math.max(1, Math.ceil(data.length / PIECE_LENGTH))
      const uploadId = `file-${Date.now()}`
      let batch: Promise<boolean>[] = []
      for (let i = 0; i < count; i++) {
        ctx.showLoading(fileProgressText(Math.round((i / count) * 100)))
        batch.push(ctx.api.chat.uploadPartialFile(uploadId, i + 1, data.slice(i * PIECE_LENGTH, (i + 1) * PIECE_LENGTH)))
        if (batch.length === PIECES_AT_A_TIME) {
          const stored = await checkUploadTasks(batch)
          batch = []
          if (!stored) throw new PieceRefused()
        }
      }
      if (!(await checkUploadTasks(batch))) throw new PieceRefused()

      ctx.showLoading(fileProgressText(100))
      const file = await scope.track(ctx.api.chat.endUploadPartialFile(uploadId, count, record.name))
      if (!file) throw new Error('the joined file has no descriptor')
      append(await scope.track(ctx.nim.sendFileMsg({ to: session.csId, type: 'file', file })))
      await onlineTrigger(session)
      finishSoon()
    } catch (err) {
      console.log('上传文件失败', err)
      ctx.hideLoading()
      blockingToast(SEND_TEXTS.fileFailed)
    }
  }

  async function onSendVideo(record: SendVideoRecord): Promise<void> {
    if (record.size > MAX_VIDEO_SIZE) {
      refuseTooLarge()
      return
    }
    const session = ctx.session()
    if (!session) return
    const { scope } = session
    ctx.showLoading(SEND_TEXTS.uploadingVideo)
    try {
      const file = await scope.track(
        ctx.api.chat.uploadFile({ url: record.url }, (report) => {
          if (!scope.ended) ctx.showLoading(videoProgressText(Math.round(report.progress)))
        }),
      )
      if (!file) throw new Error('the video upload has no descriptor')
      // As a file, not a video: the agent's side and the list show it as a file card.
      append(await scope.track(ctx.nim.sendFileMsg({ to: session.csId, type: 'file', file })))
      await onlineTrigger(session)
      finishSoon()
    } catch (err) {
      console.log('上传视频失败', err)
      ctx.hideLoading()
      blockingToast(SEND_TEXTS.fileFailed)
    }
  }

  return { onSendText, onResendText, onSendAudio, onSendImages, onSendFile, onSendVideo, checkUploadTasks }
}
