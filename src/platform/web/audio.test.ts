import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecorderStop } from '../types'
import { createWebAudio, createWebRecorder } from './audio'
import { readLocalFile } from './local-files'

/** A microphone capture whose tracks say whether they were stopped. */
function fakeStream() {
  const track = { stopped: false, stop: () => (track.stopped = true) }
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream }
}

/** Records whatever the test says it heard; its events arrive after the call, as a browser's do. */
class FakeMediaRecorder extends EventTarget {
  static supported = ['audio/webm;codecs=opus', 'audio/mp4']
  static made: FakeMediaRecorder[] = []
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.includes(type)
  state: 'inactive' | 'recording' = 'inactive'
  mimeType: string
  heard: BlobPart[] = ['voice']
  constructor(
    readonly stream: MediaStream,
    options?: { mimeType?: string },
  ) {
    super()
    this.mimeType = options?.mimeType ?? 'audio/ogg;codecs=opus'
    FakeMediaRecorder.made.push(this)
  }
  start() {
    this.state = 'recording'
  }
  stop() {
    this.state = 'inactive'
    void Promise.resolve().then(() => {
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(this.heard, { type: this.mimeType }) }))
      this.dispatchEvent(new Event('stop'))
    })
  }
  fail(message: string) {
    this.dispatchEvent(Object.assign(new Event('error'), { error: new DOMException(message, 'UnknownError') }))
    this.stop()
  }
}

let microphone: ReturnType<typeof fakeStream>
let getUserMedia: ReturnType<typeof vi.fn<(c: MediaStreamConstraints) => Promise<MediaStream>>>

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') })
  FakeMediaRecorder.made = []
  FakeMediaRecorder.supported = ['audio/webm;codecs=opus', 'audio/mp4']
  microphone = fakeStream()
  getUserMedia = vi.fn(async () => microphone.stream)
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  Reflect.deleteProperty(navigator, 'mediaDevices')
})

function listen(recorder = createWebRecorder()) {
  const stops: RecorderStop[] = []
  const errors: string[] = []
  recorder.onStop((r) => stops.push(r))
  recorder.onError((e) => errors.push(e.errMsg))
  return { recorder, stops, errors }
}

describe('web voice recorder', () => {
  it('is one object for the whole app', () => {
    expect(createWebAudio().recorder()).toBe(createWebAudio().recorder())
  })

  it('records from the microphone and reports the recording to every listener, then closes the microphone', async () => {
    const { recorder, stops, errors } = listen()
    const second: RecorderStop[] = []
    recorder.onStop((r) => second.push(r))
    recorder.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true })
    expect(FakeMediaRecorder.made[0].mimeType).toBe('audio/webm;codecs=opus')

    await vi.advanceTimersByTimeAsync(7250)
    recorder.stop()
    expect(stops).toEqual([])
    await vi.advanceTimersByTimeAsync(0)

    expect(stops).toEqual([{ tempFilePath: expect.stringMatching(/^blob:/), duration: 7250, fileSize: 5 }])
    expect(second).toEqual(stops)
    const file = await readLocalFile(stops[0].tempFilePath)
    expect([file.name, file.type, await file.text()]).toEqual([`voice-${Date.parse('2026-05-01T08:00:00Z')}.webm`, 'audio/webm', 'voice'])
    expect(microphone.track.stopped).toBe(true)
    expect(errors).toEqual([])
  })

  it.each([
    [['audio/mp4'], 'audio/mp4', /\.m4a$/],
    [[], undefined, /\.ogg$/],
  ])('falls back to what the browser records (supported %j)', async (supported, asked, name) => {
    FakeMediaRecorder.supported = supported
    const { recorder, stops } = listen()
    recorder.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeMediaRecorder.made[0].mimeType).toBe(asked ?? 'audio/ogg;codecs=opus')
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect((await readLocalFile(stops[0].tempFilePath)).name).toMatch(name)
  })

  it('reports nothing for a stop with nothing running, and ignores a second start while recording', async () => {
    const { recorder, stops, errors } = listen()
    recorder.stop()
    recorder.start()
    recorder.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(getUserMedia).toHaveBeenCalledOnce()
    recorder.stop()
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect([stops.length, errors]).toEqual([1, []])
  })

  it('released before the microphone opened, closes it as soon as it opens and reports an error, not a recording', async () => {
    let open!: (stream: MediaStream) => void
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (open = resolve)))
    const { recorder, stops, errors } = listen()
    recorder.start()
    recorder.stop()
    open(microphone.stream)
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeMediaRecorder.made).toEqual([])
    expect(microphone.track.stopped).toBe(true)
    expect(stops).toEqual([])
    expect(errors).toEqual(['stop:fail the recording had not started'])

    // The recorder is free again.
    recorder.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeMediaRecorder.made).toHaveLength(1)
  })

  it.each([
    ['a refused microphone', () => getUserMedia.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError')), 'start:fail NotAllowedError Permission denied'],
    ['a browser without a microphone', () => Reflect.deleteProperty(navigator, 'mediaDevices'), 'start:fail this browser cannot record'],
    ['a browser without MediaRecorder', () => vi.stubGlobal('MediaRecorder', undefined), 'start:fail this browser cannot record'],
  ])('reports %s as an error and can start again', async (_case, breakIt, errMsg) => {
    breakIt()
    const { recorder, stops, errors } = listen()
    recorder.start()
    await vi.advanceTimersByTimeAsync(0)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect([stops, errors]).toEqual([[], [errMsg]])
  })

  it('reports a recorder failure as an error only, and closes the microphone', async () => {
    const { recorder, stops, errors } = listen()
    recorder.start()
    await vi.advanceTimersByTimeAsync(0)
    FakeMediaRecorder.made[0].fail('encoder gone')
    await vi.advanceTimersByTimeAsync(0)
    expect(errors).toEqual(['recorder:fail UnknownError encoder gone'])
    expect(stops).toEqual([])
    expect(microphone.track.stopped).toBe(true)
  })

  it('stops by itself after the longest duration asked for', async () => {
    const { recorder, stops } = listen()
    recorder.start({ duration: 60000 })
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(59999)
    expect(FakeMediaRecorder.made[0].state).toBe('recording')
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeMediaRecorder.made[0].state).toBe('inactive')
    await vi.advanceTimersByTimeAsync(0)
    expect(stops.map((s) => s.duration)).toEqual([60000])
    // The user's release afterwards finds nothing running.
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(stops).toHaveLength(1)
  })

  it('stops listening when a handler unsubscribes', async () => {
    const recorder = createWebRecorder()
    const heard = vi.fn()
    recorder.onStop(heard)()
    recorder.start()
    await vi.advanceTimersByTimeAsync(0)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).not.toHaveBeenCalled()
  })
})
