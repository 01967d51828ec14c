import type { AudioFacet, AudioPlayer, AudioRecorder, RecorderStop } from '../types'
import { createLocalPath } from './local-files'

function createPlayer(): AudioPlayer {
  const element = new Audio()
  element.preload = 'auto'
  let released = false
  const player: AudioPlayer = {
    get src() {
      return element.src
    },
    set src(value: string) {
      element.src = value
      if (player.autoplay) player.play()
    },
    autoplay: false,
    play() {
      if (released) return
      // A refused start (no user gesture, unplayable source) arrives as the
      // element's error or as this rejection; both go to the error handlers.
      element.play().catch((err: unknown) => fail(`play:fail ${(err as Error)?.message ?? err}`))
    },
    stop() {
      element.pause()
      element.currentTime = 0
    },
    destroy() {
      released = true
      element.pause()
      element.removeAttribute('src')
      element.load()
    },
    onPlay: (handler) => element.addEventListener('playing', () => handler()),
    onEnded: (handler) => element.addEventListener('ended', () => handler()),
    onError: (handler) => errorHandlers.push(handler),
  }
  const errorHandlers: ((err: { errMsg: string }) => void)[] = []
  const fail = (errMsg: string) => {
    if (!released) for (const h of errorHandlers) h({ errMsg })
  }
  element.addEventListener('error', () => fail(`audio:fail ${element.error?.message || element.error?.code || ''}`.trim()))
  return player
}

/** The first of these that the browser can record is used; otherwise the browser's own choice. */
export const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/mp4']

const EXTENSIONS: Record<string, string> = { 'audio/webm': 'webm', 'audio/mp4': 'm4a', 'audio/ogg': 'ogg', 'audio/wav': 'wav', 'audio/mpeg': 'mp3' }

/** One recording, from the microphone being asked for until its report. */
interface Session {
  stream?: MediaStream
  recorder?: MediaRecorder
  chunks: Blob[]
  startedAt: number
  stoppedAt?: number
  /** Stopped while the microphone was still being opened. */
  cancelled: boolean
  failed: boolean
  limit?: ReturnType<typeof setTimeout>
}

const errorText = (err: unknown) => {
  const e = err as { name?: string; message?: string } | undefined
  return [e?.name, e?.message].filter(Boolean).join(' ') || String(err)
}

/**
 * The voice recorder over MediaRecorder. Each start opens the microphone and
 * each recording closes it again when it ends, however it ends, so the
 * browser's recording indicator never stays on.
 */
export function createWebRecorder(): AudioRecorder {
  const stopHandlers = new Set<(result: RecorderStop) => void>()
  const errorHandlers = new Set<(err: { errMsg: string }) => void>()
  /** The recording that a stop would end. */
  let current: Session | undefined

  const fail = (session: Session, errMsg: string) => {
    session.failed = true
    release(session)
    for (const h of [...errorHandlers]) h({ errMsg })
  }
  const release = (session: Session) => {
    clearTimeout(session.limit)
    session.stream?.getTracks().forEach((track) => track.stop())
    if (current === session) current = undefined
  }

  const finish = (session: Session) => {
    release(session)
    if (session.failed) return
    const type = (session.recorder?.mimeType || session.chunks[0]?.type || 'audio/webm').split(';')[0].trim()
    const blob = new Blob(session.chunks, { type })
    const name = `voice-${session.startedAt}.${EXTENSIONS[type] ?? 'webm'}`
    const result: RecorderStop = {
      tempFilePath: createLocalPath(blob, name),
      duration: (session.stoppedAt ?? Date.now()) - session.startedAt,
      fileSize: blob.size,
    }
    for (const h of [...stopHandlers]) h(result)
  }

  const record = (session: Session, stream: MediaStream, maxDuration?: number) => {
    session.stream = stream
    if (session.cancelled) {
      // Released before the microphone opened: there is nothing to hand over.
      fail(session, 'stop:fail the recording had not started')
      return
    }
    try {
      const mimeType = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type))
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
      session.recorder = recorder
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) session.chunks.push(event.data)
      })
      // A recorder that fails stops as well; the failure is its only report.
      recorder.addEventListener('error', (event) => fail(session, `recorder:fail ${errorText((event as ErrorEvent).error ?? event)}`))
      // Also reached when the microphone goes away mid-recording.
      recorder.addEventListener('stop', () => finish(session))
      recorder.start()
      session.startedAt = Date.now()
      if (maxDuration) session.limit = setTimeout(() => stop(session), maxDuration)
    } catch (err) {
      fail(session, `start:fail ${errorText(err)}`)
    }
  }

  const stop = (session: Session) => {
    if (current === session) current = undefined
    if (!session.recorder) {
      session.cancelled = true
      return
    }
    clearTimeout(session.limit)
    session.stoppedAt = Date.now()
    if (session.recorder.state !== 'inactive') session.recorder.stop()
  }

  return {
    start(options) {
      if (current) return
      const session: Session = { chunks: [], startedAt: Date.now(), cancelled: false, failed: false }
      current = session
      const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
      if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        fail(session, 'start:fail this browser cannot record')
        return
      }
      devices.getUserMedia({ audio: true }).then(
        (stream) => record(session, stream, options?.duration),
        (err: unknown) => fail(session, `start:fail ${errorText(err)}`),
      )
    },
    stop() {
      if (current) stop(current)
    },
    onStop(handler) {
      stopHandlers.add(handler)
      return () => void stopHandlers.delete(handler)
    },
    onError(handler) {
      errorHandlers.add(handler)
      return () => void errorHandlers.delete(handler)
    },
  }
}

let recorder: AudioRecorder | undefined

export function createWebAudio(): AudioFacet {
  return {
    // One microphone, one recorder: every part of the app drives the same one.
    recorder: () => (recorder ??= createWebRecorder()),
    createPlayer,
  }
}
