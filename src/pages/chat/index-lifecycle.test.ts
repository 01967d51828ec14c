// The consultation where a phone user lives: the connection drops, starts and
// closes fail halfway, the screen and the sign-in end with work on its way,
// the app is closed with texts unsent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../common/nim-types'
import { BUSY_RETRY, START_DELAY, START_MESSAGE_DELAY } from './index'
import { AGENT, createHarness, ME } from './test-harness'

beforeEach(() => {
  // Start delays, the busy pause and the waiting toast all run on timers, so the tests move the
  // clock themselves. Advancing by 0 is used below just to let settled promises run on.
  vi.useFakeTimers()
  // The IM handlers log nearly every event they take, and the failure cases add warnings and
  // errors; all three are silenced and given back after each test.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

type Harness = ReturnType<typeof createHarness>

/** An answer the test gives when it likes. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A screen with the session s-1 open with AGENT. */
async function inSession() {
  // The order matters: the client has to be ready before a session can be asked for and assigned.
  const h = createHarness()
  await h.ready()
  await h.assigned()
  return h
}

/**
 * Goes through `ondisconnect`, which reports the connection as lost for good, unlike `onerror`,
 * after which the client still retries by itself.
 */
const drop = (h: Harness) => h.handlers().ondisconnect?.({ code: 'socket' })
/**
 * Connecting alone is not enough to go on; the sync that follows it is what the screen waits for,
 * so both events are sent in that order.
 */
const resync = (h: Harness) => {
  h.handlers().onconnect?.({})
  h.handlers().onsyncdone?.()
}

describe('a connection that drops with no session open', () => {
  // The two events reach the controller with different values of `gaveUp`, true for the disconnect
  // and false for the error, yet the panel must recover in the same way from both.
  it.each([
    ['disconnected', (h: Harness) => drop(h)],
    ['an error', (h: Harness) => h.handlers().onerror?.({ code: 'socket' })],
  ])('after %s and the next sync, "开始咨询" is usable and starts a session', async (_case, lose) => {
    const h = createHarness()
    await h.ready()
    lose(h)
    expect(h.panelOps.at(-1)).toBe('endTalk true')
    resync(h)
    // The order of the last two operations is checked, not just their presence: the panel is
    // prepared first and then released for a new start.
    expect(h.panelOps.slice(-2)).toEqual(['setPrepared', 'endTalk false'])
    expect(h.listOps().filter((op) => op === 'notify-text')).toHaveLength(2)

    await h.assigned()
    expect(h.chat.createSession).toHaveBeenCalledTimes(1)
    expect(h.state.sessionId).toBe('s-1')
  })

  it('lets a tap while waiting in the queue ask again at once, without the 29 s pause', async () => {
    const h = createHarness()
    // The first request is answered with "wait", which opens no session and starts the busy pause.
    // It is set for one call, so the next request gets the harness's usual answer and opens s-1.
    h.chat.createSession.mockResolvedValueOnce({ isWait: 'Y' })
    await h.ready()
    await h.assigned()
    drop(h)
    resync(h)
    expect(h.panelOps.at(-1)).toBe('endTalk false')
    await h.assigned()
    expect(h.chat.createSession).toHaveBeenCalledTimes(2)
    expect(h.state.sessionId).toBe('s-1')
    // The pause of the first answer is over with it.
    await vi.advanceTimersByTimeAsync(BUSY_RETRY + START_DELAY)
    // The clock has now passed the moment when the first answer's pause would have asked again. A
    // count still at 2 shows that the pause was cancelled, not merely overtaken by the tap.
    expect(h.chat.createSession).toHaveBeenCalledTimes(2)
  })

  it('takes the user back into a session that is still open, also when its status cannot be read', async () => {
    const h = await inSession()
    drop(h)
    // The status request fails once, so the screen cannot tell whether the session is still open.
    // It must then keep the session, since dropping it would cut the user off from an agent who
    // may still be there.
    h.chat.getSessionStatus.mockRejectedValueOnce({ errMsg: 'request:fail' })
    resync(h)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.panelOps.at(-1)).toBe('startTalk')
    expect(h.state.sessionId).toBe('s-1')
  })
})

describe('a client that gave up reconnecting', () => {
  it('starts again when the network comes back, and not for a drop it still retries', async () => {
    const h = createHarness()
    await h.ready()
    // After an error the client goes on retrying by itself, so the network coming back must not
    // start it a second time.
    h.handlers().onerror?.({ code: 'socket' })
    h.platform.emitNetwork(true)
    expect(h.nim.initNim).toHaveBeenCalledTimes(1)

    // Now the client has given up. The network going away changes nothing, and its return starts
    // the client once more, with the same account and the same screen handlers.
    h.handlers().ondisconnect?.({ code: 'RECONNECT_FAILED' })
    h.platform.emitNetwork(false)
    expect(h.nim.initNim).toHaveBeenCalledTimes(1)
    h.platform.emitNetwork(true)
    expect(h.nim.initNim).toHaveBeenCalledTimes(2)
    expect(h.nim.initNim).toHaveBeenLastCalledWith(ME, 'im-secret', h.screenHandlers())
    expect(h.ops.at(-1)).toBe('setConnecting')
    // A second report of a working network while the new start is under way must not start the
    // client again.
    h.platform.emitNetwork(true)
    expect(h.nim.initNim).toHaveBeenCalledTimes(2)

    resync(h)
    expect(h.panelOps.at(-1)).toBe('endTalk false')
  })
})

describe('a start that fails after the agent was assigned', () => {
  // All three cases fail after the back end has already assigned an agent, so a session exists
  // there that the phone cannot use. A refusal that comes as `false` must count just like a
  // rejected request.
  it.each([
    ['the online trigger', (h: Harness) => h.chat.onlineTrigger.mockRejectedValueOnce({ errMsg: 'request:fail' })],
    ['the online trigger, refused,', (h: Harness) => h.chat.onlineTrigger.mockResolvedValueOnce(false)],
    ['the subscription', (h: Harness) => h.nim.subscribeOnlineState.mockRejectedValueOnce({ code: 500 })],
  ])('when %s fails: the session is closed at the back end, and the next tap starts afresh', async (_case, arrange) => {
    const h = createHarness()
    await h.ready()
    arrange(h)
    await h.assigned()
    expect(h.platform.toasts.at(-1)).toEqual({ title: '发起咨询失败，请稍候再试', icon: 'none', mask: true })
    expect(h.panelOps.at(-1)).toBe('endTalk false')
    // Closing at the back end frees the agent from a session nobody will use. The ids are cleared
    // on the phone too, so the next tap is treated as a new start.
    expect(h.chat.closeSession).toHaveBeenCalledWith('s-1')
    expect(h.state.csId).toBeUndefined()
    expect(h.state.sessionId).toBe('')
    // Nothing of the given-up session follows.
    await vi.advanceTimersByTimeAsync(START_MESSAGE_DELAY)
    // The start message is sent after a delay. This wait goes past that delay to show that giving
    // up the session also cancels the message.
    expect(h.nim.sendCustomMsg).not.toHaveBeenCalled()

    // A different session id, so the state checked below can come from this second start and not
    // from something left over from s-1.
    h.chat.createSession.mockResolvedValueOnce({ isWait: 'N', userAccid: AGENT, userNickName: '王工', sessionId: 's-2' })
    await h.assigned()
    expect(h.chat.createSession).toHaveBeenCalledTimes(2)
    expect(h.state.sessionId).toBe('s-2')
    expect(h.panelOps.at(-1)).toBe('startTalk')
  })
})

describe('a connection that drops as the session starts', () => {
  it('keeps the session when the drop cuts the subscription off, and subscribes again at the next sync', async () => {
    const h = createHarness()
    await h.ready()
    // The drop is reported before the subscription rejects, as when a lost connection is the cause
    // of the failure. That order separates this case from a plain failed subscription: the start
    // is kept instead of being closed at the back end.
    h.nim.subscribeOnlineState.mockImplementationOnce(async () => {
      h.handlers().ondisconnect?.({ code: 'CONNECTION_LOST' })
      throw { code: 'CONNECTION_LOST' }
    })
    await h.assigned()
    expect(h.platform.toasts.map((t) => t.title)).not.toContain('发起咨询失败，请稍候再试')
    expect(h.chat.closeSession).not.toHaveBeenCalled()
    expect(h.state.sessionId).toBe('s-1')

    resync(h)
    await vi.advanceTimersByTimeAsync(0)
    // One subscription that was cut off and one at the sync: the second is needed because the
    // first never took hold.
    expect(h.nim.subscribeOnlineState).toHaveBeenCalledTimes(2)
    expect(h.panelOps.at(-1)).toBe('startTalk')
  })
})

describe('a close the back end agreed to', () => {
  it('ends the session on the phone when the "close" message cannot go, and sends it at the next sync', async () => {
    const h = await inSession()
    // Lets the delayed start message go out first. Otherwise it would use up the single rejection
    // set up next, and the "close" message would be sent without trouble.
    await vi.advanceTimersByTimeAsync(START_MESSAGE_DELAY)
    h.nim.sendCustomMsg.mockRejectedValueOnce({ code: 'NOT_CONNECTED' })
    // The answer to the confirmation dialog, queued before the dialog opens.
    h.platform.modalAnswers.push(true)
    await h.screen.onStartSessionClose()

    expect(h.platform.toasts.at(-1)?.title).toBe('关闭会话成功')
    // The last thing added to the list is the request to rate s-1, so the session's end is shown
    // in full although the agent's side has not been told yet.
    expect(JSON.parse(h.appended.at(-1)!.content!)).toEqual({ type: 'rate', sessionId: 's-1' })
    expect(h.panelOps.at(-1)).toBe('endTalk false')
    expect(h.chat.addBatch).toHaveBeenCalledWith(ME, AGENT, 's-1')
    expect(h.state.sessionId).toBe('')
    // A second close finds no session, rather than "关闭会话失败".
    await h.screen.onStartSessionClose()
    expect(h.platform.toasts.at(-1)?.title).toBe('抱歉，当前会话尚未开始，无法结束会话')

    resync(h)
    // The message that could not go is sent at the next sync, although the session is already gone
    // from the state. So its receiver and session id must have been kept apart from the state. The
    // content is compared as text, which also fixes the order of its keys.
    expect(h.nim.sendCustomMsg).toHaveBeenLastCalledWith({ to: AGENT, content: '{"type":"close","sessionId":"s-1"}' })
  })

  it('does not wait for the "close" message while the connection is down', async () => {
    const h = await inSession()
    drop(h)
    // A promise that is never settled: if the close waited for the message while the connection is
    // down, the await below would not return and the test would time out.
    const never = deferred<ChatMessage>()
    h.nim.sendCustomMsg.mockReturnValueOnce(never.promise)
    await h.screen.closeSession('s-1')
    expect(h.state.sessionId).toBe('')
    expect(JSON.parse(h.appended.at(-1)!.content!)).toEqual({ type: 'rate', sessionId: 's-1' })
  })

  it('stops waiting for the "close" message when the connection drops meanwhile', async () => {
    const h = await inSession()
    const sending = deferred<ChatMessage>()
    h.nim.sendCustomMsg.mockReturnValueOnce(sending.promise)
    const closing = h.screen.closeSession('s-1')
    // Lets the back end's agreement come through, so the close is now waiting for the message. The
    // session is still open at this point, which shows that with a working connection the message
    // is waited for.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.state.sessionId).toBe('s-1')
    drop(h)
    // The message itself is still pending; the drop alone lets the close finish.
    await closing
    expect(h.state.sessionId).toBe('')
  })

  it('asks the back end once for a double confirmation', async () => {
    const h = await inSession()
    const answer = deferred<boolean>()
    h.chat.closeSession.mockReturnValueOnce(answer.promise)
    const first = h.screen.closeSession('s-1')
    // The first close is still waiting for the back end. This second one has to return by itself,
    // because the answer is not released until after this await.
    await h.screen.closeSession('s-1')
    answer.resolve(true)
    await first
    expect(h.chat.closeSession).toHaveBeenCalledTimes(1)
  })
})

describe('nothing of a consultation outlives its screen', () => {
  it('asks no more while busy once the screen has unloaded (sign-out, or a refused sign-in)', async () => {
    const h = createHarness()
    // Set for all calls, not just one, so the screen would go on asking for as long as it lived.
    h.chat.createSession.mockResolvedValue({ isWait: 'Y' })
    await h.ready()
    await h.assigned()
    expect(h.chat.createSession).toHaveBeenCalledTimes(1)
    h.screen.onUnload()
    // Time for ten more rounds of pause and start delay; a count still at 1 means that the unload
    // stopped the loop.
    await vi.advanceTimersByTimeAsync(10 * (BUSY_RETRY + START_DELAY))
    expect(h.chat.createSession).toHaveBeenCalledTimes(1)
  })

  it('drops the answers and IM events that come after the unload', async () => {
    const h = createHarness()
    await h.ready()
    const answer = deferred<unknown>()
    h.chat.createSession.mockReturnValueOnce(answer.promise)
    h.screen.onStartTalk()
    // Lets the start delay pass so that the request is really on its way when the screen unloads.
    await vi.advanceTimersByTimeAsync(START_DELAY)
    h.screen.onUnload()
    // Copies, because the harness goes on adding to the same arrays; comparing an array with
    // itself would pass whatever happened.
    const before = { ops: [...h.ops], panel: [...h.panelOps], toasts: h.platform.toasts.length }
    answer.resolve({ isWait: 'N', userAccid: AGENT, userNickName: '王工', sessionId: 's-1' })
    h.handlers().onsyncdone?.()
    h.handlers().onmsg?.(h.fromAgent('还在吗'))
    // A minute is enough for delayed work, such as the start message, to show itself if the late
    // answer had been taken up.
    await vi.advanceTimersByTimeAsync(60000)
    expect(h.ops).toEqual(before.ops)
    expect(h.panelOps).toEqual(before.panel)
    expect(h.platform.toasts).toHaveLength(before.toasts)
    expect(h.chat.onlineTrigger).not.toHaveBeenCalled()
    expect(h.nim.sendCustomMsg).not.toHaveBeenCalled()
  })

  it('ends a session’s uploads with the session, and takes the loading layer down', async () => {
    const h = await inSession()
    const upload = deferred<unknown>()
    h.chat.uploadFile.mockReturnValueOnce(upload.promise)
    // Not awaited, since the upload stays open until the test releases it; advancing by 0 brings
    // the screen to the point where the loading layer is up.
    void h.screen.onSendVideo({ name: 'v.mp4', url: 'blob:v', size: 9 })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.state.loading.show).toBe(true)
    h.screen.onSessionClose('s-1')
    // Checked right after the session closes, with the upload still pending: the layer must not
    // wait for a result that no longer matters.
    expect(h.state.loading.show).toBe(false)
    upload.resolve({ name: 'v.mp4', url: '/files/v.mp4', size: 9, ext: 'mp4' })
    await vi.advanceTimersByTimeAsync(1000)
    // The finished upload is neither sent as a message nor reported as failed, because the user
    // has already left that session.
    expect(h.nim.sendFileMsg).not.toHaveBeenCalled()
    expect(h.platform.toasts.map((t) => t.title)).not.toContain('上传文件失败')
  })

  it('drops a voice clip that comes in after the session ended', async () => {
    const h = await inSession()
    h.screen.onSessionClose('s-1')
    // A recording can finish after the session has ended. The clip is dropped before it is handed
    // to the IM client, and without an error toast, as nothing went wrong from the user's side.
    await h.screen.onSendAudio({ tempFilePath: 'blob:clip', duration: 3000, fileSize: 9 })
    expect(h.nim.previewFile).not.toHaveBeenCalled()
    expect(h.platform.toasts.map((t) => t.title)).not.toContain('上传语音失败')
    expect(h.state.loading.show).toBe(false)
  })
})

