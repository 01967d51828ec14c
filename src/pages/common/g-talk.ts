// The message list's logic, composed of its parts: the list model
// (g-talk-model: entries, dividers, repeats, marks), the resolution of session
// messages against the back end (g-talk-custom), the voice player
// (g-talk-voice) and the download of files (g-talk-download). Here: the state
// the view draws beside the entries (parties, banners, scrolling), the
// operations hosts call, and what taps and long presses do. The view
// (g-talk.vue) draws `chats` through a window of rendered entries and reports
// scrolls and taps here.
import dayjs from 'dayjs'
import { reactive, nextTick } from 'vue'
import { useAppDeps } from '../../deps'
import type { Platform } from '../../platform/types'
import { CUSTOM_TEXTS, markRated, resolveCustom, type SessionStatusSource } from './g-talk-custom'
import { DOWNLOAD_TEXTS, downloadAndOpen } from './g-talk-download'
import { createTalkList, isDivider, isRevocable, isUnsent, type TalkEntry } from './g-talk-model'
import { createVoicePlayer } from './g-talk-voice'
import { nextLocalId } from './local-ids'
import type { ChatMessage } from './nim-types'
import { createScope } from './scope'
import { TIME_FORMAT } from './local-time'
import { chat, TALK, type PartyInfo, type TalkItem } from './utils'

export {
  appendNeedsDivider,
  isDivider,
  isRevocable,
  minutesApart,
  prependNeedsDivider,
  REVOKE_MINUTES,
  type TalkDivider,
  type TalkEntry,
} from './g-talk-model'
export { voiceMinWidth } from './g-talk-voice'

/** Own or agent side as the list keeps it. */
export interface TalkParty {
  account: string
  sex: string
  avatar: string
  nickName: string
}

/** "scroll-to-upper" fires when the list is scrolled to within this many px of its top. */
export const UPPER_THRESHOLD = 200
/** From the long press to the action sheet. */
export const REVOKE_SHEET_DELAY = 100
/** From a height change to scrolling to the last entry. */
export const SCROLL_AFTER_RESIZE = 600

export const TALK_TEXTS = {
  connecting: '正在连接到服务器，请稍候……',
  reconnecting: '正在重新连接到服务器，请稍候……',
  disconnected: '您已经断开与服务器的连接，请退出APP后重试',
  revokedIn: '对方撤回了一条消息',
  revokedOut: '你撤回了一条消息',
  notify: '如果您需要向客服咨询请点击开始咨询',
  starting: '正在为您分派客服人员，请稍候……',
  assignedBefore: '已经为您分派到客服“',
  assignedAfter: '”，您可以开始咨询了',
  busy: '很抱歉，当前所有客服正忙。我们将在第一时间为您接入空闲客服，请您耐心等待',
  rateLink: '评价',
  online: '客服已上线',
  offline: '客服暂时不在线，您可以先留言，客服上线后会尽快为您解答哦',
  revoke: '撤回消息',
  cannotRevoke: '无法撤回消息',
  sendFailed: '发送失败',
  resend: '重发',
  ...CUSTOM_TEXTS,
  ...DOWNLOAD_TEXTS,
} as const

export interface TalkEvents {
  'scroll-to-upper': []
  'list-click': []
  'preview-video': [item: TalkItem]
  'session-rate': [sessionId: string | undefined]
  'session-close': [sessionId: string | undefined]
  'timeout-remind': [sessionId: string | undefined]
  'revoke-msg': [item: TalkItem]
  /** The user asked to send again a text that did not go out. */
  'resend-msg': [item: TalkItem]
}

export type TalkEmit = <E extends keyof TalkEvents>(event: E, ...args: TalkEvents[E]) => void

export interface TalkDeps {
  platform: Pick<Platform, 'ui' | 'media' | 'audio' | 'files'>
  api: { chat: SessionStatusSource }
}

function partyOf(info: PartyInfo | undefined): TalkParty {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return { account: text(info?.account), sex: text(info?.gender), avatar: text(info?.avatar), nickName: text(info?.nick) }
}

