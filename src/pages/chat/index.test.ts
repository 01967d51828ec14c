import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { indicatorOf } from '../common/indicator'
import type { ChatMessage } from '../common/nim-types'
import type { ChatRecord } from '../common/utils'
import { AGENT_CHECK_DEBOUNCE, BUSY_RETRY, ONLINE_TRIGGER_DEBOUNCE, START_DELAY, START_MESSAGE_DELAY } from './index'
import { AGENT, createHarness, ME } from './test-harness'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('initialisation', () => {
  it('fetches the IM account, keeps it under "yx-info", creates the client and readies the panel', async () => {
    const h = createHarness()
    h.screen.onLoad()
    h.screen.onShow()
    // Not blocking: the tab bar stays usable while the account is on its way.
    expect(h.platform.loading).toEqual({ title: '请稍候', mask: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.storageData.get('yx-info')).toEqual({ accid: ME, token: 'im-secret', name: '李护士' })
    expect(h.nim.initNim).toHaveBeenCalledWith(ME, 'im-secret', expect.any(Object))
    expect(h.panelOps).not.toContain('init')
    await vi.advanceTimersByTimeAsync(599)
    expect(h.platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.loading).toBeNull()
    expect(h.platform.callsOf('ui', 'hideToast')).toEqual([])
    expect(h.panelOps).toContain('init')

    h.handlers().onsyncdone?.()
    expect(h.panelOps).toContain('setPrepared')
    expect(h.listOps()).toEqual(['notify-text'])
    // No history before a session starts.
    expect(h.chat.getRecordsReverseOrder).not.toHaveBeenCalled()
  })

  it('holds its own indicator: a minute at most, gone with the screen, and never another screen\'s taken down', async () => {
    const h = createHarness()
    let answer!: (account: unknown) => void
    h.chat.getYunXinAccount.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never)
    h.screen.onLoad()
    h.screen.onShow()
    // A screen opened over the tab while the account is on its way shows its own indicator.
    const above = indicatorOf(h.platform.ui).hold({ title: '加载中', mask: true })
    answer({ accid: ME, token: 'im-secret' })
    await vi.advanceTimersByTimeAsync(600)
    // On the phone a toast hidden takes any indicator with it: the tab lets go of its own hold only.
    expect(h.platform.callsOf('ui', 'hideToast')).toEqual([])
    expect(h.platform.loading).toEqual({ title: '加载中', mask: true })
    above.release()
    expect(h.platform.loading).toBeNull()

    const slow = createHarness()
    slow.chat.getYunXinAccount.mockImplementationOnce(() => new Promise(() => undefined) as never)
    slow.screen.onLoad()
    slow.screen.onShow()
    await vi.advanceTimersByTimeAsync(59999)
    expect(slow.platform.loading?.title).toBe('请稍候')
    await vi.advanceTimersByTimeAsync(1)
    expect(slow.platform.loading).toBeNull()

    const left = createHarness()
    left.chat.getYunXinAccount.mockImplementationOnce(() => new Promise(() => undefined) as never)
    left.screen.onLoad()
    left.screen.onShow()
    left.screen.onUnload()
    expect(left.platform.loading).toBeNull()
  })

  it('never logs the IM token', async () => {
    const h = createHarness()
    await h.ready()
    const logged = JSON.stringify(vi.mocked(console.log).mock.calls)
    expect(logged).toContain(ME)
    expect(logged).not.toContain('im-secret')
  })

  it.each([
    ['the request fails', () => Promise.reject({ errMsg: 'request:fail' })],
    ['the answer holds no account', () => Promise.resolve(undefined)],
  ])('when %s: the error toast 600 ms later, and the next showing tries again', async (_case, answer) => {
    const h = createHarness()
    h.chat.getYunXinAccount.mockImplementationOnce(answer as never)
    h.screen.onLoad()
    h.screen.onShow()
    await vi.advanceTimersByTimeAsync(599)
    expect(h.platform.loading?.title).toBe('请稍候')
    expect(h.platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.loading).toBeNull()
    expect(h.platform.toasts).toEqual([{ title: '无法连接，请检查网络', icon: 'none', mask: true }])
    expect(h.state.isConnected).toBe(false)
    expect(h.nim.initNim).not.toHaveBeenCalled()

    h.screen.onHide()
    h.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.nim.initNim).toHaveBeenCalledTimes(1)
  })

  it('shows the connection states in the list 500 ms after the IM events, and the lost connection at once', async () => {
    const h = createHarness()
    await h.ready()
    h.ops.length = 0
    h.handlers().onwillreconnect?.({ retryCount: 1, duration: 1000 })
    await vi.advanceTimersByTimeAsync(499)
    expect(h.ops).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.ops).toEqual(['setConnecting'])
    h.handlers().ondisconnect?.({ code: 'x' })
    expect(h.ops).toEqual(['setConnecting', 'setDisconnected'])
    expect(h.panelOps.at(-1)).toBe('endTalk true')
  })

  it('gives the IM service and the list the user profile from "user-info"', async () => {
    const h = createHarness()
    await h.ready()
    h.handlers().onmyinfo?.({ account: ME, nick: 'x' })
    const profile = { account: ME, nick: '李护士', avatar: '/a.png', gender: 'female' }
    expect(h.nim.updateMyInfo).toHaveBeenCalledWith(profile)
    expect(h.talk.setYunXinMineInfo).toHaveBeenCalledWith(profile)
  })
})

