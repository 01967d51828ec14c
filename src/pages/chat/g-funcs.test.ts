import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakeNav } from '../../nav/fake'
import { createFakePlatform } from '../../platform/fake'
import type { PermissionState, RecorderStop } from '../../platform/types'
import {
  deleteEmoji,
  END_TALK_REFRESH_DELAY,
  FOCUS_KEEPER_ERASE,
  FUNC_IDS,
  HISTORY_NAV_DELAY,
  IDEOGRAPHIC_SPACE,
  insertEmoji,
  KEYBOARD_DEBOUNCE,
  PERMISSION_PRECHECK_DELAY,
  placement,
  RECORDING_LABEL_INTERVAL,
  useFuncs,
  type PlacementInput,
} from './g-funcs'

const PICKER = 'http://web.test/hybrid/html/file-uploader.html'
/** A phone whose window is shorter than its screen: 100 px of system bars below it. */
const PHONE = { windowHeight: 700, statusBarHeight: 20, screenHeight: 800 }
/** The base placement of a 100 px panel on PHONE: 700 − 20 − 44 − 50 − 100. */
const BASE_TOP = 486
const CLIP: RecorderStop = { tempFilePath: 'blob:clip', duration: 3000, fileSize: 4096 }

function setup(options: { osName?: string } = {}) {
  const platform = createFakePlatform()
  platform.systemInfo.osName = options.osName ?? 'android'
  platform.storageData.set('system-info', PHONE)
  const nav = createFakeNav()
  const events: [string, ...unknown[]][] = []
  const view = { height: 100 }
  const panel = useFuncs((event, ...args) => void events.push([event, ...args]), { measure: () => view.height }, {
    platform,
    nav,
    config: { filePickerPage: PICKER },
  })
  const of = (name: string) => events.filter(([event]) => event === name).map(([, ...args]) => args)
  const entry = (id: number) => panel.funcs.find((f) => f.id === id)!
  const open = (id: number) => panel.openFunc(entry(id))
  const panels = () => ({ audio: panel.state.showAudioPanel, emoji: panel.state.showEmojiPanel, active: panel.funcs.filter((f) => f.active).map((f) => f.id) })
  return { panel, platform, nav, events, view, of, entry, open, panels }
}