describe('when the IM account cannot be had', () => {
  async function failedOnce() {
    const h = createHarness()
    // Fails once; a later try gets the harness's usual account, which is how the tests below can
    // succeed.
    h.chat.getYunXinAccount.mockRejectedValueOnce({ errMsg: 'request:fail' })
    h.screen.onLoad()
    h.screen.onShow()
    // The failure shows after the waiting toast's 600 ms, so the flag is read after that time.
    await vi.advanceTimersByTimeAsync(600)
    expect(h.state.connectFailed).toBe(true)
    return h
  }

  it('tries again from the tab’s own button', async () => {
    const h = await failedOnce()
    h.screen.onRetryConnect()
    // The failed state goes at once with the tap, before the new request has answered.
    expect(h.state.connectFailed).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.nim.initNim).toHaveBeenCalledTimes(1)
  })

  it('tries again by itself when the network comes back', async () => {
    const h = await failedOnce()
    // Losing the network is reported through the same event and must not cause a try; the request
    // count stays at 1 until the network returns.
    h.platform.emitNetwork(false)
    expect(h.chat.getYunXinAccount).toHaveBeenCalledTimes(1)
    h.platform.emitNetwork(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.chat.getYunXinAccount).toHaveBeenCalledTimes(2)
    expect(h.nim.initNim).toHaveBeenCalledTimes(1)
  })

  it('makes one client however often the tab is shown before the first answer', async () => {
    const h = createHarness()
    const answer = deferred<{ accid: string; token: string; name: string }>()
    h.chat.getYunXinAccount.mockReturnValueOnce(answer.promise)
    h.screen.onLoad()
    // Shown, hidden and shown again while the account request is still open: the second showing
    // has to join the request under way instead of making another one and, with it, a second
    // client.
    h.screen.onShow()
    h.screen.onHide()
    h.screen.onShow()
    answer.resolve({ accid: ME, token: 'im-secret', name: '李护士' })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.chat.getYunXinAccount).toHaveBeenCalledTimes(1)
    expect(h.nim.initNim).toHaveBeenCalledTimes(1)
    // Set once the waiting toast goes, 600 ms after the answer.
    expect(h.state.isConnected).toBe(false)
    await vi.advanceTimersByTimeAsync(600)
    expect(h.state.isConnected).toBe(true)
  })
})