describe('starting a talk', () => {
  it('asks again every 30 s while every agent is busy, then takes the assignment', async () => {
    const h = createHarness()
    const busy = { isWait: 'Y' }
    await h.ready()
    h.ops.length = 0
    const requestTimes: number[] = []
    h.chat.createSession.mockImplementation(async () => {
      requestTimes.push(Date.now())
      return { isWait: 'N', userAccid: AGENT, userNickName: '王工', sessionId: 's-1' }
    })
    const t0 = Date.now()
    h.chat.createSession.mockImplementationOnce(async () => (requestTimes.push(Date.now()), busy))
    h.chat.createSession.mockImplementationOnce(async () => (requestTimes.push(Date.now()), busy))

    h.screen.onStartTalk()
    await vi.advanceTimersByTimeAsync(START_DELAY - 1)
    expect(h.chat.createSession).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(h.chat.createSession).toHaveBeenCalledWith(ME, 'push-cid')
    await vi.advanceTimersByTimeAsync(BUSY_RETRY + START_DELAY)
    await vi.advanceTimersByTimeAsync(BUSY_RETRY + START_DELAY)

    expect(requestTimes.map((t) => t - t0)).toEqual([1000, 31000, 61000])
    expect(h.listOps().slice(0, 6)).toEqual([
      'starting-text',
      'csbusy-text',
      'starting-text',
      'csbusy-text',
      'starting-text',
      'assigned-text',
    ])
    expect(h.state.csId).toBe(AGENT)
    expect(h.state.sessionId).toBe('s-1')
    expect(h.talk.setYunXinCsInfo).toHaveBeenCalledWith(expect.objectContaining({ nick: '王工' }))
    expect(h.panelOps).toContain('startTalk')
    expect(h.chat.onlineTrigger).toHaveBeenCalledWith('s-1')
    expect(h.nim.subscribeOnlineState).toHaveBeenCalledWith(h.client, [AGENT])
  })

  it('does nothing while an agent is assigned', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    h.ops.length = 0
    h.screen.onStartTalk()
    await vi.advanceTimersByTimeAsync(START_DELAY)
    expect(h.ops).toEqual([])
    expect(h.chat.createSession).toHaveBeenCalledTimes(1)
  })

  it('sends "start" 2 s after the assignment, and shows nothing', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    await vi.advanceTimersByTimeAsync(START_MESSAGE_DELAY - 1)
    expect(h.nim.sendCustomMsg).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(h.nim.sendCustomMsg).toHaveBeenCalledWith({ to: AGENT, content: '{"type":"start","sessionId":"s-1"}' })
    expect(h.appended.filter((m) => m.type === 'custom')).toEqual([])
  })

  it('sends no "start" for a session that ended within the 2 s', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    h.screen.onSessionClose('s-1')
    await vi.advanceTimersByTimeAsync(START_MESSAGE_DELAY)
    expect(h.nim.sendCustomMsg).not.toHaveBeenCalled()
  })

  it.each([
    ['the session request fails', (h: ReturnType<typeof createHarness>) => h.chat.createSession.mockRejectedValueOnce({ errMsg: 'x' })],
    ['the answer is missing', (h: ReturnType<typeof createHarness>) => h.chat.createSession.mockResolvedValueOnce(undefined)],
    ['the online trigger fails', (h: ReturnType<typeof createHarness>) => h.chat.onlineTrigger.mockRejectedValueOnce({ errMsg: 'x' })],
    ['the back end refuses the online trigger', (h: ReturnType<typeof createHarness>) => h.chat.onlineTrigger.mockResolvedValueOnce(false)],
    ['the subscription fails', (h: ReturnType<typeof createHarness>) => h.nim.subscribeOnlineState.mockRejectedValueOnce({ code: 500 })],
  ])('when %s: the failure toast and the start buttons back', async (_case, arrange) => {
    const h = createHarness()
    await h.ready()
    arrange(h)
    await h.assigned()
    expect(h.platform.toasts.at(-1)).toEqual({ title: '发起咨询失败，请稍候再试', icon: 'none', mask: true })
    expect(h.panelOps.at(-1)).toBe('endTalk false')
  })
})

