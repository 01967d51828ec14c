// The input panel's voice recording: the held record button, the running label,
// the microphone permission, and which of the recorder's stop reports become a
// clip to send. The panel owns the state fields; this module writes them.
import type { Platform, RecorderStop } from '../../platform/types'

/** How often the recording label moves on. */
export const RECORDING_LABEL_INTERVAL = 500
/** The recording label at rest: it keeps its line's height without showing anything. */
export const IDEOGRAPHIC_SPACE = '\u3000'

export const RECORDING_TEXTS = {
  recordRefused: '无法录音，请打开录音权限',
  micPermission: '需要开启麦克风使用权限',
} as const

const two = (n: number) => String(n).padStart(2, '0')

/** "00分07秒" seven seconds in. */
export function recordingLabel(elapsedMs: number): string {
  const seconds = Math.floor(Math.max(0, elapsedMs) / 1000)
  return `${two(Math.floor(seconds / 60) % 60)}分${two(seconds % 60)}秒`
}

export interface RecordingState {
  audioRecording: boolean
  startRecordTime: number | undefined
  recordingTime: string
}

export interface RecordingDeps {
  platform: Pick<Platform, 'ui' | 'audio' | 'device'>
}

export function useRecording(state: RecordingState, { platform }: RecordingDeps, onClip: (clip: RecorderStop) => void) {
  const { ui, device } = platform
  let labelTimer: ReturnType<typeof setInterval> | undefined
  /** The record button is held; a release before the permission answer keeps the recording from starting. */
  let pressed = false
  /**
   * A recording was dropped and its stop report is still to come: that report is
   * not a clip. An error report ends the wait too (a recorder stopped before it
   * had opened the microphone reports that instead), and so does the next start,
   * so a report that never comes cannot cost a later clip.
   */
  let dropping = false
  let offReports: (() => void) | undefined

  const recorder = () => platform.audio.recorder()

  /** Hears the recorder's reports until `stopListening`; once, however often it is called. */
  function listen(): void {
    stopListening()
    try {
      const offStop = recorder().onStop((clip) => {
        if (dropping) dropping = false
        else onClip(clip)
      })
      const offError = recorder().onError(() => (dropping = false))
      offReports = () => {
        offStop()
        offError()
      }
    } catch (err) {
      console.error('录音不可用', err)
    }
  }

  function stopListening(): void {
    offReports?.()
    offReports = undefined
  }

  async function checkPermission(): Promise<boolean> {
    try {
      if ((await device.requestPermission('microphone')) !== 'denied') return true
      console.log(RECORDING_TEXTS.micPermission)
    } catch (err) {
      console.log(RECORDING_TEXTS.micPermission, err)
    }
    return false
  }

  async function press(): Promise<void> {
    if (pressed || state.audioRecording) return
    pressed = true
    const allowed = await checkPermission()
    if (!allowed) {
      pressed = false
      ui.showToast({ title: RECORDING_TEXTS.recordRefused, icon: 'none', mask: true })
      return
    }
    if (!pressed) return
    try {
      dropping = false
      recorder().start()
    } catch (err) {
      pressed = false
      console.error('录音不可用', err)
      return
    }
    state.audioRecording = true
    state.recordingTime = IDEOGRAPHIC_SPACE
    state.startRecordTime = Date.now()
    labelTimer = setInterval(() => {
      if (state.audioRecording) state.recordingTime = recordingLabel(Date.now() - (state.startRecordTime ?? Date.now()))
    }, RECORDING_LABEL_INTERVAL)
  }

  /** Ends the recording; its stop report goes out as the clip. */
  function release(): void {
    pressed = false
    clearInterval(labelTimer)
    labelTimer = undefined
    if (!state.audioRecording) return
    state.audioRecording = false
    try {
      recorder().stop()
    } catch (err) {
      console.error('录音不可用', err)
    }
  }

  /** Ends the recording without a clip: there is no one left to send it to. */
  function drop(): void {
    if (state.audioRecording) dropping = true
    release()
  }

  return { listen, stopListening, checkPermission, press, release, drop }
}