describe('sending again', () => {
  it('sends a marked text again only within its session; outside it the mark stays with a toast', async () => {
    const h = await inSession()
    h.nim.sendTextMsg.mockRejectedValueOnce({ code: 'NOT_CONNECTED' })
    await h.screen.onSendText('设备报警了')
    // The failed text stays in the list with its mark; this is the message that a tap on it sends
    // again.
    const kept = h.appended.at(-1)!
    h.screen.onSessionClose('s-1')
    // Forgets the first, failed send, so the check below speaks of the resend alone.
    h.nim.sendTextMsg.mockClear()

    await h.screen.onResendText({ raw: kept } as never)
    expect(h.nim.sendTextMsg).not.toHaveBeenCalled()
    expect(h.platform.toasts.at(-1)).toEqual({ title: '当前会话已结束，无法重发', icon: 'none' })
    expect(h.ops.filter((op) => op.startsWith('sent '))).toEqual([])
  })

  it('sends once for two quick taps on 重发', async () => {
    const h = await inSession()
    h.nim.sendTextMsg.mockRejectedValueOnce({ code: 'NOT_CONNECTED' })
    await h.screen.onSendText('设备报警了')
    const kept = h.appended.at(-1)!
    h.nim.sendTextMsg.mockClear()
    // Both taps start before either send has settled. The second must see that the first is under
    // way, or the agent would get the text twice.
    await Promise.all([h.screen.onResendText({ raw: kept } as never), h.screen.onResendText({ raw: kept } as never)])
    expect(h.nim.sendTextMsg).toHaveBeenCalledTimes(1)
  })
})

