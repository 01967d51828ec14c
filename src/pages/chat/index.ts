// The consultation tab's controller: it brings up the IM client with the
// user's IM account, asks the back end for a session and an agent (again and
// again while every agent is busy), routes the IM service's events into the
// message list, and runs rating, complaint, time-out and closing. Sending is
// in ./send; the view (index.vue) only draws this state and wires the events.
import debounce from 'lodash-es/debounce'
import { nextTick, reactive } from 'vue'
import { ANSWER_PACING, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { PartyInfo, TalkItem } from '../common/utils'
import { chat as conversions, chatInfo, type ChatRecord } from '../common/utils'
import { nextLocalId } from '../common/local-ids'
import type { ChatMessage, NimClient, NimHandlers, NimProfile } from '../common/nim-types'
import { showError, showSuccess } from '../common/toast'
import { useSending } from './send'
import { shownMessages, type ShownMessages } from './shown-messages'

/** The consultation tab's place in the tab bar, for its badge. */
export const CHAT_TAB_INDEX = 1
export const PAGE_SIZE = 50
/** From an IM connection change to the list showing it. */
export const CONNECTION_STATE_DELAY = 500
/** From "starting-text" to the session request. */
export const START_DELAY = 1000
/** The agent-state check runs this long after the last request of a burst. */
export const AGENT_CHECK_DEBOUNCE = 1000
/** From the assignment to the "start" message to the agent. */
export const START_MESSAGE_DELAY = 2000
/** From a busy answer to the next attempt; with START_DELAY, one request every 30 s. */
export const BUSY_RETRY = 29000
/** At most one activity report to the back end in this long. */
export const ONLINE_TRIGGER_DEBOUNCE = 30000
/** The waiting toast's longest showing. */
export const WAITING_TOAST_LONGEST = 60000

export const TEXTS = {
  waiting: '请稍候',
  cannotConnect: '无法连接，请检查网络',
  startFailed: '发起咨询失败，请稍候再试',
  noSessionRate: '抱歉，当前会话尚未开始，无法进行评价',
  noSessionComplaint: '抱歉，当前会话尚未开始，无法进行投诉',
  noSessionClose: '抱歉，当前会话尚未开始，无法结束会话',
  alreadyRated: '抱歉，您已经评价过了',
  rated: '感谢您的评价！',
  rateRefused: '评价未能提交，请稍后重试',
  rateNoAnswer: '评价未能提交，请检查网络',
  complaintRefused: '投诉未能提交，请稍后重试',
  complaintNoAnswer: '投诉未能提交，请检查网络',
  complaintTitle: '投诉已受理',
  complaintContent: '我们已经收到了您的投诉，我们会尽快了解并处理，十分抱歉给您带来了不便',
  confirm: '确认',
  closeAsk: '你确定要关闭当前会话吗？',
  closeFailed: '关闭会话失败',
  closed: '关闭会话成功',
  timeoutAsk: '您已经一段时间没有发出消息了，请问需要结束会话吗？',
  revokeFailed: '撤回消息失败',
  rate: '评价',
  complaint: '投诉',
} as const

type AgentState = 'online' | 'offline'

// The agents' online states outlive the screen: a screen made after a sign-out
// starts from what the previous one last acted upon.
/** Per IM account, the latest online state the IM service pushed. */
const agentStates = new Map<string, AgentState>()
/** Per IM account, the state the agent-state check last acted upon. */
const agentStateMemory = new Map<string, AgentState>()

/** For tests: the process-wide tables as a fresh process has them. */
export function resetAgentTables(): void {
  agentStates.clear()
  agentStateMemory.clear()
}

/** What the controller drives of the message list. */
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
}

export interface FuncEntryView {
  id: number
  active: boolean
}

/** What the controller drives of the input panel. */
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

/** The components the controller drives; each may be absent while the view is not mounted. */
export interface ConsultationViews {
  talk(): TalkView | undefined
  funcs(): FuncsView | undefined
  rate(): { showRate(sessionId: string): void } | undefined
  complaint(): { showModal(sessionId: string): void } | undefined
  preview(): { showPreview(frameUrl: string, url: string): void } | undefined
}

export type ConsultationDeps = Pick<AppDeps, 'platform' | 'api' | 'nim'>

interface UserInfo {
  nickName?: string
  avatar?: string
  sex?: string
}

interface SessionAnswer {
  isWait?: string
  userAccid?: string
  userNickName?: string
  sessionId?: string
}

const noop = () => undefined