describe('messages of the session', () => {
  it('counts messages on the badge while hidden, and acknowledges them in order when shown again', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    h.screen.onHide()
    const first = h.fromAgent('一')
    const second = h.fromAgent('二')
    h.handlers().onmsg?.(first)
    expect(h.platform.badges.get(1)).toBe('1')
    h.handlers().onmsg?.(second)
    expect(h.platform.badges.get(1)).toBe('2')
    expect(h.nim.sendMsgReceipt).not.toHaveBeenCalled()
    expect(h.appended).toContain(second)

    h.screen.onShow()
    expect(h.nim.sendMsgReceipt.mock.calls.map(([m]) => m)).toEqual([first, second])
    expect(h.platform.badges.has(1)).toBe(false)
    expect(h.state.nonReadMsgs).toEqual([])
  })

  it('acknowledges at once while shown, and scrolls 600 ms after appending', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    await vi.advanceTimersByTimeAsync(START_MESSAGE_DELAY)
    h.ops.length = 0
    const msg = h.fromAgent('你好')
    h.handlers().onmsg?.(msg)
    expect(h.nim.sendMsgReceipt).toHaveBeenCalledWith(msg)
    await vi.advanceTimersByTimeAsync(599)
    expect(h.ops).toEqual(['append text 你好'])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.ops).toEqual(['append text 你好', 'scrollToLast'])
  })

  it('holds back messages outside a session, without a badge, and shows those of the next session with the same agent', async () => {
    const h = createHarness()
    await h.ready()
    h.screen.onHide()
    const early = h.fromAgent('早到的留言')
    const stranger = h.fromAgent('别人的', 'agent-2')
    const fromMyOtherPhone = { ...h.fromAgent('我在另一台手机上发的'), from: ME, to: AGENT, flow: 'out' }
    h.handlers().onmsg?.(early)
    h.handlers().onofflinemsgs?.({ msgs: [stranger, fromMyOtherPhone] })
    expect(h.platform.badges.size).toBe(0)
    expect(h.appended).toEqual([])
    h.screen.onShow()

    await h.assigned()
    expect(h.appended).toEqual([early])
    expect(h.state.reservedOfflineMsgs).toEqual([])
  })

  it('shows a message delivered again after a relaunch once, live or in the sync, beside the history that records it', async () => {
    const message = (idServer: string, text: string): ChatMessage => ({ type: 'text', idClient: `c-${idServer}`, idServer, flow: 'in', from: AGENT, to: ME, text, time: 2, status: 'success' })
    const before = createHarness()
    await before.ready()
    await before.assigned()
    before.handlers().onmsg?.(message('41', '第一条'))
    before.handlers().onmsg?.(message('42', '第二条'))
    expect(before.appended.map((m) => m.idServer)).toEqual(['41', '42'])

    // Killed before the acknowledgements left: the service delivers both again.
    const after = createHarness({ storage: before.platform.storageData })
    const kept = { id: '9', sessionId: 's-0', customerAccid: ME, userAccid: AGENT, customerNickName: '李护士', userNickName: '王工', isFromCustomer: 'N', sendtype: '0', content: '第一条', sendtime: '2026-12-01 10:00:00' }
    after.chat.getRecordsReverseOrder.mockResolvedValue({ code: 200, total: 1, rows: [kept] })
    await after.ready()
    after.handlers().onofflinemsgs?.({ msgs: [message('41', '第一条'), message('43', '第三条')] })
    await after.assigned()
    after.handlers().onmsg?.(message('42', '第二条'))
    after.handlers().onmsg?.(message('44', '第四条'))

    expect(after.prepended.map((m) => m.text)).toEqual(['第一条'])
    expect(after.appended.map((m) => m.idServer)).toEqual(['43', '44'])
    expect(after.state.reservedOfflineMsgs).toEqual([])
  })

  it('forgets the shown messages of another account', async () => {
    const before = createHarness()
    await before.ready()
    await before.assigned()
    before.handlers().onmsg?.(before.fromAgent('给另一个账号'))

    const other = createHarness({ storage: before.platform.storageData })
    other.chat.getYunXinAccount.mockResolvedValue({ accid: 'cust-2', token: 't', name: '王护士' })
    await other.ready()
    await other.assigned()
    other.handlers().onmsg?.({ ...before.appended[0], to: 'cust-2' })
    expect(other.appended).toHaveLength(1)
  })

  it('marks recalled messages from system notifications and from the other device', async () => {
    const h = createHarness()
    await h.ready()
    h.handlers().onsysmsg?.({ type: 'deleteMsg', status: 'success', deletedIdServer: 'srv-9' })
    h.handlers().onsysmsg?.({ type: 'deleteMsg', status: 'failed', deletedIdServer: 'srv-10' })
    h.handlers().onDeleteMsgSelf?.({ idServer: 'srv-11', idClient: 'c', deletedIdServer: 'srv-11' })
    expect(h.listOps().filter((op) => op.startsWith('recalled'))).toEqual(['recalled srv-9', 'recalled srv-11'])
  })
})