describe('unsent texts survive a relaunch', () => {
  /** The phone's storage after one launch: a screen with a session, a text sent under `arrange`, then the app killed. */
  async function killedAfter(arrange: (h: Harness) => void) {
    const h = await inSession()
    arrange(h)
    // Not awaited, because in one of the cases the answer never comes. The screen is not unloaded
    // either: a killed app gets no chance to tidy up, so the text must already be stored at this
    // point.
    void h.screen.onSendText('设备报警了')
    await vi.advanceTimersByTimeAsync(0)
    // A Map of its own, so entries that the first screen sets or removes later do not reach the
    // next launch.
    return new Map(h.platform.storageData)
  }

  // The second case is the uncertain one: the app ended before the client said whether the text
  // had gone. Such a text must be kept as well, and therefore has to be stored before the answer
  // is known.
  it.each([
    ['the send failed', (h: Harness) => h.nim.sendTextMsg.mockRejectedValueOnce({ code: 'NOT_CONNECTED' })],
    ['the answer never came', (h: Harness) => h.nim.sendTextMsg.mockReturnValueOnce(new Promise(() => undefined))],
  ])('when %s, the text shows once, marked, when the tab opens on its session again, and goes as the same message', async (_case, arrange) => {
    const storage = await killedAfter(arrange)
    // Stored texts are grouped by account id, which is why the test looks under ME.
    const kept = (storage.get('chat-unsent') as Record<string, { idClient: string; text: string }[]>)[ME]
    expect(kept.map((t) => t.text)).toEqual(['设备报警了'])

    const h = createHarness({ storage })
    await h.ready()
    await h.assigned()
    const shown = h.appended.filter((m) => m.text === '设备报警了')
    // Comparing the whole filtered list shows that the text appears once. It keeps the client id
    // it was first sent with and comes back marked as failed.
    expect(shown).toEqual([expect.objectContaining({ idClient: kept[0].idClient, status: 'fail', flow: 'out', to: AGENT })])

    await h.screen.onResendText({ raw: shown[0] } as never)
    // The same client id goes with the resend, so that both attempts count as one message rather
    // than two.
    expect(h.nim.sendTextMsg).toHaveBeenCalledWith({ to: AGENT, text: '设备报警了', idClient: kept[0].idClient })
    expect(h.ops.filter((op) => op.startsWith('sent '))).toHaveLength(1)
    // Once the last kept text has gone out the whole storage entry is removed, not left behind as
    // an empty object.
    expect(h.platform.storageData.get('chat-unsent')).toBeUndefined()
  })

  it('forgets the texts of a session that ended meanwhile, and keeps nothing of a text that went out', async () => {
    const storage = await killedAfter((h) => h.nim.sendTextMsg.mockRejectedValueOnce({ code: 'NOT_CONNECTED' }))
    const h = createHarness({ storage })
    // The next launch opens s-2 while the kept text belongs to s-1, so it must be neither shown in
    // the new session nor kept any longer.
    h.chat.createSession.mockResolvedValueOnce({ isWait: 'N', userAccid: AGENT, userNickName: '王工', sessionId: 's-2' })
    await h.ready()
    await h.assigned()
    expect(h.appended.filter((m) => m.text === '设备报警了')).toEqual([])
    expect(h.platform.storageData.get('chat-unsent')).toBeUndefined()

    // A text that goes out normally leaves no trace: whatever was stored for the time of sending
    // is gone once the send has succeeded.
    await h.screen.onSendText('到了吗')
    expect(h.platform.storageData.get('chat-unsent')).toBeUndefined()
  })

  it('keeps another account’s texts apart', async () => {
    const storage = await killedAfter((h) => h.nim.sendTextMsg.mockRejectedValueOnce({ code: 'NOT_CONNECTED' }))
    const h = createHarness({ storage })
    // Another user signs in on the same phone.
    h.chat.getYunXinAccount.mockResolvedValueOnce({ accid: 'cust-2', token: 't', name: '王' })
    await h.ready()
    await h.assigned()
    expect(h.appended.filter((m) => m.text === '设备报警了')).toEqual([])
    // The first account's texts are still stored under its own id: not shown to the new user, but
    // not lost to the first one either.
    expect(Object.keys(h.platform.storageData.get('chat-unsent') as object)).toEqual([ME])
  })

  it('drops the texts of a session when it ends', async () => {
    const h = await inSession()
    h.nim.sendTextMsg.mockRejectedValueOnce({ code: 'NOT_CONNECTED' })
    await h.screen.onSendText('设备报警了')
    // Makes sure that something was stored, so the check after the close shows a removal and not
    // an entry that was never there.
    expect(h.platform.storageData.get('chat-unsent')).toBeDefined()
    h.screen.onSessionClose('s-1')
    expect(h.platform.storageData.get('chat-unsent')).toBeUndefined()
  })
})