/** A local record the list shows as the agent coming online or going offline. */
function agentStateRecord(kind: AgentState): ChatMessage {
  const n = nextLocalId()
  return { idClient: `close-${n}`, idServer: `close-${n}-s`, type: 'custom', content: `{"type": "${kind}"}` }
}

/** The local record the list shows as the invitation to rate the session. */
function rateRecord(sessionId: string): ChatMessage {
  const n = nextLocalId()
  return {
    idClient: `close-${n}`,
    idServer: `close-${n}-s`,
    type: 'custom',
    content: `{"type": "rate", "sessionId": ${JSON.stringify(sessionId)}}`,
  }
}

const hasScore = (score: unknown) => score !== undefined && score !== null && score !== ''

export function useConsultation(views: ConsultationViews, deps: ConsultationDeps = useAppDeps()) {
  const { platform, api, nim: im } = deps
  const { ui, storage } = platform

  const state = reactive({
    isConnected: false,
    myId: '',
    myToken: '',
    csId: undefined as string | undefined,
    sessionId: undefined as string | undefined,
    pageHidden: false,
    nonReadMsgs: [] as ChatMessage[],
    reservedOfflineMsgs: [] as ChatMessage[],
    paging: { pageNum: 1, pageSize: PAGE_SIZE, total: 0 },
    loading: { show: false, text: '' },
    modal: { show: false, title: '', content: '' },
  })
  /** The client `initNim` returned; kept out of the reactive state, which would wrap it. */
  let nim: NimClient | undefined
  /** The IM connection was lost while a session was open; the next sync looks the session up. */
  let lostDuringSession = false
  /** The IM messages shown under this account, this launch and the ones before. */
  let shownIm: ShownMessages | undefined

  const talk = () => views.talk()
  const funcs = () => views.funcs()
  const scrollToLast = () => talk()?.scrollToLast()
  const scrollSoon = () => setTimeout(scrollToLast, ANSWER_PACING)

  function showLoading(text: string): void {
    state.loading.text = text
    state.loading.show = true
  }

  function hideLoading(): void {
    state.loading.show = false
  }

  // Made when the screen is loaded.
  let onlineTrigger: ((sessionId: string) => void) | undefined
  let checkSoon: (() => void) | undefined

  function onLoad(): void {
    onlineTrigger = debounce(
      (sessionId: string) => {
        api.chat.onlineTrigger(sessionId).catch(noop)
      },
      ONLINE_TRIGGER_DEBOUNCE,
      { leading: true, trailing: false },
    )
    checkSoon = debounce(checkCsrIsOffline, AGENT_CHECK_DEBOUNCE, { leading: false, trailing: true })
  }

  // ----- initialisation -------------------------------------------------

  async function init(): Promise<void> {
    ui.showToast({ title: TEXTS.waiting, icon: 'loading', mask: true, duration: WAITING_TOAST_LONGEST })
    try {
      const account = await api.chat.getYunXinAccount()
      if (!account?.accid) throw new Error('the answer holds no IM account')
      storage.set(STORAGE_KEYS.yxInfo, account)
      state.myId = account.accid
      state.myToken = account.token
      shownIm = shownMessages(storage, account.accid)
      const { token: _token, ...shown } = account
      console.log('云信账号', shown)
      if (state.isConnected) {
        // An earlier initialisation got there first and its client is up.
        onSyncDone()
      } else {
        nim = im.initNim(state.myId, state.myToken, handlers)
        // Set at once: a showing meanwhile must not make a second client.
        state.isConnected = true
      }
      setTimeout(() => {
        ui.hideToast()
        void nextTick(() => funcs()?.init())
      }, ANSWER_PACING)
    } catch (err) {
      console.error('初始化云信失败', err)
      setTimeout(() => {
        state.isConnected = false
        showError(TEXTS.cannotConnect, ui)
      }, ANSWER_PACING)
    }
  }

  // ----- IM events ------------------------------------------------------

  function onSyncDone(): void {
    funcs()?.setPrepared()
    if (!state.csId) talk()?.sendPendingStartSessionNotify()
    if (lostDuringSession) void resumeAfterReconnect()
  }

  /**
   * After a connection lost during a session: the panel went back to its start
   * buttons, yet the session may well still be open at the back end. Ask.
   */
  async function resumeAfterReconnect(): Promise<void> {
    const sessionId = state.sessionId
    lostDuringSession = false
    if (!sessionId) return
    try {
      const status = await api.chat.getSessionStatus(sessionId)
      if (!status || sessionId !== state.sessionId) return
      if (status.status === '1') onSessionClose(sessionId)
      else funcs()?.startTalk()
    } catch (err) {
      // No answer: the session is looked up again after the next reconnection.
      console.warn('查询会话状态出错', err)
      lostDuringSession = true
    }
  }

  function onConnectionLost(): void {
    talk()?.setDisconnected()
    funcs()?.endTalk(true)
    if (state.sessionId) lostDuringSession = true
  }

  function onMyInfo(profile: NimProfile): void {
    const user = storage.get<UserInfo>(STORAGE_KEYS.userInfo) ?? {}
    const mine: NimProfile = {
      ...profile,
      nick: user.nickName,
      avatar: user.avatar,
      gender: user.sex === '0' ? 'male' : 'female',
    }
    im.updateMyInfo(mine).catch(noop)
    talk()?.setYunXinMineInfo(mine as PartyInfo)
  }

  const handlers: NimHandlers = {
    onconnect: () => {
      console.log('云信已连接')
      setTimeout(() => talk()?.setConnected(), CONNECTION_STATE_DELAY)
    },
    onwillreconnect: () => {
      console.log('即将重连')
      setTimeout(() => talk()?.setConnecting(), CONNECTION_STATE_DELAY)
    },
    ondisconnect: (err) => {
      console.log('断开连接', err)
      onConnectionLost()
    },
    onerror: (err) => {
      console.log('连接错误', err)
      onConnectionLost()
    },
    onsyncdone: onSyncDone,
    onmyinfo: onMyInfo,
    onusers: noop,
    onmsg: (msg) => {
      console.log('收到消息', msg)
      if (applyMessageRule(msg)) scrollSoon()
    },
    onofflinemsgs: (data) => {
      console.log('收到离线消息', data)
      for (const msg of data.msgs ?? []) applyMessageRule(msg)
      void nextTick(scrollSoon)
    },
    onsysmsg: (msg) => {
      console.log('收到系统通知', msg)
      if (msg.type === 'deleteMsg' && msg.status === 'success') talk()?.yxDeleteMsg({ deletedIdServer: msg.deletedIdServer })
    },
    onDeleteMsgSelf: (data) => talk()?.yxDeleteMsg({ deletedIdServer: data.idServer }),
    onpushevents: (data) => {
      for (const event of data.msgEvents ?? []) {
        if (String(event.type) !== '1') continue
        agentStates.set(event.account, String(event.value) === '1' ? 'online' : 'offline')
      }
      if (state.csId) checkSoon?.()
    },
  }

  /** Shows a message of the open session, or holds it back; true when it was shown. */
  function applyMessageRule(msg: ChatMessage): boolean {
    // Delivered again after a relaunch: its acknowledgement was lost, not the showing.
    if (shownIm?.has(msg.idServer)) return false
    if (msg.to === state.myId && msg.from === state.csId && state.sessionId) {
      if (state.pageHidden) {
        state.nonReadMsgs.push(msg)
        ui.setTabBarBadge(CHAT_TAB_INDEX, String(state.nonReadMsgs.length))
      } else {
        im.sendMsgReceipt(msg).catch(noop)
      }
      const list = talk()
      list?.appendYunXinMsg(msg)
      if (list) shownIm?.add(msg.idServer)
      return true
    }
    state.reservedOfflineMsgs.push(msg)
    return false
  }

  // ----- starting a talk ------------------------------------------------

  function onStartTalk(): void {
    if (state.csId) return
    talk()?.sendStartSessionNotify()
    setTimeout(() => void doStartTalk(), START_DELAY)
  }

  async function doStartTalk(): Promise<void> {
    try {
      const answer = (await api.chat.createSession(state.myId, storage.get<string>(STORAGE_KEYS.cid))) as SessionAnswer | undefined
      console.log('开始咨询', answer)
      if (!answer) throw new Error('no answer to the session request')
      if (answer.isWait === 'Y') {
        talk()?.sendWaitAssignSessionNotify()
        scrollSoon()
        setTimeout(onStartTalk, BUSY_RETRY)
        return
      }
      if (!answer.userAccid || !answer.sessionId) throw new Error('the answer names no agent or session')
      state.csId = answer.userAccid
      state.sessionId = answer.sessionId
      talk()?.setYunXinCsInfo({ ...chatInfo, nick: answer.userNickName })

      setTimeout(() => {
        // The agent and session of this moment: a close meanwhile leaves nothing to send.
        const to = state.csId
        const sessionId = state.sessionId
        if (to && sessionId) im.sendCustomMsg({ to, content: JSON.stringify({ type: 'start', sessionId }) }).catch(noop)
        scrollToLast()
      }, START_MESSAGE_DELAY)

      state.paging.pageNum = 1
      state.paging.total = 0
      void getHistoryMsgsById()

      talk()?.sendAssignedSessionNotify()
      funcs()?.startTalk()

      await api.chat.onlineTrigger(state.sessionId)

      if (state.reservedOfflineMsgs.length) {
        const held = state.reservedOfflineMsgs
        state.reservedOfflineMsgs = []
        // Held messages that still do not belong to the session are dropped.
        for (const msg of held) if (belongsToSession(msg)) applyMessageRule(msg)
      }

      await subscribeAgent(state.csId)
    } catch (err) {
      console.log('咨询失败', err)
      ui.hideToast()
      ui.showToast({ title: TEXTS.startFailed, icon: 'none', mask: true })
      void nextTick(() => {
        funcs()?.endTalk(false)
        scrollToLast()
      })
    }
  }

  const belongsToSession = (msg: ChatMessage) => msg.to === state.myId && msg.from === state.csId && !!state.sessionId

  async function subscribeAgent(csId: string): Promise<void> {
    if (!nim) throw new Error('no IM client')
    let failure: unknown
    try {
      await im.subscribeOnlineState(nim, [csId])
      console.log('订阅事件成功')
    } catch (err) {
      console.log('订阅事件失败', err)
      failure = err ?? new Error('subscription failed')
    }
    checkSoon?.()
    if (failure) throw failure
  }

  // ----- history --------------------------------------------------------

  async function getHistoryMsgsById(): Promise<void> {
    try {
      const { pageNum, pageSize } = state.paging
      const body = (await api.chat.getRecordsReverseOrder(state.myId, pageNum, pageSize)) as {
        total?: number
        rows?: ChatRecord[]
      }
      state.paging.total = Number(body?.total) || 0
      const list = talk()
      for (const msg of conversions.mapServerMsgToYunXin(body?.rows ?? [])) list?.prependYunXinMsg(msg)
    } catch (err) {
      console.log('获取最近聊天记录失败', err)
    }
  }

  function onScrollToUpper(): void {
    const { pageNum, pageSize, total } = state.paging
    if (pageNum * pageSize >= total) return
    state.paging.pageNum = pageNum + 1
    void getHistoryMsgsById()
  }

  // ----- the agent's online state ----------------------------------------

  function checkCsrIsOffline(): void {
    const csId = state.csId
    if (!csId) return
    const current = agentStates.get(csId)
    const remembered = agentStateMemory.get(csId)
    if (remembered === 'online' && current === 'online') return
    if (current === 'online') {
      if (remembered === 'offline') talk()?.appendYunXinMsg(agentStateRecord('online'))
    } else {
      talk()?.appendYunXinMsg(agentStateRecord('offline'))
    }
    if (current) agentStateMemory.set(csId, current)
    else agentStateMemory.delete(csId)
    scrollSoon()
  }

  // ----- screen lifecycle -----------------------------------------------

  function onShow(): void {
    if (!state.isConnected) void init()
    state.pageHidden = false
    const unread = state.nonReadMsgs
    state.nonReadMsgs = []
    for (const msg of unread) im.sendMsgReceipt(msg).catch(noop)
    ui.removeTabBarBadge(CHAT_TAB_INDEX)
    setTimeout(() => funcs()?.refreshHeight(), ANSWER_PACING)
  }

  function onHide(): void {
    state.pageHidden = true
  }

  function onUnload(): void {
    funcs()?.unload()
  }

  // ----- rating, complaint, closing -------------------------------------

  async function onStartSessionRate(sessionId?: string): Promise<void> {
    const id = sessionId || state.sessionId
    if (!id) {
      showError(TEXTS.noSessionRate, ui)
      return
    }
    try {
      const status = await api.chat.getSessionStatus(id)
      if (!status) return
      if (hasScore(status.sessionScore)) showError(TEXTS.alreadyRated, ui)
      else views.rate()?.showRate(id)
    } catch (err) {
      console.warn('查询会话状态出错', err)
    }
  }

  async function onEveluate(score: number, sessionId: string | number): Promise<void> {
    try {
      const accepted = await api.chat.rate(String(sessionId), score)
      // Thanks only for a rating the back end took; otherwise the user may rate again.
      if (accepted) showSuccess(TEXTS.rated, ui)
      else showError(TEXTS.rateRefused, ui)
    } catch (err) {
      console.warn('评价失败', err)
      showError(TEXTS.rateNoAnswer, ui)
    }
  }

  function onSessionComplaint(sessionId?: string): void {
    const id = sessionId || state.sessionId
    if (!id) showError(TEXTS.noSessionComplaint, ui)
    else views.complaint()?.showModal(id)
  }

  async function onComplaint(sessionId: string | number, text: string): Promise<void> {
    try {
      const accepted = await api.chat.complaint(String(sessionId), state.csId ?? '', state.myId, text)
      if (accepted) state.modal = { show: true, title: TEXTS.complaintTitle, content: TEXTS.complaintContent }
      else showError(TEXTS.complaintRefused, ui)
    } catch (err) {
      console.warn('投诉失败', err)
      showError(TEXTS.complaintNoAnswer, ui)
    }
  }

  function onModalConfirm(): void {
    state.modal.show = false
  }

  async function onStartSessionClose(): Promise<void> {
    const sessionId = state.sessionId
    if (!sessionId) {
      showError(TEXTS.noSessionClose, ui)
      return
    }
    const answer = await ui.showModal({ title: TEXTS.confirm, content: TEXTS.closeAsk })
    if (answer.confirm) await closeSession(sessionId)
  }

  async function closeSession(sessionId: string): Promise<void> {
    try {
      const closed = await api.chat.closeSession(sessionId)
      if (!closed) {
        ui.showToast({ title: TEXTS.closeFailed, icon: 'error', mask: true })
        return
      }
      ui.showToast({ title: TEXTS.closed, icon: 'none', mask: true })
      const record = rateRecord(sessionId)
      await im.sendCustomMsg({ to: state.csId ?? '', content: JSON.stringify({ type: 'close', sessionId }) })
      talk()?.appendYunXinMsg(record)
      onSessionClose(sessionId)
    } catch (err) {
      console.log('关闭会话出错', err)
    }
  }

  function onSessionClose(sessionId: string | undefined): void {
    if (!sessionId || sessionId !== state.sessionId) return
    funcs()?.endTalk(false)
    api.chat.addBatch(state.myId, state.csId ?? '', sessionId).catch(noop)
    scrollSoon()
    state.sessionId = ''
    state.csId = undefined
    lostDuringSession = false
  }

  async function onTimeoutRemind(sessionId: string | undefined): Promise<void> {
    if (!sessionId || sessionId !== state.sessionId) return
    const answer = await ui.showModal({ title: TEXTS.confirm, content: TEXTS.timeoutAsk })
    if (answer.confirm) await closeSession(sessionId)
    else api.chat.onlineTrigger(sessionId).catch(noop)
  }

  // ----- the list's other events ----------------------------------------

  async function onRevokeMsg(item: TalkItem): Promise<void> {
    try {
      await im.deleteMsg(item.raw)
      talk()?.yxDeleteMsg({ deletedIdServer: item.idServer ?? item.raw.idServer })
    } catch (err) {
      console.log('撤回消息失败', err)
      ui.showToast({ title: TEXTS.revokeFailed, icon: 'error' })
    }
  }

  function onPreviewVideo(item: TalkItem): void {
    views.preview()?.showPreview(item.file?.frameUrl ?? '', item.file?.url ?? '')
  }

  function onListClick(): void {
    const panel = funcs()
    const open = panel?.funcs.find((entry) => entry.active)
    if (panel && open) panel.openFunc(open)
  }

  function onUserActive(): void {
    onlineTrigger?.(state.sessionId ?? '')
  }

  function onBottomChange(top: number): void {
    talk()?.setPaddingBottom(top)
  }

  async function onNavigationBarButtonTap(button: { index: number }): Promise<void> {
    if (button.index === 1) {
      await onStartSessionClose()
      return
    }
    const picked = await ui.showActionSheet({ itemList: [TEXTS.rate, TEXTS.complaint] })
    if (picked === 0) await onStartSessionRate()
    else if (picked === 1) onSessionComplaint()
  }

  const sending = useSending({
    platform,
    api,
    nim: im,
    state,
    talk,
    showLoading,
    hideLoading,
  })

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    init,
    onStartTalk,
    doStartTalk,
    getHistoryMsgsById,
    onScrollToUpper,
    checkCsrIsOffline,
    onStartSessionRate,
    onEveluate,
    onSessionComplaint,
    onComplaint,
    onModalConfirm,
    onStartSessionClose,
    closeSession,
    onSessionClose,
    onTimeoutRemind,
    onRevokeMsg,
    onPreviewVideo,
    onListClick,
    onUserActive,
    onBottomChange,
    onNavigationBarButtonTap,
    showLoading,
    hideLoading,
    ...sending,
    /** The IM event handlers given to `initNim`. */
    handlers,
  }
}

export type Consultation = ReturnType<typeof useConsultation>