describe('history pages', () => {
  const records = (from: number, count: number): ChatRecord[] =>
    Array.from({ length: count }, (_, i) => ({
      id: String(from - i),
      sessionId: 's-0',
      customerAccid: ME,
      userAccid: AGENT,
      customerNickName: '李护士',
      userNickName: '王工',
      isFromCustomer: 'N',
      sendtype: '0',
      content: `记录 ${from - i}`,
      sendtime: '2026-12-01 10:00:00',
    }) as unknown as ChatRecord)

  it('loads 50 of 120 at the assignment, then pages 2 and 3 on two scrolls to the top, and nothing on a third', async () => {
    const h = createHarness()
    h.chat.getRecordsReverseOrder.mockImplementation(async (_id: string, pageNum: number) => ({
      code: 200,
      total: 120,
      rows: records(120 - (pageNum - 1) * 50, Math.min(50, 120 - (pageNum - 1) * 50)),
    }))
    await h.ready()
    await h.assigned()
    expect(h.chat.getRecordsReverseOrder).toHaveBeenLastCalledWith(ME, 1, 50)
    expect(h.prepended).toHaveLength(50)
    // Newest first from the back end, so prepending one by one leaves them in time order.
    expect(h.prepended[0].idServer).toBe('120')

    h.screen.onScrollToUpper()
    await vi.advanceTimersByTimeAsync(0)
    h.screen.onScrollToUpper()
    await vi.advanceTimersByTimeAsync(0)
    h.screen.onScrollToUpper()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.chat.getRecordsReverseOrder.mock.calls.map((c) => c[1])).toEqual([1, 2, 3])
    expect(h.prepended).toHaveLength(120)
  })

  it('shows nothing when the records cannot be loaded', async () => {
    const h = createHarness()
    h.chat.getRecordsReverseOrder.mockRejectedValue({ errMsg: 'x' })
    await h.ready()
    await h.assigned()
    expect(h.prepended).toEqual([])
    expect(h.platform.toasts).toEqual([])
  })
})