/** A panel that has been set up and placed, in chat mode. */
async function chatting(options: { osName?: string } = {}) {
  const s = setup(options)
  s.panel.init()
  s.panel.startTalk()
  await nextTick()
  s.events.length = 0
  return s
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('placement', () => {
  const at = (over: Partial<PlacementInput>): PlacementInput => ({
    height: 100,
    sysInfo: PHONE,
    keyboardVisibile: false,
    platform: 'android',
    subPanelOpen: false,
    top: 123,
    collapsedHeight: 90,
    ...over,
  })

  it.each([
    { name: 'keyboard down: above the nav and tab bars, and the height is remembered', input: at({}), top: BASE_TOP, collapsed: 100 },
    { name: 'keyboard down, a sub-panel open: the collapsed height stays', input: at({ height: 292, subPanelOpen: true }), top: 294, collapsed: 90 },
    { name: 'keyboard up: the whole panel right above the keyboard', input: at({ keyboardVisibile: true, keyboardHeight: 300 }), top: 800 - 50 - 100 - 300 - 100, collapsed: 90 },
    { name: 'keyboard up, a sub-panel open: only the collapsed panel above it', input: at({ keyboardVisibile: true, keyboardHeight: 300, height: 292, subPanelOpen: true }), top: 800 - 50 - 100 - 300 - 90, collapsed: 90 },
    { name: 'keyboard up, no height given: top stays', input: at({ keyboardVisibile: true }), top: 123, collapsed: 90 },
    { name: 'keyboard up, height 0: top stays', input: at({ keyboardVisibile: true, keyboardHeight: 0 }), top: 123, collapsed: 90 },
  ])('$name', ({ input, top, collapsed }) => {
    expect(placement(input)).toEqual({ top, collapsedHeight: collapsed })
  })

  it.each([
    { platform: 'android', gap: 32 },
    { platform: 'ios', gap: 16 },
    { platform: 'harmony', gap: 16 },
  ])('a screen reported as tall as the window leaves a gap of $gap on $platform', ({ platform, gap }) => {
    const sysInfo = { windowHeight: 800, statusBarHeight: 20, screenHeight: 800 }
    expect(placement(at({ sysInfo, platform, keyboardVisibile: true, keyboardHeight: 300 })).top).toBe(800 - 50 - gap - 300 - 100)
  })
})

describe('keyboard', () => {
  it('hides the tab bar at once, and places the panel over the keyboard once the changes settle', async () => {
    const { panel, platform, of } = await chatting()
    expect(panel.state.top).toBe(BASE_TOP)
    platform.emitKeyboardHeight(250)
    platform.emitKeyboardHeight(300)
    expect(platform.tabBarVisible).toBe(false)
    vi.advanceTimersByTime(KEYBOARD_DEBOUNCE - 1)
    expect(panel.state.keyboardVisibile).toBe(false)
    expect(of('bottom-change')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(panel.state.keyboardVisibile).toBe(true)
    expect(of('bottom-change')).toEqual([[800 - 50 - 100 - 300 - 100]])
  })

  it('shows the tab bar and gives up both focus wishes only when the keyboard has gone', async () => {
    const { panel, platform, of } = await chatting()
    platform.emitKeyboardHeight(300)
    vi.advanceTimersByTime(KEYBOARD_DEBOUNCE)
    panel.state.leftFocus = true
    panel.state.rightFocus = true
    platform.emitKeyboardHeight(0)
    vi.advanceTimersByTime(KEYBOARD_DEBOUNCE - 1)
    expect([platform.tabBarVisible, panel.state.leftFocus]).toEqual([false, true])
    vi.advanceTimersByTime(1)
    expect(platform.tabBarVisible).toBe(true)
    expect(panel.state).toMatchObject({ keyboardVisibile: false, leftFocus: false, rightFocus: false, top: BASE_TOP })
    expect(of('bottom-change').at(-1)).toEqual([BASE_TOP])
  })

  it('with the keyboard up and no height given, a refresh keeps top and still reports it', async () => {
    const { panel, platform, of, view } = await chatting()
    platform.emitKeyboardHeight(300)
    vi.advanceTimersByTime(KEYBOARD_DEBOUNCE)
    const top = panel.state.top
    view.height = 140
    await expect(panel.refreshHeight()).resolves.toBe(140)
    expect(panel.state.top).toBe(top)
    expect(of('bottom-change')).toEqual([[top], [top]])
  })

  it('after unload hears no keyboard, and a change still waiting is dropped', async () => {
    const { panel, platform, of } = await chatting()
    platform.emitKeyboardHeight(300)
    panel.unload()
    vi.advanceTimersByTime(KEYBOARD_DEBOUNCE)
    platform.emitKeyboardHeight(0)
    vi.advanceTimersByTime(KEYBOARD_DEBOUNCE)
    expect(panel.state.keyboardVisibile).toBe(false)
    expect(of('bottom-change')).toEqual([])
    expect(platform.callsOf('ui', 'showTabBar')).toEqual([])
  })
})

describe('text and emoji', () => {
  it.each([
    { name: 'at cursor 3 of a five-unit text', text: 'abcde', cursor: 3, out: 'abc😀de', next: 5 },
    { name: 'with no cursor stored, at the end', text: 'abcde', cursor: undefined, out: 'abcde😀', next: undefined },
    { name: 'with the cursor at 0, at the end', text: 'abcde', cursor: 0, out: 'abcde😀', next: 0 },
  ])('an emoji goes in $name', ({ text, cursor, out, next }) => {
    expect(insertEmoji(text, cursor, '😀')).toEqual({ text: out, cursorIndex: next })
  })

  it('a second emoji follows the first one put in at the cursor', () => {
    const { panel } = setup()
    panel.state.sendContent = 'abcde'
    panel.onBlur(3)
    panel.onEmojiSelect('😀')
    panel.onEmojiSelect('#\uFE0F\u20E3')
    expect(panel.state.sendContent).toBe('abc😀#\uFE0F\u20E3de')
    expect(panel.state.cursorIndex).toBe(8)
  })

  it.each([
    { name: '©', text: 'ab©', out: 'ab' },
    { name: 'a surrogate-pair emoji', text: 'ab😀', out: 'ab' },
    { name: 'a keycap key', text: 'ab#\uFE0F\u20E3', out: 'ab' },
    { name: 'a keycap digit alone', text: '7\uFE0F\u20E3', out: '' },
    { name: 'a plain letter', text: 'ab', out: 'a' },
    { name: 'a typed character beyond the first plane', text: 'a𠀀', out: 'a' },
    { name: 'nothing', text: '', out: '' },
  ])('delete removes $name whole', ({ text, out }) => {
    expect(deleteEmoji(text)).toBe(out)
  })

  it('send gives the text as typed, spaces too, and nothing for an empty field', async () => {
    const { panel, of } = await chatting()
    panel.onSend()
    panel.state.sendContent = '   '
    panel.onSend()
    expect(of('send-text')).toEqual([['   ']])
    expect(panel.state.sendContent).toBe('')
  })

  it('with the keyboard up, send hands focus back to the field and empties the keeper after the render', async () => {
    const { panel, platform } = await chatting()
    platform.emitKeyboardHeight(300)
    vi.advanceTimersByTime(KEYBOARD_DEBOUNCE)
    panel.state.placeHolderContent = 'x'
    panel.state.leftFocus = true
    panel.onSend()
    expect(panel.state.leftFocus).toBe(false)
    await nextTick()
    expect(panel.state).toMatchObject({ leftFocus: true, placeHolderContent: '' })
  })

  it('erases what lands in the focus keeper 50 ms later', () => {
    const { panel } = setup()
    panel.state.placeHolderContent = 'k'
    panel.onKeeperInput()
    vi.advanceTimersByTime(FOCUS_KEEPER_ERASE - 1)
    expect(panel.state.placeHolderContent).toBe('k')
    vi.advanceTimersByTime(1)
    expect(panel.state.placeHolderContent).toBe('')
  })

  it('typing and focusing the field tell the host the user is active; leaving it stores the cursor', () => {
    const { panel, of } = setup()
    panel.onInput()
    panel.onFocus()
    expect(panel.state.leftFocus).toBe(true)
    panel.onBlur(4)
    expect(panel.state).toMatchObject({ leftFocus: false, cursorIndex: 4 })
    expect(of('user-active')).toHaveLength(2)
  })
})

describe('function icons', () => {
  const { voice, emoji } = FUNC_IDS
  it.each([
    { taps: [voice], audio: true, emoji: false, active: [voice] },
    { taps: [emoji], audio: false, emoji: true, active: [emoji] },
    { taps: [voice, voice], audio: false, emoji: false, active: [] },
    { taps: [emoji, emoji], audio: false, emoji: false, active: [] },
    { taps: [voice, emoji], audio: false, emoji: true, active: [emoji] },
    { taps: [emoji, voice], audio: true, emoji: false, active: [voice] },
  ])('taps on $taps leave audio $audio, emoji $emoji', async ({ taps, audio, emoji, active }) => {
    const { open, panels, of } = await chatting()
    for (const id of taps) open(id)
    await nextTick()
    expect(panels()).toEqual({ audio, emoji, active })
    expect(of('user-active')).toHaveLength(taps.length)
    expect(of('bottom-change')).toHaveLength(taps.length)
  })

  it('come in the row order voice, emoji, file, photo, video, history, each with its name', () => {
    const { panel } = setup()
    expect(panel.funcs.map((f) => [f.id, f.label, f.icon, f.activeIcon])).toEqual([
      [1, '语音', '/static/imgs/chat/icons/audio.png', '/static/imgs/chat/icons/audio-a.png'],
      [2, '表情', '/static/imgs/chat/icons/emoji.png', '/static/imgs/chat/icons/emoji-a.png'],
      [6, '文件', '/static/imgs/chat/icons/file.png', '/static/imgs/chat/icons/file-a.png'],
      [3, '照片', '/static/imgs/chat/icons/photo.png', '/static/imgs/chat/icons/photo-a.png'],
      [4, '视频', '/static/imgs/chat/icons/video.png', '/static/imgs/chat/icons/video-a.png'],
      [5, '聊天记录', '/static/imgs/chat/icons/history.png', '/static/imgs/chat/icons/history-a.png'],
    ])
  })

  it('opening the recording panel resets its label and asks for the microphone 200 ms later', async () => {
    const { panel, platform, open } = await chatting()
    panel.state.recordingTime = '00分03秒'
    open(FUNC_IDS.voice)
    expect(panel.state.recordingTime).toBe(IDEOGRAPHIC_SPACE)
    vi.advanceTimersByTime(PERMISSION_PRECHECK_DELAY - 1)
    expect(platform.callsOf('device', 'requestPermission')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.callsOf('device', 'requestPermission').map((c) => c.args)).toEqual([['microphone']])
  })

  it('a photo tap with the emoji panel open keeps it open and sends the chosen pictures', async () => {
    const { platform, open, panels, of } = await chatting()
    open(FUNC_IDS.emoji)
    platform.chosenImages.push([
      { path: 'blob:a', name: 'a.jpg', size: 1, type: 'image/jpeg' },
      { path: 'blob:b', name: 'b.png', size: 2, type: 'image/png' },
    ])
    open(FUNC_IDS.photo)
    await vi.runAllTimersAsync()
    expect(of('send-images')).toEqual([[['blob:a', 'blob:b']]])
    expect(panels()).toEqual({ audio: false, emoji: true, active: [FUNC_IDS.emoji] })
  })

  it('a chosen video goes out with its name, local path and size, picked uncompressed and at most a minute long', async () => {
    const { platform, open, of } = await chatting()
    platform.chosenVideos.push({ path: 'blob:v', name: 'v.mp4', size: 9000, type: 'video/mp4', duration: 12, width: 1, height: 1 })
    open(FUNC_IDS.video)
    await vi.runAllTimersAsync()
    expect(platform.callsOf('media', 'chooseVideo').map((c) => c.args)).toEqual([[{ compressed: false, maxDuration: 60 }]])
    expect(of('send-video')).toEqual([[{ name: 'v.mp4', url: 'blob:v', size: 9000 }]])
  })

  it.each([
    { name: 'image chooser', id: FUNC_IDS.photo, queue: (p: ReturnType<typeof setup>['platform']) => p.chosenImages.push([]) },
    { name: 'video chooser', id: FUNC_IDS.video, queue: (p: ReturnType<typeof setup>['platform']) => p.chosenVideos.push(undefined) },
  ])('the $name closed without a choice sends nothing', async ({ id, queue }) => {
    const { platform, open, of } = await chatting()
    queue(platform)
    open(id)
    await vi.runAllTimersAsync()
    expect([...of('send-images'), ...of('send-video')]).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it('a video over a minute is refused with a toast, and nothing is sent', async () => {
    const { platform, open, of } = await chatting()
    platform.chosenVideos.push({ fail: 'chooseVideo:fail too long', reason: 'too-long' })
    open(FUNC_IDS.video)
    await vi.runAllTimersAsync()
    expect(platform.toasts).toEqual([{ title: '视频时长不能超过60秒', icon: 'none' }])
    expect(of('send-video')).toEqual([])
  })

  it('history opens 600 ms later and leaves the panel where it is', async () => {
    const { nav, open, of } = await chatting()
    open(FUNC_IDS.history)
    await nextTick()
    vi.advanceTimersByTime(HISTORY_NAV_DELAY - 1)
    expect(nav.moves).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.moves).toEqual([{ move: 'open', url: 'pages/chat/history' }])
    expect(of('bottom-change')).toEqual([])
  })
})

describe('recording', () => {
  /** The recording panel open and its pre-check answered. */
  async function recordingPanel(permission?: PermissionState) {
    const s = await chatting()
    s.open(FUNC_IDS.voice)
    await vi.advanceTimersByTimeAsync(PERMISSION_PRECHECK_DELAY)
    if (permission) s.platform.permissionAnswers.push(permission)
    return s
  }

  it('refused: a masked toast, no recording and nothing sent', async () => {
    const { panel, platform, of } = await recordingPanel('denied')
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await panel.press()
    expect(platform.toasts).toEqual([{ title: '无法录音，请打开录音权限', icon: 'none', mask: true }])
    expect(log).toHaveBeenCalledWith('需要开启麦克风使用权限')
    expect(platform.recorder.running).toBe(false)
    expect(panel.state.audioRecording).toBe(false)
    panel.release()
    expect(platform.callsOf('audio', 'recorder.stop')).toEqual([])
    expect(of('send-audio')).toEqual([])
  })

  it('the label counts whole seconds every 500 ms while the button is held', async () => {
    const { panel, platform } = await recordingPanel()
    await panel.press()
    expect(platform.recorder.running).toBe(true)
    vi.advanceTimersByTime(RECORDING_LABEL_INTERVAL - 1)
    expect(panel.state.recordingTime).toBe(IDEOGRAPHIC_SPACE)
    vi.advanceTimersByTime(7000 - RECORDING_LABEL_INTERVAL)
    expect(panel.state.recordingTime).toBe('00分06秒')
    vi.advanceTimersByTime(1)
    expect(panel.state.recordingTime).toBe('00分07秒')
    vi.advanceTimersByTime(60_000)
    expect(panel.state.recordingTime).toBe('01分07秒')
  })

  it('release stops the recorder, and its stop report goes out as send-audio', async () => {
    const { panel, platform, of } = await recordingPanel()
    await panel.press()
    vi.advanceTimersByTime(3000)
    panel.release()
    expect(platform.recorder.running).toBe(false)
    expect(panel.state.audioRecording).toBe(false)
    const label = panel.state.recordingTime
    vi.advanceTimersByTime(2000)
    expect(panel.state.recordingTime).toBe(label)
    platform.recorder.emitStop(CLIP)
    expect(of('send-audio')).toEqual([[CLIP]])
  })

  it('a release before the permission answer keeps the recording from starting', async () => {
    const { panel, platform } = await recordingPanel()
    let answer!: (state: PermissionState) => void
    platform.device.requestPermission = () => new Promise((resolve) => (answer = resolve))
    const pressing = panel.press()
    panel.release()
    answer('granted')
    await pressing
    expect(platform.recorder.running).toBe(false)
    expect(panel.state.audioRecording).toBe(false)
  })

  it('one stop report, one send-audio, however often the host sets the panel up; none after unload', async () => {
    const { panel, platform, of } = await chatting()
    panel.init()
    panel.init()
    platform.recorder.emitStop(CLIP)
    panel.unload()
    platform.recorder.emitStop(CLIP)
    expect(of('send-audio')).toEqual([[CLIP]])
  })

  it.each([false, true])('the session ending (endTalk(%s)) under a held button drops the recording: stopped, and nothing sent', async (flag) => {
    const { panel, platform, of } = await recordingPanel()
    await panel.press()
    panel.endTalk(flag)
    expect(platform.recorder.running).toBe(false)
    expect(panel.state).toMatchObject({ audioRecording: false, showAudioPanel: false })
    platform.recorder.emitStop(CLIP)
    expect(of('send-audio')).toEqual([])
  })

  /** A recording dropped by the end of a session, then the next session's recording released and reported. */
  async function afterDroppedRecording(between: (platform: ReturnType<typeof setup>['platform']) => void) {
    const s = await recordingPanel()
    await s.panel.press()
    s.panel.endTalk(false)
    between(s.platform)
    s.panel.startTalk()
    s.open(FUNC_IDS.voice)
    await s.panel.press()
    s.panel.release()
    s.platform.recorder.emitStop(CLIP)
    return s
  }

  it.each([
    { name: 'its stop report came', between: (p: ReturnType<typeof setup>['platform']) => p.recorder.emitStop({ ...CLIP, tempFilePath: 'blob:dropped' }) },
    { name: 'the recorder reported a failure instead', between: (p: ReturnType<typeof setup>['platform']) => p.recorder.emitError() },
    { name: 'no report came at all', between: () => undefined },
  ])('after a dropped recording whose $name, the next recording is sent', async ({ between }) => {
    const { of } = await afterDroppedRecording(between)
    expect(of('send-audio')).toEqual([[CLIP]])
  })

  it('closing the recording panel under a held button still sends the clip', async () => {
    const { panel, platform, open, of } = await recordingPanel()
    await panel.press()
    open(FUNC_IDS.voice)
    expect(platform.recorder.running).toBe(false)
    platform.recorder.emitStop(CLIP)
    expect(of('send-audio')).toEqual([[CLIP]])
  })
})

describe('file picker', () => {
  async function pickerOpen() {
    const s = await chatting()
    s.open(FUNC_IDS.file)
    return { ...s, view: s.platform.webViews[0] }
  }

  it('shows the picker page over the screen while it is wanted', async () => {
    const { panel, view } = await pickerOpen()
    expect(panel.state.showUploadFile).toBe(true)
    expect(view.options).toMatchObject({ url: PICKER, styles: { top: 200, opacity: 0.5 } })
  })

  it('cancel closes it and sends nothing', async () => {
    const { panel, view, of } = await pickerOpen()
    view.post({ type: 'cancel' })
    expect(view.closed).toBe(true)
    expect(panel.state.showUploadFile).toBe(false)
    expect(of('send-file')).toEqual([])
  })

  it.each([
    { name: 'a read file', message: { type: 'file', name: '报告.pdf', size: 3, base64: 'data:application/pdf;base64,JVBE' }, data: 'data:application/pdf;base64,JVBE' },
    { name: 'a file over the limit', message: { type: 'file', name: 'big.zip', size: 52428801, base64: '' }, data: '' },
  ])('$name closes it and goes out as send-file', async ({ message, data }) => {
    const { panel, view, of } = await pickerOpen()
    view.post(message)
    expect(view.closed).toBe(true)
    expect(panel.state.showUploadFile).toBe(false)
    expect(of('send-file')).toEqual([[{ name: message.name, data, size: message.size }]])
  })

  it.each([
    { name: 'nothing', message: undefined },
    { name: 'a text', message: 'cancel' },
    { name: 'no type', message: { name: 'a.txt' } },
    { name: 'another type', message: { type: 'ready' } },
    { name: 'a file without its content', message: { type: 'file', name: 'a.txt', size: 3 } },
    { name: 'a file with a size that is no number', message: { type: 'file', name: 'a.txt', size: '3', base64: 'data:,' } },
  ])('ignores $name', async ({ message }) => {
    const { panel, view, of } = await pickerOpen()
    view.post(message)
    expect(view.closed).toBe(false)
    expect(panel.state.showUploadFile).toBe(true)
    expect(of('send-file')).toEqual([])
  })

  it('goes with the panel at unload', async () => {
    const { panel, view } = await pickerOpen()
    panel.unload()
    expect(view.closed).toBe(true)
  })

  it.each([false, true])('goes when the session ends (endTalk(%s)), and a file picked then is not sent', async (flag) => {
    const { panel, view, of } = await pickerOpen()
    panel.endTalk(flag)
    expect(view.closed).toBe(true)
    expect(panel.state.showUploadFile).toBe(false)
    view.post({ type: 'file', name: 'a.txt', size: 1, base64: 'data:,a' })
    expect(of('send-file')).toEqual([])
  })
})

describe('modes', () => {
  it('the start buttons wait for the first sync, and a start stays asked for until an agent is assigned', () => {
    const { panel, of, nav } = setup()
    expect(panel.state).toMatchObject({ prepared: false, csAssigning: false, csAssigned: false })
    panel.setPrepared()
    panel.onStartTalk()
    expect(of('start-talk')).toEqual([[]])
    expect(panel.state.csAssigning).toBe(true)
    panel.onOpenHistory()
    expect(nav.moves).toEqual([{ move: 'open', url: 'pages/chat/history' }])
    panel.startTalk()
    expect(panel.state).toMatchObject({ csAssigned: true, csAssigning: false })
  })

  it.each([
    { flag: true, assigning: true },
    { flag: false, assigning: false },
  ])('endTalk($flag) closes everything, keeps the start asked for: $assigning, and places the panel 600 ms later', async ({ flag, assigning }) => {
    const { panel, open, panels, of } = await chatting()
    open(FUNC_IDS.emoji)
    await nextTick()
    const before = of('bottom-change').length
    panel.endTalk(flag)
    expect(panels()).toEqual({ audio: false, emoji: false, active: [] })
    expect(panel.state).toMatchObject({ csAssigned: false, csAssigning: assigning })
    vi.advanceTimersByTime(END_TALK_REFRESH_DELAY - 1)
    expect(of('bottom-change')).toHaveLength(before)
    vi.advanceTimersByTime(1)
    expect(of('bottom-change')).toHaveLength(before + 1)
  })

  it('is placed when first drawn, before init, from the stored system information, and hears nothing yet', () => {
    const { panel, platform, of } = setup({ osName: 'iOS' })
    panel.place()
    expect(panel.state).toMatchObject({ platform: 'ios', sysInfo: PHONE, top: BASE_TOP, collapsedHeight: 100 })
    expect(of('bottom-change')).toEqual([[BASE_TOP]])
    platform.emitKeyboardHeight(300)
    vi.advanceTimersByTime(KEYBOARD_DEBOUNCE)
    platform.recorder.emitStop(CLIP)
    expect(platform.callsOf('ui', 'hideTabBar')).toEqual([])
    expect(of('bottom-change')).toEqual([[BASE_TOP]])
    expect(of('send-audio')).toEqual([])
  })

  it("is placed from the device's own system information when none is stored", () => {
    const { panel, platform, of } = setup()
    platform.storageData.delete('system-info')
    Object.assign(platform.systemInfo, { windowHeight: 900, statusBarHeight: 30, screenHeight: 950 })
    panel.place()
    expect(of('bottom-change')).toEqual([[900 - 30 - 44 - 50 - 100]])
  })

  it('init reads the stored system information and the OS name, and places the panel after the render', async () => {
    const { panel, of } = setup({ osName: 'iOS' })
    panel.init()
    expect(of('bottom-change')).toEqual([])
    await nextTick()
    expect(panel.state).toMatchObject({ platform: 'ios', sysInfo: PHONE, top: BASE_TOP, collapsedHeight: 100 })
    expect(of('bottom-change')).toEqual([[BASE_TOP]])
  })
})
