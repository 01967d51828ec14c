// The message list's logic: what goes into `chats` and where the time dividers
// fall, how custom messages are resolved against the session's state at the
// back end, and what taps and long presses do. The view (g-talk.vue) draws
// `chats` through a window of rendered entries and reports scrolls and taps here.
import dayjs, { type Dayjs } from 'dayjs'
import { reactive, shallowRef, triggerRef, nextTick } from 'vue'
import { ANSWER_PACING } from '../../constants'
import { useAppDeps } from '../../deps'
import type { AudioPlayer, Platform } from '../../platform/types'
import type { SessionStatus } from './bizRequest'
import { nextLocalId } from './local-ids'
import type { ChatMessage } from './nim-types'
import { chat, file as files, TALK, TIME_FORMAT, type PartyInfo, type TalkFile, type TalkItem } from './utils'

/** A time divider: made by the list itself from the item below it. */
export interface TalkDivider {
  id: string
  type: typeof TALK.DIVIDER
  idServer?: string
  rawTime?: number | string
  mTime: Dayjs
  /** The item's time, "YYYY-MM-DD HH:mm:ss". */
  text: string
}

export type TalkEntry = TalkItem | TalkDivider

/** Own or agent side as the list keeps it. */
export interface TalkParty {
  account: string
  sex: string
  avatar: string
  nickName: string
}

/** "scroll-to-upper" fires when the list is scrolled to within this many px of its top. */
export const UPPER_THRESHOLD = 200
/** Own messages can be recalled for this many whole minutes. */
export const REVOKE_MINUTES = 10
/** From the long press to the action sheet. */
export const REVOKE_SHEET_DELAY = 100
/** From a height change to scrolling to the last entry. */
export const SCROLL_AFTER_RESIZE = 600
/** Items this many whole minutes apart, or more, get a divider between them. */
const DIVIDER_MINUTES = 3

export const TEXTS = {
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
  rateInvite: '请您对本次服务进行',
  rateLink: '评价',
  rated: '您已对当前服务进行了评价。',
  closed: '当前会话已结束。',
  forceClosed: '抱歉，当前客服状态异常，会话关闭，请重新发起咨询。',
  overtimeClosed: '抱歉，因长时间没有交流，当前会话已结束。',
  online: '客服已上线',
  offline: '客服暂时不在线，您可以先留言，客服上线后会尽快为您解答哦',
  revoke: '撤回消息',
  cannotRevoke: '无法撤回消息',
  downloading: '正在下载文件',
  cannotOpen: '无法打开文件',
  sendFailed: '发送失败',
  resend: '重发',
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
  api: { chat: { getSessionStatus(sessionId: string): Promise<SessionStatus | undefined> } }
}

/** Whole minutes between two moments, either way round. */
export function minutesApart(a: Dayjs, b: Dayjs): number {
  return Math.trunc(Math.abs(a.valueOf() - b.valueOf()) / 60000)
}

/** Whether an appended item gets a divider above it. */
export function appendNeedsDivider(
  item: Pick<TalkItem, 'mTime'>,
  lastMsg: Pick<TalkItem, 'mTime'> | undefined,
  lastDivider: Pick<TalkDivider, 'mTime'> | undefined,
  isEmpty: boolean,
): boolean {
  if (!lastMsg) return isEmpty
  if (minutesApart(item.mTime, lastMsg.mTime) > DIVIDER_MINUTES) return true
  return !!lastDivider && minutesApart(item.mTime, lastDivider.mTime) > DIVIDER_MINUTES
}

/** Whether a prepended item gets a divider above it: history pages are spaced more finely. */
export function prependNeedsDivider(item: Pick<TalkItem, 'mTime'>, lastMsg: Pick<TalkItem, 'mTime'> | undefined): boolean {
  return !!lastMsg && minutesApart(item.mTime, lastMsg.mTime) >= 1
}

/** An own message that is recent enough to recall. */
export function isRevocable(item: Pick<TalkItem, 'raw' | 'mTime'>, now: Dayjs = dayjs()): boolean {
  if (!item.raw || !item.mTime || item.raw.flow === 'in') return false
  return Math.trunc((now.valueOf() - item.mTime.valueOf()) / 60000) <= REVOKE_MINUTES
}

/** The voice bubble's least width in rem: a fixed share of 14rem by length, from 18 s on up to a minute. */
export function voiceMinWidth(durationMs: number | undefined): number {
  const d = Math.min(1, Math.max(0.3, (durationMs ?? 0) / 60000))
  return Math.round(14 * d * 1000) / 1000
}

export const isDivider = (entry: TalkEntry): entry is TalkDivider => entry.type === TALK.DIVIDER