describe('the agent’s online state', () => {
  const push = (h: ReturnType<typeof createHarness>, value: string) =>
    h.handlers().onpushevents?.({ msgEvents: [{ type: '1', account: AGENT, value }] as never })
  const notices = (h: ReturnType<typeof createHarness>) =>
    h.appended.filter((m) => m.type === 'custom').map((m) => JSON.parse(m.content!).type as string)

  it('tells of the agent going offline and coming back, once each', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    await vi.advanceTimersByTimeAsync(AGENT_CHECK_DEBOUNCE)
    expect(notices(h)).toEqual([])

    push(h, '2')
    await vi.advanceTimersByTimeAsync(AGENT_CHECK_DEBOUNCE - 1)
    expect(notices(h)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(notices(h)).toEqual(['offline'])

    push(h, '1')
    await vi.advanceTimersByTimeAsync(AGENT_CHECK_DEBOUNCE)
    expect(notices(h)).toEqual(['offline', 'online'])

    h.screen.checkCsrIsOffline()
    expect(notices(h)).toEqual(['offline', 'online'])
    const record = h.appended.find((m) => m.type === 'custom')!
    expect(record.content).toBe('{"type": "offline"}')
    expect(record.idServer).toBe(`${record.idClient}-s`)
    expect(record.idClient).toMatch(/^close-\d+$/)
  })

  it('tells "offline" on every check while no state was ever pushed', async () => {
    const h = createHarness()
    h.nim.subscribeOnlineState.mockResolvedValue({ failedAccounts: [] })
    await h.ready()
    await h.assigned()
    await vi.advanceTimersByTimeAsync(AGENT_CHECK_DEBOUNCE)
    expect(notices(h)).toEqual(['offline'])
    h.screen.checkCsrIsOffline()
    expect(notices(h)).toEqual(['offline', 'offline'])
  })

  it('runs one check for a burst of pushed events', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    push(h, '2')
    await vi.advanceTimersByTimeAsync(500)
    push(h, '2')
    await vi.advanceTimersByTimeAsync(500)
    push(h, '2')
    await vi.advanceTimersByTimeAsync(AGENT_CHECK_DEBOUNCE)
    expect(notices(h)).toEqual(['offline'])
  })
})

describe('closing', () => {
  it('closes through the title bar: the back end, the toast, "close" to the agent, the invitation, then the start buttons', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    h.ops.length = 0
    await h.screen.onNavigationBarButtonTap({ index: 1 })
    expect(h.platform.modals[0]).toEqual({ title: '确认', content: '你确定要关闭当前会话吗？' })
    expect(h.chat.closeSession).toHaveBeenCalledWith('s-1')
    expect(h.platform.toasts.at(-1)).toEqual({ title: '关闭会话成功', icon: 'none', mask: true })
    expect(h.nim.sendCustomMsg).toHaveBeenLastCalledWith({ to: AGENT, content: '{"type":"close","sessionId":"s-1"}' })
    const invitation = h.appended.at(-1)!
    expect(invitation.content).toBe('{"type": "rate", "sessionId": "s-1"}')
    expect(invitation.idClient).toMatch(/^close-\d+$/)
    expect(h.panelOps.at(-1)).toBe('endTalk false')
    expect(h.chat.addBatch).toHaveBeenCalledWith(ME, AGENT, 's-1')
    expect(h.state.sessionId).toBe('')
    expect(h.state.csId).toBeUndefined()
  })

  it.each([
    ['评价', 0, '抱歉，当前会话尚未开始，无法进行评价'],
    ['投诉', 1, '抱歉，当前会话尚未开始，无法进行投诉'],
  ])('with no open session, %s from the menu only tells so', async (_item, picked, text) => {
    const h = createHarness()
    await h.ready()
    h.platform.actionSheetAnswers.push(picked)
    await h.screen.onNavigationBarButtonTap({ index: 0 })
    expect(h.platform.callsOf('ui', 'showActionSheet')[0].args[0]).toEqual({ itemList: ['评价', '投诉'] })
    expect(h.platform.toasts.at(-1)).toEqual({ title: text, icon: 'none', mask: true })
  })

  it('closing with no open session, even while waiting for an agent, shows the toast and no dialog', async () => {
    const h = createHarness()
    h.chat.createSession.mockResolvedValue({ isWait: 'Y' })
    await h.ready()
    await h.assigned()
    await h.screen.onNavigationBarButtonTap({ index: 1 })
    expect(h.platform.modals).toEqual([])
    expect(h.platform.toasts.at(-1)?.title).toBe('抱歉，当前会话尚未开始，无法结束会话')
  })

  it('keeps the session open when the back end refuses the close', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    h.chat.closeSession.mockResolvedValueOnce(false)
    await h.screen.closeSession('s-1')
    expect(h.platform.toasts.at(-1)).toEqual({ title: '关闭会话失败', icon: 'error', mask: true })
    expect(h.state.sessionId).toBe('s-1')
  })

  it('ignores a close of another session', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    const before = [...h.panelOps]
    h.screen.onSessionClose('s-0')
    expect(h.panelOps).toEqual(before)
    expect(h.chat.addBatch).not.toHaveBeenCalled()
    expect(h.state.sessionId).toBe('s-1')
  })

  it.each([
    [true, 'closes the session and appends the invitation'],
    [false, 'tells the back end the user is still there'],
  ])('the idle reminder confirmed=%s %s', async (confirm) => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    h.chat.onlineTrigger.mockClear()
    h.platform.modalAnswers.push(confirm)
    await h.screen.onTimeoutRemind('s-1')
    expect(h.platform.modals[0]).toEqual({ title: '确认', content: '您已经一段时间没有发出消息了，请问需要结束会话吗？' })
    if (confirm) {
      expect(h.chat.closeSession).toHaveBeenCalledWith('s-1')
      expect(JSON.parse(h.appended.at(-1)!.content!)).toEqual({ type: 'rate', sessionId: 's-1' })
      expect(h.chat.onlineTrigger).not.toHaveBeenCalled()
    } else {
      expect(h.chat.closeSession).not.toHaveBeenCalled()
      expect(h.chat.onlineTrigger).toHaveBeenCalledWith('s-1')
    }
  })

  it('asks nothing for the idle reminder of another session', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    await h.screen.onTimeoutRemind('s-0')
    expect(h.platform.modals).toEqual([])
  })
})

