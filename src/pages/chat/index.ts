// The consultation tab's controller: it brings up the IM client with the
// user's IM account, asks the back end for a session and an agent (again and
// again while every agent is busy), routes the IM service's events into the
// message list, and runs rating, complaint, time-out and closing.
//
// Where the consultation stands is one phase (./phase), and the work a phase
// starts belongs to it: its timers are cleared and its answers dropped when
// it ends. A session's own work (its "start" message, its uploads, the check
// of the agent's state) belongs to the session and ends with it. Everything
// ends with the screen, which the app unloads at sign-out and when the back
// end refuses the sign-in, so nothing of a consultation outlives its sign-in.
// Sending is in ./send; the view (index.vue) draws this state and wires events.
import { nextTick, reactive } from 'vue'
import { ANSWER_PACING, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import { indicatorOf } from '../common/indicator'
import { nextLocalId } from '../common/local-ids'
import type { ChatMessage, NimClient, NimProfile } from '../common/nim-types'
import { createScope } from '../common/scope'
import { showError } from '../common/toast'
import type { PartyInfo, TalkItem } from '../common/utils'
import { chat as conversions, chatInfo } from '../common/utils'
import { createAgentPresence, type AgentPresence, type AgentState } from './agent-presence'
import { FEEDBACK_TEXTS, useFeedback } from './feedback'
import { createHistoryPager } from './history-pager'
import { createImHandlers } from './im-events'
import { sessionOf, transition, type Phase, type PhaseEvent, type PhaseName } from './phase'
import { useSending, type OpenSession } from './send'
import { unsentMessage, unsentTexts, type UnsentTexts } from './unsent'
import type { ConsultationViews } from './views'

export type { ConsultationViews, FuncEntryView, FuncsView, TalkView } from './views'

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

export const CONSULTATION_TEXTS = {
  waiting: '请稍候',
  cannotConnect: '无法连接，请检查网络',
  retryConnect: '重试',
  startFailed: '发起咨询失败，请稍候再试',
  ...FEEDBACK_TEXTS,
  noSessionClose: '抱歉，当前会话尚未开始，无法结束会话',
  confirm: '确认',
  closeAsk: '你确定要关闭当前会话吗？',
  closeFailed: '关闭会话失败',
  closed: '关闭会话成功',
  timeoutAsk: '您已经一段时间没有发出消息了，请问需要结束会话吗？',
  revokeFailed: '撤回消息失败',
  rate: '评价',
  complaint: '投诉',
} as const

export type ConsultationDeps = Pick<AppDeps, 'platform' | 'api' | 'nim'> & {
  /** The app's one set of agent states; a screen given none keeps its own. */
  presence?: AgentPresence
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

export function useConsultation(views: ConsultationViews, deps: ConsultationDeps = useAppDeps()) {
  const { platform, api, nim: im } = deps
  const presence = deps.presence ?? createAgentPresence()
  const { ui, storage, device } = platform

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
    phase: 'unready' as PhaseName,
    /** The IM account could not be had: the tab offers to try again. */
    connectFailed: false,
  })

  const screen = createScope()
  let phase: Phase = { name: 'unready', failed: false }
  let phaseScope = screen.child()
  let session: OpenSession | undefined
  /** The client `initNim` returned; kept out of the reactive state, which would wrap it. */
  let nim: NimClient | undefined
  let unsent: UnsentTexts | undefined
  /** Whether the IM service is synced and connected now. */
  let linkUp = false
  /** The connection dropped since the last sync. */
  let linkLost = false
  /** The client stopped trying to reconnect: the network coming back starts it again. */
  let gaveUp = false
  /** Told of the next drop of the connection. */
  let onLinkDown: (() => void)[] = []
  /** "close" messages the back end's close could not be followed by yet: sent at the next sync. */
  let pendingCloses: { to: string; sessionId: string }[] = []

  const talk = () => views.talk()
  const funcs = () => views.funcs()
  const scrollToLast = () => talk()?.scrollToLast()
  const scrollSoon = () => void screen.later(ANSWER_PACING, scrollToLast)
  const afterRender = (run: () => void) =>
    void nextTick(() => {
      if (!screen.ended) run()
    })

  function showLoading(text: string): void {
    state.loading.text = text
    state.loading.show = true
  }

  function hideLoading(): void {
    state.loading.show = false
  }

  /** Moves to the phase the event leads to; false when the phase ignores it. */
  function move(event: PhaseEvent): boolean {
    const next = transition(phase, event)
    if (!next) return false
    if (next !== phase) {
      phaseScope.end()
      phaseScope = screen.child()
      phase = next
      state.phase = next.name
      followSession()
    }
    return true
  }

  /** Keeps the session's fields, and its scope, in step with the phase. */
  function followSession(): void {
    const open = sessionOf(phase)
    if (open && session?.sessionId === open.sessionId) return
    if (session) {
      // What the session still had on its way ends with it, the loading layer of an upload too.
      session.scope.end()
      session = undefined
      hideLoading()
    }
    if (open) {
      session = { ...open, scope: screen.child() }
      state.csId = open.csId
      state.sessionId = open.sessionId
    } else {
      state.csId = undefined
      if (state.sessionId !== undefined) state.sessionId = ''
    }
  }

  // ----- initialisation -------------------------------------------------

  async function init(): Promise<void> {
    if (!move({ type: 'init' })) return
    state.connectFailed = false
    // The tab's own hold on the indicator, for a minute at most: a late answer
    // never takes down the indicator of a screen opened meanwhile. Not
    // blocking, so the tab bar stays usable however long the account takes.
    const waiting = screen.child()
    const hold = indicatorOf(ui).hold({ title: CONSULTATION_TEXTS.waiting, mask: false })
    waiting.onEnd(() => hold.release())
    waiting.later(WAITING_TOAST_LONGEST, () => waiting.end())
    try {
      const account = await screen.track(api.chat.getYunXinAccount())
      if (!account?.accid) throw new Error('the answer holds no IM account')
      storage.set(STORAGE_KEYS.yxInfo, account)
      state.myId = account.accid
      state.myToken = account.token
      unsent = unsentTexts(storage, account.accid)
      const { token: _token, ...shown } = account
      console.log('云信账号', shown)
      nim = im.initNim(state.myId, state.myToken, handlers)
      move({ type: 'client-made' })
      screen.later(ANSWER_PACING, () => {
        waiting.end()
        state.isConnected = true
        afterRender(() => funcs()?.init())
      })
    } catch (err) {
      console.error('初始化云信失败', err)
      screen.later(ANSWER_PACING, () => {
        waiting.end()
        move({ type: 'account-failed' })
        state.isConnected = false
        state.connectFailed = true
        showError(CONSULTATION_TEXTS.cannotConnect, ui)
      })
    }
  }

  /** The tab's own "try again", and the network coming back. */
  function onRetryConnect(): void {
    if (phase.name === 'unready') void init()
  }

  // ----- IM events ------------------------------------------------------

  function onSynced(): void {
    const wasLost = linkLost
    linkUp = true
    linkLost = false
    gaveUp = false
    move({ type: 'synced' })
    funcs()?.setPrepared()
    if (!session) {
      talk()?.sendPendingStartSessionNotify()
      // The drop left "开始咨询" disabled; with no session to go back to, it is usable again.
      if (wasLost) funcs()?.endTalk(false)
    } else if (wasLost) {
      void resumeSession(session)
    }
    if (session && subscribeAgain === session) {
      subscribeAgain = undefined
      subscribeAgent(session).catch(noop)
    }
    const closes = pendingCloses
    pendingCloses = []
    for (const close of closes) void sendClose(close.to, close.sessionId)
  }

  /**
   * After a drop during a session the panel went back to its start buttons,
   * yet the session may well still be open at the back end. Ask; an answer
   * that does not say closed takes the user back into it.
   */
  async function resumeSession(open: OpenSession): Promise<void> {
    let status
    try {
      status = await open.scope.track(api.chat.getSessionStatus(open.sessionId))
    } catch (err) {
      console.warn('查询会话状态出错', err)
    }
    if (status?.status === '1') onSessionClose(open.sessionId)
    else if (phase.name === 'in-session' && !linkLost) funcs()?.startTalk()
  }

  function onLost(given: boolean): void {
    linkUp = false
    linkLost = true
    gaveUp ||= given
    const waiting = onLinkDown
    onLinkDown = []
    for (const told of waiting) told()
    talk()?.setDisconnected()
    funcs()?.endTalk(true)
  }

  function onMyInfo(profile: NimProfile): void {
    const user = storage.get(STORAGE_KEYS.userInfo) ?? {}
    const mine: NimProfile = {
      ...profile,
      nick: user.nickName,
      avatar: user.avatar,
      gender: user.sex === '0' ? 'male' : 'female',
    }
    im.updateMyInfo(mine).catch(noop)
    talk()?.setYunXinMineInfo(mine as PartyInfo)
  }

  const handlers = createImHandlers(
    {
      connected: () => void screen.later(CONNECTION_STATE_DELAY, () => talk()?.setConnected()),
      reconnecting: () => void screen.later(CONNECTION_STATE_DELAY, () => talk()?.setConnecting()),
      lost: onLost,
      synced: onSynced,
      myInfo: onMyInfo,
      message: (msg) => {
        if (applyMessageRule(msg)) scrollSoon()
      },
      offlineMessages: (msgs) => {
        for (const msg of msgs) applyMessageRule(msg)
        afterRender(scrollSoon)
      },
      recalled: (idServer) => talk()?.yxDeleteMsg({ deletedIdServer: idServer }),
      pushEvents: (events) => {
        presence.take(events)
        if (session) checkSoon()
      },
    },
    () => !screen.ended,
  )

  const belongsToSession = (msg: ChatMessage) => !!session && msg.to === state.myId && msg.from === session.csId

  /** Shows a message of the open session, or holds it back; true when it was shown. */
  function applyMessageRule(msg: ChatMessage): boolean {
    if (!belongsToSession(msg)) {
      state.reservedOfflineMsgs.push(msg)
      return false
    }
    if (state.pageHidden) {
      state.nonReadMsgs.push(msg)
      ui.setTabBarBadge(CHAT_TAB_INDEX, String(state.nonReadMsgs.length))
    } else {
      im.sendMsgReceipt(msg).catch(noop)
    }
    talk()?.appendYunXinMsg(msg)
    return true
  }

  // ----- starting a talk ------------------------------------------------

  /** "开始咨询", and each attempt after a busy answer: the notice, and the request a second later. */
  function onStartTalk(): void {
    if (!move({ type: 'start' })) return
    attempt()
  }

  function attempt(): void {
    talk()?.sendStartSessionNotify()
    phaseScope.later(START_DELAY, () => void doStartTalk())
  }

  async function doStartTalk(): Promise<void> {
    let answer: Awaited<ReturnType<typeof api.chat.createSession>>
    try {
      answer = await phaseScope.track(api.chat.createSession(state.myId, storage.get(STORAGE_KEYS.cid)))
      console.log('开始咨询', answer)
      if (!answer) throw new Error('no answer to the session request')
      if (answer.isWait !== 'Y' && (!answer.userAccid || !answer.sessionId)) throw new Error('the answer names no agent or session')
    } catch (err) {
      startFailed(err)
      return
    }
    if (answer.isWait === 'Y') {
      move({ type: 'busy' })
      talk()?.sendWaitAssignSessionNotify()
      scrollSoon()
      phaseScope.later(BUSY_RETRY, () => {
        if (move({ type: 'retry' })) attempt()
      })
      return
    }
    move({ type: 'assigned', csId: answer.userAccid!, sessionId: answer.sessionId! })
    await beginSession(session!, answer.userNickName)
  }

  async function beginSession(open: OpenSession, nick: string | undefined): Promise<void> {
    talk()?.setYunXinCsInfo({ ...chatInfo, nick })
    open.scope.later(START_MESSAGE_DELAY, () => {
      im.sendCustomMsg({ to: open.csId, content: JSON.stringify({ type: 'start', sessionId: open.sessionId }) }).catch(noop)
      scrollToLast()
    })
    void pager.first()
    talk()?.sendAssignedSessionNotify()
    funcs()?.startTalk()
    // Texts of this session that had not gone out when the app last closed.
    for (const kept of unsent?.of(open.sessionId) ?? []) talk()?.appendYunXinMsg(unsentMessage(kept, state.myId))
    try {
      // A trigger the back end refused leaves the session inactive there: the start failed all the same.
      if (!(await open.scope.track(api.chat.onlineTrigger(open.sessionId)))) throw new Error('online trigger refused')
      const held = state.reservedOfflineMsgs
      state.reservedOfflineMsgs = []
      // Held messages that still do not belong to the session are dropped.
      for (const msg of held) if (belongsToSession(msg)) applyMessageRule(msg)
      await subscribeAgent(open)
    } catch (err) {
      startFailed(err)
    }
  }

  /**
   * The start went wrong. A session assigned before the failure is closed at
   * the back end: the user is back at a clean start, and tapping "开始咨询"
   * asks for a session afresh.
   */
  function startFailed(err: unknown): void {
    console.log('咨询失败', err)
    const assigned = session
    if (!move({ type: 'start-failed' })) return
    if (assigned) {
      unsent?.endSession(assigned.sessionId)
      screen
        .track(api.chat.closeSession(assigned.sessionId))
        .then(() => api.chat.addBatch(state.myId, assigned.csId, assigned.sessionId))
        .catch((failure: unknown) => console.warn('关闭会话出错', failure))
    }
    ui.hideToast()
    ui.showToast({ title: CONSULTATION_TEXTS.startFailed, icon: 'none', mask: true })
    afterRender(() => {
      funcs()?.endTalk(false)
      scrollToLast()
    })
  }

  /** The session whose subscription was cut off by a lost connection: subscribed again at the next sync. */
  let subscribeAgain: OpenSession | undefined

  async function subscribeAgent(open: OpenSession): Promise<void> {
    if (!nim) throw new Error('no IM client')
    let failure: unknown
    try {
      await open.scope.track(im.subscribeOnlineState(nim, [open.csId]))
      console.log('订阅事件成功')
    } catch (err) {
      console.log('订阅事件失败', err)
      failure = err ?? new Error('subscription failed')
    }
    checkSoon()
    // A connection that dropped meanwhile is no failure of the start: the session goes on.
    if (failure && linkLost) subscribeAgain = open
    else if (failure) throw failure
  }

  // ----- history --------------------------------------------------------

  const pager = createHistoryPager({
    paging: state.paging,
    load: (pageNum, pageSize) => screen.track(api.chat.getRecordsReverseOrder(state.myId, pageNum, pageSize)),
    show(rows) {
      const list = talk()
      for (const msg of conversions.mapServerMsgToYunXin(rows)) list?.prependYunXinMsg(msg)
    },
    failed: (err) => console.log('获取最近聊天记录失败', err),
  })

  function onScrollToUpper(): void {
    void pager.older()
  }

  // ----- the agent's online state ----------------------------------------

  let cancelCheck: () => void = noop
  /** The agent-state check, a second after the last request of a burst. */
  function checkSoon(): void {
    const open = session
    if (!open) return
    cancelCheck()
    cancelCheck = open.scope.later(AGENT_CHECK_DEBOUNCE, checkCsrIsOffline)
  }

  function checkCsrIsOffline(): void {
    const csId = session?.csId
    if (!csId) return
    const notice = presence.check(csId)
    if (!notice) return
    talk()?.appendYunXinMsg(agentStateRecord(notice))
    scrollSoon()
  }

  // ----- screen lifecycle -----------------------------------------------

  /**
   * The network is back: a tab that could not get the IM account tries again,
   * and a client that gave up reconnecting (the network was away too long)
   * starts again, so the user need not leave the app and come back.
   */
  function onNetworkBack(): void {
    if (state.connectFailed) {
      onRetryConnect()
      return
    }
    if (!gaveUp || !nim) return
    gaveUp = false
    nim = im.initNim(state.myId, state.myToken, handlers)
    talk()?.setConnecting()
  }

  let offNetwork: () => void = noop
  function onLoad(): void {
    offNetwork = device.onNetworkChange((online) => {
      if (online) onNetworkBack()
    })
  }

  function onShow(): void {
    if (phase.name === 'unready') void init()
    state.pageHidden = false
    const unread = state.nonReadMsgs
    state.nonReadMsgs = []
    for (const msg of unread) im.sendMsgReceipt(msg).catch(noop)
    ui.removeTabBarBadge(CHAT_TAB_INDEX)
    screen.later(ANSWER_PACING, () => funcs()?.refreshHeight())
  }

  function onHide(): void {
    state.pageHidden = true
  }

  function onUnload(): void {
    funcs()?.unload()
    move({ type: 'unload' })
    offNetwork()
    screen.end()
  }

  // ----- closing ---------------------------------------------------------

  async function onStartSessionClose(): Promise<void> {
    const open = session
    if (!open) {
      showError(CONSULTATION_TEXTS.noSessionClose, ui)
      return
    }
    // Already being closed: the answer is on its way.
    if (phase.name !== 'in-session') return
    const answer = await open.scope.track(ui.showModal({ title: CONSULTATION_TEXTS.confirm, content: CONSULTATION_TEXTS.closeAsk }))
    if (answer.confirm) await closeSession(open.sessionId)
  }

  async function closeSession(sessionId: string): Promise<void> {
    const open = session
    if (open?.sessionId !== sessionId || !move({ type: 'close' })) return
    let closed: boolean
    try {
      closed = await open.scope.track(api.chat.closeSession(sessionId))
    } catch (err) {
      console.log('关闭会话出错', err)
      move({ type: 'close-refused' })
      return
    }
    if (!closed) {
      ui.showToast({ title: CONSULTATION_TEXTS.closeFailed, icon: 'error', mask: true })
      move({ type: 'close-refused' })
      return
    }
    // Closed at the back end: from here on the session ends here too, whatever the IM service does.
    ui.showToast({ title: CONSULTATION_TEXTS.closed, icon: 'none', mask: true })
    const record = rateRecord(sessionId)
    await sendClose(open.csId, sessionId)
    talk()?.appendYunXinMsg(record)
    endSession(open, { type: 'closed' })
  }

  /**
   * Tells the agent the user closed the session. Waited for while the IM
   * service is reachable, so the list's invitation follows it; one that cannot
   * go now goes at the next sync.
   */
  function sendClose(to: string, sessionId: string): Promise<void> {
    const sent = im.sendCustomMsg({ to, content: JSON.stringify({ type: 'close', sessionId }) }).then(
      () => true,
      (err: unknown) => {
        console.log('发送关闭消息失败', err)
        if (!screen.ended) pendingCloses.push({ to, sessionId })
        return false
      },
    )
    if (!linkUp) return Promise.resolve()
    const dropped = new Promise<void>((resolve) => onLinkDown.push(resolve))
    return screen.track(Promise.race([sent.then(noop), dropped]))
  }

  /** The session's end, on the app's side: start buttons back, its messages stored at the back end. */
  function endSession(open: OpenSession, event: PhaseEvent): void {
    if (!move(event)) return
    funcs()?.endTalk(false)
    screen.track(api.chat.addBatch(state.myId, open.csId, open.sessionId)).catch(noop)
    scrollSoon()
    unsent?.endSession(open.sessionId)
  }

  function onSessionClose(sessionId: string | undefined): void {
    const open = session
    if (!sessionId || open?.sessionId !== sessionId) return
    endSession(open, { type: 'session-ended', sessionId })
  }

  let reminding = false
  async function onTimeoutRemind(sessionId: string | undefined): Promise<void> {
    const open = session
    if (!sessionId || open?.sessionId !== sessionId || phase.name !== 'in-session' || reminding) return
    reminding = true
    let answer
    try {
      answer = await open.scope.track(ui.showModal({ title: CONSULTATION_TEXTS.confirm, content: CONSULTATION_TEXTS.timeoutAsk }))
    } finally {
      reminding = false
    }
    if (answer.confirm) await closeSession(sessionId)
    else screen.track(api.chat.onlineTrigger(sessionId)).catch(noop)
  }

  // ----- the list's other events ----------------------------------------

  async function onRevokeMsg(item: TalkItem): Promise<void> {
    try {
      await screen.track(im.deleteMsg(item.raw))
      talk()?.yxDeleteMsg({ deletedIdServer: item.idServer ?? item.raw.idServer })
    } catch (err) {
      console.log('撤回消息失败', err)
      ui.showToast({ title: CONSULTATION_TEXTS.revokeFailed, icon: 'error' })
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

  /** The last activity the user showed; a report goes out only after 30 s without any. */
  let lastActivity = Number.NEGATIVE_INFINITY
  function onUserActive(): void {
    const now = Date.now()
    const quiet = now - lastActivity >= ONLINE_TRIGGER_DEBOUNCE
    lastActivity = now
    if (quiet) screen.track(api.chat.onlineTrigger(state.sessionId ?? '')).catch(noop)
  }

  function onBottomChange(top: number): void {
    talk()?.setPaddingBottom(top)
  }

  async function onNavigationBarButtonTap(button: { index: number }): Promise<void> {
    if (button.index === 1) {
      await onStartSessionClose()
      return
    }
    const picked = await screen.track(ui.showActionSheet({ itemList: [CONSULTATION_TEXTS.rate, CONSULTATION_TEXTS.complaint] }))
    if (picked === 0) await onStartSessionRate()
    else if (picked === 1) onSessionComplaint()
  }

  const { onStartSessionRate, onEveluate, onSessionComplaint, onComplaint, onModalConfirm } = useFeedback({
    platform,
    api,
    views,
    state,
    screen,
  })

  const sending = useSending({
    platform,
    api,
    nim: im,
    myId: () => state.myId,
    session: () => session,
    screen,
    unsent: () => unsent,
    talk,
    showLoading,
    hideLoading,
  })

  return {
    state,
    /** Where the consultation stands. */
    phase: () => phase,
    onLoad,
    onShow,
    onHide,
    onUnload,
    init,
    onRetryConnect,
    onStartTalk,
    doStartTalk,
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