export function useTalk(props: { dryrun?: boolean }, emit: TalkEmit, deps: TalkDeps = useAppDeps()) {
  const { platform, api } = deps
  const { ui } = platform
  const list = createTalkList()
  const { chats } = list
  const voice = createVoicePlayer(platform.audio)
  /** The list's own work (downloads): it ends when the list goes with its screen. */
  const scope = createScope()

  const state = reactive({
    mine: undefined as TalkParty | undefined,
    cs: undefined as TalkParty | undefined,
    paddingBottom: 0,
    scrollId: '' as string,
    showConnecting: !props.dryrun,
    showReconnecting: false,
    showDisconnected: false,
  })

  // What `cs` and `mine` hold, in the shape the conversion reads; made when they are set, not per message.
  let csInfo: PartyInfo | undefined
  let mineInfo: PartyInfo | undefined
  const partyInfo = (party: TalkParty): PartyInfo => ({ account: party.account, gender: party.sex, avatar: party.avatar, nick: party.nickName })

  // `chats` holds the plain items, so long pages cost no more than their
  // conversion; the view draws each through its reactive twin, and every later
  // change goes through that twin.
  const convert = (message: ChatMessage): TalkItem => chat.mapYunXinMsgToClient(message, csInfo, mineInfo)

  /** Sessions rated from this list: their rating lines invite no second rating, which would fail. */
  const ratedSessions = new Set<string>()
  const ratedHere = (sessionId: string | undefined) => sessionId !== undefined && ratedSessions.has(String(sessionId))

  /** A session message is resolved each time it comes, shown or not, and updated in place. */
  function resolveIfCustom(message: ChatMessage, item: TalkItem): void {
    if (message.type === 'custom' && item.type !== undefined) void resolveCustom(list.live(item), api.chat, emit, ratedHere)
  }

  /** The back end has stored the session's rating: every rating line of it loses its "评价" link. */
  function markSessionRated(sessionId: string | number): void {
    const id = String(sessionId)
    ratedSessions.add(id)
    for (const entry of chats) {
      if (!isDivider(entry) && entry.type === TALK.RATE && entry.attach !== undefined && String(entry.attach) === id) markRated(list.live(entry))
    }
  }

  /** Live IM messages, and the app's local records and notices. */
  function appendYunXinMsg(message: ChatMessage): void {
    const item = convert(message)
    resolveIfCustom(message, item)
    list.append(item)
  }

  /** Chat records of a history page, newest first. */
  function prependYunXinMsg(message: ChatMessage): void {
    const item = convert(message)
    resolveIfCustom(message, item)
    list.prepend(item)
  }

  function localNotice(type: string, idClient: string, idServer: string): void {
    appendYunXinMsg({
      type,
      idClient,
      idServer,
      text: '',
      time: dayjs().format(TIME_FORMAT),
      flow: 'out',
      fromNick: '',
    })
  }

  const sendPendingStartSessionNotify = () => localNotice('notify-text', `t-start-${nextLocalId()}`, `t-start-${nextLocalId()}`)
  const sendStartSessionNotify = () =>
    localNotice('starting-text', `t-starting-c-${nextLocalId()}`, `t-starting-s-${nextLocalId()}`)
  const sendAssignedSessionNotify = () =>
    localNotice('assigned-text', `t-assigned-c-${nextLocalId()}`, `t-assigned-s-${nextLocalId()}`)
  const sendWaitAssignSessionNotify = () => localNotice('csbusy-text', `t-busy-c-${nextLocalId()}`, `t-busy-s-${nextLocalId()}`)

  function setYunXinMineInfo(info: PartyInfo | undefined): void {
    state.mine = partyOf(info)
    mineInfo = partyInfo(state.mine)
  }

  function setYunXinCsInfo(info: PartyInfo | undefined): void {
    state.cs = partyOf(info)
    csInfo = partyInfo(state.cs)
  }

  /** A recall notice names an IM message: only a live entry can be the one. */
  function yxDeleteMsg(notice: { deletedIdServer?: string } | undefined): void {
    list.markRevoked(notice?.deletedIdServer)
  }

  const markYunXinMsgSent = (idClient: string, sent: ChatMessage): void => list.markSent(idClient, sent)

  function setConnected(): void {
    state.showConnecting = false
    state.showReconnecting = false
    state.showDisconnected = false
  }

  function setConnecting(): void {
    state.showConnecting = false
    state.showDisconnected = false
    state.showReconnecting = true
  }

  function setDisconnected(): void {
    state.showConnecting = false
    state.showReconnecting = false
    state.showDisconnected = true
  }

  function setPaddingBottom(height: number): void {
    state.paddingBottom = height
    void nextTick(() => {
      setTimeout(scrollToLast, SCROLL_AFTER_RESIZE)
    })
  }

  function scrollTo(entry: TalkEntry): void {
    state.scrollId = ''
    void nextTick(() => {
      state.scrollId = entry.id
    })
  }

  function scrollToLast(): void {
    if (props.dryrun || chats.length === 0) return
    scrollTo(chats[chats.length - 1])
  }

  function scrollToMsg(entry: TalkEntry): void {
    scrollTo(entry)
  }

  function clear(): void {
    list.clear()
    state.scrollId = ''
  }

  // Scrolling: "scroll-to-upper" once each time the list comes near its top
  // while moving up, and again after a page has been added above.
  let lastOffset = Number.POSITIVE_INFINITY
  let upperArmed = true
  function onScroll(offset: number): void {
    if (offset > UPPER_THRESHOLD) upperArmed = true
    else if (upperArmed && offset < lastOffset) {
      upperArmed = false
      emit('scroll-to-upper')
    }
    lastOffset = offset
  }
  function onPrependedShown(): void {
    upperArmed = true
  }

  function onListClick(): void {
    emit('list-click')
  }

  function onRateTap(item: TalkItem): void {
    if (ratedHere(item.attach)) return
    emit('session-rate', item.attach)
  }

  function onImageTap(item: TalkItem): void {
    if (item.file?.url) platform.media.previewImage({ urls: [item.file.url], current: 0 })
  }

  function onVideoTap(item: TalkItem): void {
    emit('preview-video', item)
  }

  function onVoiceTap(item: TalkItem): void {
    if (item.file) voice.play(item.file)
  }

  function onResendTap(item: TalkItem): void {
    if (isUnsent(item)) emit('resend-msg', item)
  }

  async function onFileTap(item: TalkItem): Promise<void> {
    if (item.file) await downloadAndOpen(item.file, platform, scope)
  }

  function onLongPress(item: TalkItem): void {
    if (!item.raw || !item.mTime || item.raw.flow === 'in') return
    // A record's `raw` carries the back end's record id where the IM service
    // reads a message id: recalling it would take back another message, or none.
    if (list.isRecord(item) || !isRevocable(item)) {
      ui.showToast({ title: TALK_TEXTS.cannotRevoke, icon: 'none' })
      return
    }
    setTimeout(async () => {
      try {
        const picked = await ui.showActionSheet({ itemList: [TALK_TEXTS.revoke] })
        if (picked === 0) emit('revoke-msg', item)
      } catch (err) {
        console.log('操作菜单', err)
      }
    }, REVOKE_SHEET_DELAY)
  }

  /** Stops what the list started; the view calls it when it goes away. */
  function dispose(): void {
    voice.stop()
    scope.end()
  }

  const operations = {
    appendYunXinMsg,
    prependYunXinMsg,
    sendPendingStartSessionNotify,
    sendStartSessionNotify,
    sendAssignedSessionNotify,
    sendWaitAssignSessionNotify,
    setYunXinMineInfo,
    setYunXinCsInfo,
    yxDeleteMsg,
    markYunXinMsgSent,
    setConnected,
    setConnecting,
    setDisconnected,
    setPaddingBottom,
    scrollToLast,
    scrollToMsg,
    clear,
    markSessionRated,
  }

  return {
    state,
    chats,
    version: list.version,
    prepended: list.prepended,
    get lastMsg() {
      return list.lastMsg
    },
    get lastDivider() {
      return list.lastDivider
    },
    ...operations,
    operations,
    onScroll,
    onPrependedShown,
    onListClick,
    onRateTap,
    onImageTap,
    onVideoTap,
    onVoiceTap,
    onFileTap,
    onResendTap,
    isUnsent,
    onLongPress,
    itemOf: list.itemOf,
    live: list.live,
    indexOf: list.indexOf,
    dispose,
  }
}

export type Talk = ReturnType<typeof useTalk>