describe('rating and complaint', () => {
  it('thanks for a rating only when the back end took it; otherwise says so and lets the user rate again', async () => {
    const h = createHarness()
    await h.ready()
    h.chat.rate.mockResolvedValueOnce(false).mockRejectedValueOnce({ errMsg: 'x' }).mockResolvedValueOnce(true)
    await h.screen.onStartSessionRate('s-0')
    expect(h.rate.showRate).toHaveBeenCalledWith('s-0')

    await h.screen.onEveluate(5, 's-0')
    expect(h.platform.toasts.at(-1)).toEqual({ title: '评价未能提交，请稍后重试', icon: 'none', mask: true })
    await h.screen.onEveluate(5, 's-0')
    expect(h.platform.toasts.at(-1)?.title).toBe('评价未能提交，请检查网络')
    await h.screen.onStartSessionRate('s-0')
    expect(h.rate.showRate).toHaveBeenCalledTimes(2)
    expect(h.ops).not.toContain('rated s-0')
    await h.screen.onEveluate(5, 's-0')
    expect(h.chat.rate).toHaveBeenLastCalledWith('s-0', 5)
    expect(h.platform.toasts.at(-1)).toEqual({ title: '感谢您的评价！', icon: 'none', mask: true })
    // The list's rating lines lose their link: no second rating that must fail.
    expect(h.ops.filter((op) => op === 'rated s-0')).toHaveLength(1)
  })

  it('tells a rated session so, and shows nothing when the status cannot be read', async () => {
    const h = createHarness()
    await h.ready()
    h.chat.getSessionStatus.mockResolvedValueOnce({ status: '1', sessionScore: 4 }).mockRejectedValueOnce({ errMsg: 'x' })
    await h.screen.onStartSessionRate('s-0')
    expect(h.platform.toasts.at(-1)?.title).toBe('抱歉，您已经评价过了')
    const toasts = h.platform.toasts.length
    await h.screen.onStartSessionRate('s-0')
    expect(h.platform.toasts).toHaveLength(toasts)
    expect(h.rate.showRate).not.toHaveBeenCalled()
  })

  it('shows "投诉已受理" only when the back end took the complaint', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    h.screen.onSessionComplaint()
    expect(h.complaint.showModal).toHaveBeenCalledWith('s-1')

    h.chat.complaint.mockResolvedValueOnce(false).mockRejectedValueOnce({ errMsg: 'x' })
    await h.screen.onComplaint('s-1', '态度不好')
    expect(h.state.modal.show).toBe(false)
    expect(h.platform.toasts.at(-1)?.title).toBe('投诉未能提交，请稍后重试')
    await h.screen.onComplaint('s-1', '态度不好')
    expect(h.platform.toasts.at(-1)?.title).toBe('投诉未能提交，请检查网络')

    await h.screen.onComplaint('s-1', '态度不好')
    expect(h.chat.complaint).toHaveBeenLastCalledWith('s-1', AGENT, ME, '态度不好')
    expect(h.state.modal).toEqual({
      show: true,
      title: '投诉已受理',
      content: '我们已经收到了您的投诉，我们会尽快了解并处理，十分抱歉给您带来了不便',
    })
    h.screen.onModalConfirm()
    expect(h.state.modal.show).toBe(false)
  })
})

