// The chat input panel's logic: the start buttons, the text field with its send
// button, the function icons with the recording and emoji panels, the file-picker
// web view, and where the panel sits over the screen. It sends nothing itself:
// every message leaves as an event for the consultation screen. The view
// (g-funcs.vue) draws the state and measures itself for `refreshHeight`.
import type { DebouncedFunc } from 'lodash-es'
import debounce from 'lodash-es/debounce'
import { nextTick, reactive } from 'vue'
import { STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps, type AppPlatform } from '../../deps'
import type { RecorderStop, SystemInfo } from '../../platform/types'
import { useFilePicker } from './g-funcs-picker'
import { IDEOGRAPHIC_SPACE, RECORDING_TEXTS, useRecording } from './g-funcs-recording'
import type { SendFileRecord, SendVideoRecord } from './types'
import type { ScreenId } from '../../screens'

export { IDEOGRAPHIC_SPACE, RECORDING_LABEL_INTERVAL, recordingLabel } from './g-funcs-recording'
export { PICKER_STYLES } from './g-funcs-picker'

/** From the last keyboard-height change to acting on it. */
export const KEYBOARD_DEBOUNCE = 200
/** From a keystroke in the focus keeper to erasing it. */
export const FOCUS_KEEPER_ERASE = 50
/** From opening the recording panel to asking for the microphone, so the question comes with the panel. */
export const PERMISSION_PRECHECK_DELAY = 200
/** From tapping the history icon to the history screen. */
export const HISTORY_NAV_DELAY = 600
/** From the end of a session to placing the panel again, once the start buttons are drawn. */
export const END_TALK_REFRESH_DELAY = 600
export const NAV_BAR_HEIGHT = 44
export const TAB_BAR_HEIGHT = 50
/** The space under the keyboard when a device reports none (screen as tall as the window). */
export const KEYBOARD_GAP_ANDROID = 32
export const KEYBOARD_GAP_OTHER = 16
/** Seconds. */
export const VIDEO_MAX_DURATION = 60
export const HISTORY_SCREEN = 'pages/chat/history' satisfies ScreenId

export const FUNC_IDS = { voice: 1, emoji: 2, photo: 3, video: 4, history: 5, file: 6 } as const

export const FUNCS_TEXTS = {
  start: '开始咨询',
  history: '聊天记录',
  placeholder: '请填写需要咨询的内容',
  send: '发送',
  record: '按住录音',
  recordHold: '按住说话',
  recordRelease: '松开发送',
  ...RECORDING_TEXTS,
  videoTooLong: '视频时长不能超过60秒',
} as const

export interface FuncEntry {
  id: number
  active: boolean
  icon: string
  activeIcon: string
  /** The icon's accessible name. */
  label: string
}

const ICONS = '/static/imgs/chat/icons'
const entry = (id: number, name: string, label: string): FuncEntry => ({
  id,
  active: false,
  icon: `${ICONS}/${name}.png`,
  activeIcon: `${ICONS}/${name}-a.png`,
  label,
})

/** The function row, left to right. */
export const createFuncs = (): FuncEntry[] => [
  entry(FUNC_IDS.voice, 'audio', '语音'),
  entry(FUNC_IDS.emoji, 'emoji', '表情'),
  entry(FUNC_IDS.file, 'file', '文件'),
  entry(FUNC_IDS.photo, 'photo', '照片'),
  entry(FUNC_IDS.video, 'video', '视频'),
  entry(FUNC_IDS.history, 'history', '聊天记录'),
]

export interface FuncsEvents {
  'send-text': [text: string]
  'send-audio': [result: RecorderStop]
  'send-images': [paths: string[]]
  'send-video': [video: SendVideoRecord]
  'send-file': [file: SendFileRecord]
  'start-talk': []
  'bottom-change': [top: number]
  'user-active': []
}

export type FuncsEmit = <E extends keyof FuncsEvents>(event: E, ...args: FuncsEvents[E]) => void

export interface FuncsDeps {
  platform: Pick<AppPlatform, 'storage' | 'ui' | 'media' | 'audio' | 'device' | 'webView'>
  nav: Pick<AppDeps['nav'], 'open'>
  config: Pick<AppDeps['config'], 'filePickerPage'>
}

/** What only the drawn panel knows. */
export interface PanelLayout {
  /** The panel's height in px as laid out now. */
  measure(): number
}

export type PanelSysInfo = Pick<SystemInfo, 'windowHeight' | 'statusBarHeight' | 'screenHeight'>

export interface PlacementInput {
  /** The panel's measured height. */
  height: number
  sysInfo: PanelSysInfo
  keyboardVisibile: boolean
  keyboardHeight?: number
  platform: string
  subPanelOpen: boolean
  top: number
  collapsedHeight: number
}

