// Sending to the agent: texts go straight over the IM service; voice clips and
// pictures are stored in the IM service's file storage first; files and videos
// go to the back end (a file as pieces of its data URL text, a video in one
// upload), whose answer is the descriptor then sent as an IM file message.
import { ANSWER_PACING } from '../../constants'
import type { AppDeps } from '../../deps'
import type { RecorderStop } from '../../platform/types'
import type { ChatMessage, NimFileDescriptor } from '../common/nim-types'
import type { TalkItem } from '../common/utils'
import type { TalkView } from './index'
import type { SendFileRecord, SendVideoRecord } from './types'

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
} as const

export const fileProgressText = (percent: number) => `正在上传文件(${percent}%)`
// The blank before the parenthesis is the video's own.
export const videoProgressText = (percent: number) => `正在上传视频 (${percent}%)`

export interface SendingContext {
  platform: Pick<AppDeps['platform'], 'ui'>
  api: { chat: Pick<AppDeps['api']['chat'], 'onlineTrigger' | 'uploadPartialFile' | 'endUploadPartialFile' | 'uploadFile'> }
  nim: Pick<AppDeps['nim'], 'sendTextMsg' | 'previewFile' | 'sendFileMsg'>
  state: { myId: string; csId?: string; sessionId?: string }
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
  const { state } = ctx
  const csId = () => state.csId ?? ''
  const append = (msg: ChatMessage) => ctx.talk()?.appendYunXinMsg(msg)
  const scrollToLast = () => ctx.talk()?.scrollToLast()
  const onlineTrigger = () => ctx.api.chat.onlineTrigger(state.sessionId ?? '')

  /** After a send with a loading layer: hide it and show the end of the list. */
  const finishSoon = () =>
    setTimeout(() => {
      ctx.hideLoading()
      scrollToLast()
    }, ANSWER_PACING)

  const blockingToast = (title: string, icon: 'none' | 'error' = 'none') => ui.showToast({ title, icon, mask: true })

  async function onSendText(text: string): Promise<void> {
    const idClient = textId()
    let sent: ChatMessage
    try {
      sent = await ctx.nim.sendTextMsg({ to: csId(), text, idClient })
    } catch (err) {
      console.log('发送消息失败', err)
      // The text stays in the list, marked, for sending again: the field is already empty.
      append({
        type: 'text',
        idClient,
        flow: 'out',
        from: state.myId,
        to: csId(),
        text,
        time: Date.now(),
        status: 'fail',
      })
      setTimeout(scrollToLast, TEXT_SCROLL_DELAY)
      return
    }
    append(sent)
    setTimeout(scrollToLast, TEXT_SCROLL_DELAY)
    await onlineTrigger().catch((err: unknown) => console.log('触发消息失败', err))
  }

  /** Sends again a text that did not go out, as the same message: the service keeps one. */
  async function onResendText(item: TalkItem): Promise<void> {
    const raw = item.raw
    if (raw.status !== 'fail' || !raw.text) return
    let sent: ChatMessage
    try {
      sent = await ctx.nim.sendTextMsg({ to: raw.to || csId(), text: raw.text, idClient: raw.idClient })
    } catch (err) {
      console.log('发送消息失败', err)
      return
    }
    ctx.talk()?.markYunXinMsgSent(raw.idClient, sent)
    await onlineTrigger().catch((err: unknown) => console.log('触发消息失败', err))
  }

  async function onSendAudio(recording: RecorderStop): Promise<void> {
    ctx.showLoading(SEND_TEXTS.uploadingAudio)
    try {
      const file = await ctx.nim.previewFile({ type: 'audio', filePath: recording.tempFilePath })
      // Recordings whose container carries no length still show how long they are.
      if (!file.dur && recording.duration > 0) file.dur = recording.duration
      append(await ctx.nim.sendFileMsg({ to: csId(), type: 'audio', file }))
    } catch (err) {
      console.log(JSON.stringify(err))
      ctx.hideLoading()
      blockingToast(SEND_TEXTS.audioFailed)
    }
    await onlineTrigger().catch((err: unknown) => console.log('触发消息失败', err))
    finishSoon()
  }

  async function onSendImages(paths: readonly string[]): Promise<void> {
    ctx.showLoading(SEND_TEXTS.uploadingImages)
    for (const filePath of paths) {
      try {
        const file = await ctx.nim.previewFile({ type: 'image', filePath })
        append(await ctx.nim.sendFileMsg({ to: csId(), type: 'image', file }))
      } catch (err) {
        console.log('发送图片失败', err)
      }
    }
    await onlineTrigger().catch((err: unknown) => console.log('触发消息失败', err))
    finishSoon()
  }

  /** Waits for a batch of piece uploads; false, with its toast, when any was refused. */
  async function checkUploadTasks(tasks: readonly Promise<boolean>[]): Promise<boolean> {
    const answers = await Promise.all(tasks)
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
      const file = (await ctx.api.chat.endUploadPartialFile(uploadId, count, record.name)) as NimFileDescriptor | undefined
      if (!file) throw new Error('the joined file has no descriptor')
      append(await ctx.nim.sendFileMsg({ to: csId(), type: 'file', file }))
      await onlineTrigger()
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
    ctx.showLoading(SEND_TEXTS.uploadingVideo)
    try {
      const file = (await ctx.api.chat.uploadFile({ url: record.url }, (report) =>
        ctx.showLoading(videoProgressText(Math.round(report.progress))),
      )) as NimFileDescriptor | undefined
      if (!file) throw new Error('the video upload has no descriptor')
      // As a file, not a video: the agent's side and the list show it as a file card.
      append(await ctx.nim.sendFileMsg({ to: csId(), type: 'file', file }))
      await onlineTrigger()
      finishSoon()
    } catch (err) {
      console.log('上传视频失败', err)
      ctx.hideLoading()
      blockingToast(SEND_TEXTS.fileFailed)
    }
  }

  return { onSendText, onResendText, onSendAudio, onSendImages, onSendFile, onSendVideo, checkUploadTasks }
}