describe('after a lost connection', () => {
  async function lostDuringSession() {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    h.handlers().ondisconnect?.({ code: 'socket' })
    expect(h.panelOps.at(-1)).toBe('endTalk true')
    expect(h.state.sessionId).toBe('s-1')
    expect(h.state.csId).toBe(AGENT)
    return h
  }

  it('returns the panel to the talk when the session is still open', async () => {
    const h = await lostDuringSession()
    h.handlers().onconnect?.({})
    h.handlers().onsyncdone?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.chat.getSessionStatus).toHaveBeenCalledWith('s-1')
    expect(h.panelOps.at(-1)).toBe('startTalk')
    expect(h.state.sessionId).toBe('s-1')
  })

  it('ends the session when it was closed meanwhile', async () => {
    const h = await lostDuringSession()
    h.chat.getSessionStatus.mockResolvedValueOnce({ status: '1', sessionScore: null })
    h.handlers().onsyncdone?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.panelOps.at(-1)).toBe('endTalk false')
    expect(h.chat.addBatch).toHaveBeenCalledWith(ME, AGENT, 's-1')
    expect(h.state.sessionId).toBe('')
  })

  it('posts "notify-text" again after a reconnection with no agent assigned', async () => {
    const h = createHarness()
    await h.ready()
    h.handlers().ondisconnect?.({ code: 'socket' })
    h.handlers().onsyncdone?.()
    expect(h.listOps().filter((op) => op === 'notify-text')).toHaveLength(2)
    expect(h.chat.getSessionStatus).not.toHaveBeenCalled()
  })
})

describe('the list and panel events', () => {
  it('reports activity at most once per 30 s of quiet', async () => {
    const h = createHarness()
    await h.ready()
    await h.assigned()
    h.chat.onlineTrigger.mockClear()
    h.screen.onUserActive()
    h.screen.onUserActive()
    await vi.advanceTimersByTimeAsync(ONLINE_TRIGGER_DEBOUNCE - 1)
    h.screen.onUserActive()
    await vi.advanceTimersByTimeAsync(ONLINE_TRIGGER_DEBOUNCE - 1)
    expect(h.chat.onlineTrigger).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    h.screen.onUserActive()
    expect(h.chat.onlineTrigger).toHaveBeenCalledTimes(2)
  })

  it('recalls a message, or says it could not', async () => {
    const h = createHarness()
    await h.ready()
    const item = { idServer: 'srv-3', raw: { idServer: 'srv-3', idClient: 'c', type: 'text' } } as never
    await h.screen.onRevokeMsg(item)
    expect(h.listOps().at(-1)).toBe('recalled srv-3')
    h.nim.deleteMsg.mockRejectedValueOnce({ code: 508 })
    await h.screen.onRevokeMsg(item)
    expect(h.platform.toasts.at(-1)).toEqual({ title: '撤回消息失败', icon: 'error' })
  })

  it('closes an open sub-panel on a tap in the list, and passes the panel top on', async () => {
    const h = createHarness()
    await h.ready()
    h.screen.onListClick()
    expect(h.panelOps.some((op) => op.startsWith('openFunc'))).toBe(false)
    h.entries[1].active = true
    h.screen.onListClick()
    expect(h.panelOps.at(-1)).toBe('openFunc 2')
    h.screen.onBottomChange(512)
    expect(h.talk.setPaddingBottom).toHaveBeenCalledWith(512)
  })

  it('re-measures the panel 600 ms after every showing, and unloads it with the screen', async () => {
    const h = createHarness()
    await h.ready()
    h.panelOps.length = 0
    h.screen.onHide()
    h.screen.onShow()
    await vi.advanceTimersByTimeAsync(599)
    expect(h.panelOps).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.panelOps).toEqual(['refreshHeight'])
    h.screen.onUnload()
    expect(h.panelOps).toEqual(['refreshHeight', 'unload'])
  })
})