/** Where the panel's top goes, and its height without a sub-panel as last measured with the keyboard down. */
export function placement(input: PlacementInput): { top: number; collapsedHeight: number } {
  const { height, sysInfo, keyboardHeight: k } = input
  if (input.keyboardVisibile) {
    let gap = sysInfo.screenHeight - sysInfo.windowHeight
    if (gap <= 0) gap = input.platform === 'android' ? KEYBOARD_GAP_ANDROID : KEYBOARD_GAP_OTHER
    // An open sub-panel slides under the keyboard; the input row stays right above it.
    const covered = input.subPanelOpen ? input.collapsedHeight : height
    const top = k !== undefined && k > 0 ? sysInfo.screenHeight - TAB_BAR_HEIGHT - gap - k - covered : input.top
    return { top, collapsedHeight: input.collapsedHeight }
  }
  const top = sysInfo.windowHeight - sysInfo.statusBarHeight - NAV_BAR_HEIGHT - TAB_BAR_HEIGHT - height
  return { top, collapsedHeight: input.subPanelOpen ? input.collapsedHeight : height }
}

/** The text with an emoji put in at the stored cursor, or at the end when none is stored (or it is 0). */
export function insertEmoji(text: string, cursorIndex: number | undefined, key: string): { text: string; cursorIndex: number | undefined } {
  if (!cursorIndex) return { text: text + key, cursorIndex }
  return { text: text.slice(0, cursorIndex) + key + text.slice(cursorIndex), cursorIndex: cursorIndex + key.length }
}

/** The emoji keyboard's keys are a keycap (three units), a surrogate pair, or a single unit. */
const KEYCAP = /[0-9#*]\uFE0F\u20E3$/
// Any pair, not only the emoji planes' (high unit U+D83C to U+D83E): a typed
// character beyond the first plane must not lose half of itself.
const SURROGATE_PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]$/

/** The text less its last key. */
export function deleteEmoji(text: string): string {
  if (KEYCAP.test(text)) return text.slice(0, -3)
  if (SURROGATE_PAIR.test(text)) return text.slice(0, -2)
  return text.slice(0, -1)
}