function dividerOf(item: TalkItem): TalkDivider {
  return {
    id: `t-dvide-${nextLocalId()}`,
    type: TALK.DIVIDER,
    idServer: item.idServer,
    rawTime: item.rawTime,
    mTime: item.mTime,
    text: item.time,
  }
}

function partyOf(info: PartyInfo | undefined): TalkParty {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return { account: text(info?.account), sex: text(info?.gender), avatar: text(info?.avatar), nickName: text(info?.nick) }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function useTalk(props: { dryrun?: boolean }, emit: TalkEmit, deps: TalkDeps = useAppDeps()) {
  const { platform, api } = deps
  const { ui } = platform

  const state = reactive({
    mine: undefined as TalkParty | undefined,
    cs: undefined as TalkParty | undefined,
    paddingBottom: 0,
    scrollId: '' as string,
    showConnecting: !props.dryrun,
    showReconnecting: false,
    showDisconnected: false,
  })

  // The entries live in a plain array that the operations change at once, so a
  // host reading `chats` right after a call sees the change; the view is told
  // through `version` and draws only the window it shows, whatever the length.
  const chats: TalkEntry[] = []
  const version = shallowRef(0)
  const changed = () => triggerRef(version)
  /** The ids of every entry, for the duplicate checks. */
  const servers = new Set<string>()
  /** Set when the last change added entries at the top, so the view keeps what is in view where it is. */
  const prepended = shallowRef(false)
  let lastMsg: TalkItem | undefined
  let lastDivider: TalkDivider | undefined

  // What `cs` and `mine` hold, in the shape the conversion reads; made when they are set, not per message.
  let csInfo: PartyInfo | undefined
  let mineInfo: PartyInfo | undefined
  const partyInfo = (party: TalkParty): PartyInfo => ({ account: party.account, gender: party.sex, avatar: party.avatar, nick: party.nickName })

  // `chats` holds the plain items, so long pages cost no more than their
  // conversion; the view draws each through its reactive twin (made once, when
  // first drawn or changed), and every later change goes through that twin.
  const convert = (message: ChatMessage): TalkItem =>
    chat.mapYunXinMsgToClient(message, csInfo, mineInfo)
  const live = (item: TalkItem): TalkItem => reactive(item) as TalkItem

  const zeroLength = (item: TalkItem) => item.file?.duration === 0
  const known = (idServer: string | undefined) => idServer !== undefined && idServer !== '' && servers.has(idServer)
  const remember = (item: TalkItem) => {
    if (item.idServer) servers.add(item.idServer)
  }

  function appendYunXinMsg(message: ChatMessage): void {
    const item = convert(message)
    if (item.type === undefined) return
    if (message.type === 'custom') void resolveCustom(item)
    if (zeroLength(item)) return
    if (known(message.idServer)) return

    if (appendNeedsDivider(item, lastMsg, lastDivider, chats.length === 0)) {
      const divider = dividerOf(item)
      chats.push(divider)
      lastDivider = divider
    }
    lastMsg = item
    chats.push(item)
    remember(item)
    prepended.value = false
    changed()
  }

  function prependYunXinMsg(message: ChatMessage): void {
    const item = convert(message)
    if (item.type === undefined || zeroLength(item)) return
    if (message.type === 'custom') void resolveCustom(item)
    // A second session in the same screen loads the first page of records again:
    // what is already shown is not shown twice.
    if (known(message.idServer)) return

    const divider = prependNeedsDivider(item, lastMsg) ? dividerOf(item) : undefined
    if (divider) chats.unshift(divider, item)
    else chats.unshift(item)
    lastMsg = item
    remember(item)
    prepended.value = true
    changed()
  }

  async function resolveCustom(plain: TalkItem): Promise<void> {
    const item = live(plain)
    if (item.type === TALK.ONLINE || item.type === TALK.OFFLINE) return
    let status: SessionStatus | undefined
    try {
      status = (await api.chat.getSessionStatus(item.attach ?? '')) ?? undefined
    } catch (err) {
      console.warn('查询会话状态出错', err)
      return
    }
    const show = (text: string) => {
      item.text = text
      item.op = true
    }
    switch (item.type) {
      case TALK.RATE:
        if (!status || (status.sessionScore !== undefined && status.sessionScore !== null && status.sessionScore !== '')) {
          item.text = TEXTS.rated
        } else {
          show(TEXTS.rateInvite)
        }
        break
      case TALK.CLOSE:
        if (status?.status === '1') {
          show(TEXTS.closed)
          emit('session-close', item.attach)
        }
        break
      case TALK.FORCE_CLOSE:
        if (status) {
          show(TEXTS.forceClosed)
          emit('session-close', item.attach)
        }
        break
      case TALK.OVERTIME_CLOSE:
        if (status) {
          show(TEXTS.overtimeClosed)
          emit('session-close', item.attach)
        }
        break
      case TALK.TIMEOUT_REMIND:
        if (status) emit('timeout-remind', item.attach)
        break
    }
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

  function yxDeleteMsg(notice: { deletedIdServer?: string } | undefined): void {
    const id = notice?.deletedIdServer
    if (!id || !servers.has(id)) return
    for (let i = chats.length - 1; i >= 0; i--) {
      const entry = chats[i]
      if (entry.idServer === id && !isDivider(entry)) {
        live(entry).revoked = true
        return
      }
    }
  }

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
    emit('session-rate', item.attach)
  }

  function onImageTap(item: TalkItem): void {
    if (item.file?.url) platform.media.previewImage({ urls: [item.file.url], current: 0 })
  }

  function onVideoTap(item: TalkItem): void {
    emit('preview-video', item)
  }

  // One clip at a time: a new one stops the one that plays.
  let playing: { player: AudioPlayer; file: TalkFile } | undefined
  function stopPlaying(): void {
    if (!playing) return
    const { player, file } = playing
    playing = undefined
    file.playing = false
    player.stop()
    player.destroy()
  }

  function onVoiceTap(item: TalkItem): void {
    const file = item.file
    if (!file) return
    stopPlaying()
    const player = platform.audio.createPlayer()
    const current = { player, file }
    playing = current
    player.autoplay = true
    player.onPlay(() => {
      if (playing === current) file.playing = true
    })
    player.onEnded(() => {
      if (playing !== current) return
      playing = undefined
      file.playing = false
      player.destroy()
    })
    player.onError((err) => console.error('播放语音出错', err))
    player.src = file.mp3Url || file.url
  }

  /** A text of the user's that did not go out: shown with its mark until it is sent again. */
  const isUnsent = (item: TalkItem) => item.raw?.flow === 'out' && item.raw.status === 'fail'

  function onResendTap(item: TalkItem): void {
    if (isUnsent(item)) emit('resend-msg', item)
  }

  /**
   * The message that left as `idClient` has now been sent: its entry takes the
   * sent message (server id, status) and loses its mark, in place.
   */
  function markYunXinMsgSent(idClient: string, sent: ChatMessage): void {
    for (let i = chats.length - 1; i >= 0; i--) {
      const entry = chats[i]
      if (isDivider(entry) || entry.raw?.idClient !== idClient) continue
      const item = live(entry)
      item.raw = sent
      item.idServer = sent.idServer
      remember(item)
      changed()
      return
    }
  }

  async function onFileTap(item: TalkItem): Promise<void> {
    const file = item.file
    if (!file) return
    ui.showLoading({ title: TEXTS.downloading, mask: true })
    const hideLater = () => delay(ANSWER_PACING).then(() => ui.hideLoading())
    let path: string
    try {
      path = await files.downloadFile(file.url, file.fileName, platform.files)
    } catch (err) {
      console.error('下载文件出错', err)
      await hideLater()
      ui.showToast({ title: TEXTS.cannotOpen, icon: 'none' })
      return
    }
    const hidden = hideLater()
    try {
      await files.openDocument(path, platform.files)
    } catch (err) {
      console.error('打开文件出错', err)
      await hidden
      ui.showToast({ title: TEXTS.cannotOpen, icon: 'none' })
    }
  }

  function onLongPress(item: TalkItem): void {
    if (!item.raw || !item.mTime || item.raw.flow === 'in') return
    if (!isRevocable(item)) {
      ui.showToast({ title: TEXTS.cannotRevoke, icon: 'none' })
      return
    }
    setTimeout(async () => {
      try {
        const picked = await ui.showActionSheet({ itemList: [TEXTS.revoke] })
        if (picked === 0) emit('revoke-msg', item)
      } catch (err) {
        console.log('操作菜单', err)
      }
    }, REVOKE_SHEET_DELAY)
  }

  /** Empties the list, so a screen that shows one set of records after another starts each afresh. */
  function clear(): void {
    chats.length = 0
    servers.clear()
    lastMsg = undefined
    lastDivider = undefined
    state.scrollId = ''
    prepended.value = false
    changed()
  }

  /** Where an entry is in `chats`, looking from the end, where scrolls mostly go. */
  function indexOf(id: string): number {
    for (let i = chats.length - 1; i >= 0; i--) if (chats[i].id === id) return i
    return -1
  }

  /** Stops what the list started; the view calls it when it goes away. */
  function dispose(): void {
    stopPlaying()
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
  }

  return {
    state,
    chats,
    version,
    prepended,
    get lastMsg() {
      return lastMsg
    },
    get lastDivider() {
      return lastDivider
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
    itemOf(id: string): TalkItem | undefined {
      const entry = chats[indexOf(id)]
      return entry && !isDivider(entry) ? live(entry) : undefined
    },
    live,
    indexOf,
    dispose,
  }
}

export type Talk = ReturnType<typeof useTalk>