export function useFuncs(emit: FuncsEmit, view: PanelLayout, deps: FuncsDeps = useAppDeps()) {
  const { platform, nav } = deps
  const { ui, device } = platform

  const state = reactive({
    prepared: false,
    csAssigned: false,
    csAssigning: false,
    sendContent: '',
    cursorIndex: undefined as number | undefined,
    showAudioPanel: false,
    showEmojiPanel: false,
    showUploadFile: false,
    audioRecording: false,
    startRecordTime: undefined as number | undefined,
    recordingTime: IDEOGRAPHIC_SPACE as string,
    keyboardVisibile: false,
    leftFocus: false,
    rightFocus: false,
    placeHolderContent: '',
    top: 0,
    collapsedHeight: 0,
    platform: '',
    sysInfo: undefined as PanelSysInfo | undefined,
  })
  const funcs = reactive(createFuncs())

  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  let keyboardHandler: DebouncedFunc<(height: number) => void> | undefined
  let offKeyboard: (() => void) | undefined
  const recording = useRecording(state, deps, (clip) => emit('send-audio', clip))
  const picker = useFilePicker(state, deps, (file) => emit('send-file', file))

  const subPanelOpen = () => state.showAudioPanel || state.showEmojiPanel
  const refreshAfterRender = () => void nextTick(() => void refreshHeight())

  async function refreshHeight(k?: number): Promise<number> {
    const height = view.measure()
    const next = placement({
      height,
      sysInfo: state.sysInfo ?? device.getSystemInfo(),
      keyboardVisibile: state.keyboardVisibile,
      keyboardHeight: k,
      platform: state.platform,
      subPanelOpen: subPanelOpen(),
      top: state.top,
      collapsedHeight: state.collapsedHeight,
    })
    state.top = next.top
    state.collapsedHeight = next.collapsedHeight
    emit('bottom-change', state.top)
    return height
  }

  function onKeyboardSettled(height: number): void {
    state.keyboardVisibile = height > 0
    if (!state.keyboardVisibile) {
      state.leftFocus = false
      state.rightFocus = false
      ui.showTabBar()
    }
    void refreshHeight(height)
  }

  function stopListening(): void {
    offKeyboard?.()
    offKeyboard = undefined
    keyboardHandler?.cancel()
    keyboardHandler = undefined
    recording.stopListening()
  }

  function readDevice(): void {
    // The login screen stores it at every opening; a panel shown without that screen before it measures the device.
    state.sysInfo = platform.storage.get(STORAGE_KEYS.systemInfo) ?? device.getSystemInfo()
    state.platform = String(device.getSystemInfo().osName ?? '').toLowerCase()
  }

  /**
   * Puts the panel in its place once it is first drawn, long before the host's
   * `init` (which waits for the IM account): the list is sized by it from the
   * first frame, and nothing jumps later. Nothing is listened to yet.
   */
  function place(): void {
    readDevice()
    void refreshHeight()
  }

  function init(): void {
    // Called again after every IM account setup: one set of listeners only.
    stopListening()
    readDevice()
    const handler = debounce(onKeyboardSettled, KEYBOARD_DEBOUNCE)
    keyboardHandler = handler
    offKeyboard = device.onKeyboardHeightChange((height) => {
      // The tab bar goes at once, or it rides up on the keyboard until the debounce ends.
      if (height > 0) ui.hideTabBar()
      handler(height)
    })
    deactivateAll()
    closeSubPanels()
    recording.listen()
    refreshAfterRender()
  }

  function unload(): void {
    stopListening()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    recording.drop()
    picker.close()
  }

  function setPrepared(): void {
    state.prepared = true
  }

  function startTalk(): void {
    state.csAssigned = true
    state.csAssigning = false
    refreshAfterRender()
  }

  function endTalk(flag: boolean): void {
    // The session is over (or out of reach): a clip being recorded has no one
    // to go to, and the picker would hand its file to nobody.
    recording.drop()
    picker.close()
    deactivateAll()
    closeSubPanels()
    state.csAssigned = false
    state.csAssigning = flag
    later(END_TALK_REFRESH_DELAY, () => void refreshHeight())
  }

  // Start mode

  function onStartTalk(): void {
    emit('start-talk')
    state.csAssigning = true
  }

  function onOpenHistory(): void {
    nav.open(HISTORY_SCREEN)
  }

  // Text field and send

  function onInput(): void {
    emit('user-active')
  }

  function onFocus(): void {
    state.leftFocus = true
    emit('user-active')
  }

  function onBlur(cursor: number | undefined): void {
    state.cursorIndex = cursor
    state.leftFocus = false
  }

  function onSend(): void {
    state.leftFocus = false
    if (state.sendContent !== '') {
      emit('send-text', state.sendContent)
      state.sendContent = ''
    }
    if (state.keyboardVisibile) {
      void nextTick(() => {
        state.leftFocus = true
        state.placeHolderContent = ''
      })
    }
  }

  function onKeeperFocus(): void {
    state.rightFocus = true
  }

  function onKeeperInput(): void {
    later(FOCUS_KEEPER_ERASE, () => (state.placeHolderContent = ''))
  }

  function onKeeperBlur(): void {
    state.rightFocus = false
  }

  // Function icons

  function deactivateAll(): void {
    for (const f of funcs) f.active = false
  }

  function closeSubPanels(): void {
    // The record button goes with its panel; a recording held on it ends there.
    recording.release()
    state.showAudioPanel = false
    state.showEmojiPanel = false
  }

  function activate(id: number): void {
    for (const f of funcs) f.active = f.id === id
  }

  function openFunc(target: Pick<FuncEntry, 'id'>): void {
    emit('user-active')
    const entry = funcs.find((f) => f.id === target.id)
    if (!entry) return
    if (entry.active) {
      entry.active = false
      closeSubPanels()
      refreshAfterRender()
      return
    }
    switch (entry.id) {
      case FUNC_IDS.voice:
        activate(entry.id)
        closeSubPanels()
        state.showAudioPanel = true
        state.recordingTime = IDEOGRAPHIC_SPACE
        // Asked once the panel shows, so a phone that has never been asked asks now, not at the first press.
        later(PERMISSION_PRECHECK_DELAY, () => void recording.checkPermission())
        break
      case FUNC_IDS.emoji:
        activate(entry.id)
        closeSubPanels()
        state.showEmojiPanel = true
        break
      case FUNC_IDS.photo:
        void choosePhotos()
        break
      case FUNC_IDS.video:
        void chooseVideo()
        break
      case FUNC_IDS.file:
        picker.open()
        break
      case FUNC_IDS.history:
        later(HISTORY_NAV_DELAY, () => nav.open(HISTORY_SCREEN))
        return
    }
    refreshAfterRender()
  }

  async function choosePhotos(): Promise<void> {
    try {
      const chosen = await platform.media.chooseImage({})
      if (chosen.length) emit('send-images', chosen.map((f) => f.path))
    } catch (err) {
      console.error('选择图片出错', err)
    }
  }

  async function chooseVideo(): Promise<void> {
    try {
      const video = await platform.media.chooseVideo({ compressed: false, maxDuration: VIDEO_MAX_DURATION })
      if (video) emit('send-video', { name: video.name, url: video.path, size: video.size })
    } catch (err) {
      if ((err as { reason?: string } | undefined)?.reason === 'too-long') ui.showToast({ title: FUNCS_TEXTS.videoTooLong, icon: 'none' })
      else console.error('选择视频出错', err)
    }
  }

  // Emoji panel

  function onEmojiSelect(key: string): void {
    const next = insertEmoji(state.sendContent, state.cursorIndex, key)
    state.sendContent = next.text
    state.cursorIndex = next.cursorIndex
  }

  function onEmojiDelete(): void {
    state.sendContent = deleteEmoji(state.sendContent)
  }

  const operations = { init, refreshHeight, unload, setPrepared, startTalk, endTalk, openFunc }

  return {
    state,
    funcs,
    ...operations,
    operations,
    onStartTalk,
    onOpenHistory,
    onInput,
    onFocus,
    onBlur,
    onSend,
    onKeeperFocus,
    onKeeperInput,
    onKeeperBlur,
    press: recording.press,
    release: recording.release,
    place,
    onEmojiSelect,
    onEmojiDelete,
  }
}
