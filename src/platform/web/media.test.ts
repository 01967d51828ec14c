import { afterEach, describe, expect, it, vi } from 'vitest'
import { readLocalFile } from './local-files'
import { createWebMedia, FOCUS_CANCEL_DELAY } from './media'

const media = createWebMedia()

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]')!

/** The user picks these files in the open chooser. */
function pick(...files: File[]) {
  const input = chooser()
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

const picture = (name: string) => new File(['pixels of ' + name], name, { type: 'image/jpeg' })

describe('web image chooser', () => {
  it('offers pictures, several at once, and hands back the first `count` as local paths', async () => {
    const choosing = media.chooseImage({ count: 2 })
    expect(chooser().accept).toBe('image/*')
    expect(chooser().multiple).toBe(true)
    pick(picture('a.jpg'), picture('b.jpg'), picture('c.jpg'))

    const images = await choosing
    expect(images.map(({ name, size, type }) => ({ name, size, type }))).toEqual([
      { name: 'a.jpg', size: 15, type: 'image/jpeg' },
      { name: 'b.jpg', size: 15, type: 'image/jpeg' },
    ])
    expect(images[0].path).toMatch(/^blob:/)
    expect(await (await readLocalFile(images[1].path)).text()).toBe('pixels of b.jpg')
    expect(chooser()).toBeNull()
  })

  it('asks for one picture only when one is wanted, and for the camera when only the camera is offered', async () => {
    const choosing = media.chooseImage({ count: 1, sourceType: ['camera'] })
    expect(chooser().multiple).toBe(false)
    expect(chooser().getAttribute('capture')).toBe('environment')
    pick(picture('a.jpg'))
    expect(await choosing).toHaveLength(1)
  })

  it('settles with nothing when the chooser says it was cancelled', async () => {
    const choosing = media.chooseImage({})
    chooser().dispatchEvent(new Event('cancel'))
    await expect(choosing).resolves.toEqual([])
    expect(chooser()).toBeNull()
  })

  it('without a cancel event, takes a focus with no choice after the delay as closed', async () => {
    vi.useFakeTimers()
    let result: unknown
    void media.chooseImage({}).then((r) => (result = r))
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_DELAY - 1)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual([])
  })

  it('keeps a choice that arrives after the focus but within the delay', async () => {
    vi.useFakeTimers()
    const choosing = media.chooseImage({})
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_DELAY - 1)
    pick(picture('late.jpg'))
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_DELAY)
    expect((await choosing).map((f) => f.name)).toEqual(['late.jpg'])
  })
})

describe('web video chooser', () => {
  /** The metadata element the chooser makes, with what the browser would read from the file. */
  function videoElements() {
    const made: HTMLVideoElement[] = []
    const create = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
      const element = create(tag, options)
      if (tag === 'video') made.push(element as HTMLVideoElement)
      return element
    })
    const loaded = async (duration: number, width = 640, height = 360) => {
      await vi.waitFor(() => expect(made).toHaveLength(1))
      const video = made[0]
      for (const [key, value] of Object.entries({ duration, videoWidth: width, videoHeight: height })) {
        Object.defineProperty(video, key, { value, configurable: true, writable: true })
      }
      video.dispatchEvent(new Event('loadedmetadata'))
      return video
    }
    return { made, loaded }
  }

  const clip = new File(['frames'], '检修.mp4', { type: 'video/mp4' })

  it('offers one video and hands it back with its length and size', async () => {
    const { loaded } = videoElements()
    const choosing = media.chooseVideo({ maxDuration: 60, compressed: false })
    expect(chooser().accept).toBe('video/*')
    expect(chooser().multiple).toBe(false)
    pick(clip)
    const video = await loaded(60)
    const chosen = await choosing
    expect(chosen).toEqual({ path: expect.stringMatching(/^blob:/), name: '检修.mp4', size: 6, type: 'video/mp4', duration: 60, width: 640, height: 360 })
    expect(video.src).toBe('')
    expect((await readLocalFile(chosen!.path)).name).toBe('检修.mp4')
  })

  it('refuses a video over the longest allowed and lets its file go', async () => {
    const { loaded } = videoElements()
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const choosing = media.chooseVideo({ maxDuration: 60 })
    pick(clip)
    await loaded(60.5)
    await expect(choosing).rejects.toEqual({ errMsg: 'chooseVideo:fail duration', reason: 'too-long' })
    expect(revoke).toHaveBeenCalledOnce()
  })

  it('refuses a file the browser cannot read as a video', async () => {
    const { made } = videoElements()
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const choosing = media.chooseVideo({})
    pick(new File(['not a video'], 'x.mp4', { type: 'video/mp4' }))
    await vi.waitFor(() => expect(made).toHaveLength(1))
    made[0].dispatchEvent(new Event('error'))
    await expect(choosing).rejects.toEqual({ errMsg: 'chooseVideo:fail unreadable', reason: 'unreadable' })
    expect(revoke).toHaveBeenCalledOnce()
  })

  it('finds the length of a recording whose header has none', async () => {
    const { loaded } = videoElements()
    const choosing = media.chooseVideo({ maxDuration: 60 })
    pick(clip)
    const video = await loaded(Infinity)
    expect(video.currentTime).toBeGreaterThan(1e9)
    Object.defineProperty(video, 'duration', { value: 75.2 })
    video.dispatchEvent(new Event('durationchange'))
    await expect(choosing).rejects.toMatchObject({ reason: 'too-long' })
  })

  it('settles with nothing when the chooser is closed', async () => {
    const choosing = media.chooseVideo({ maxDuration: 60 })
    chooser().dispatchEvent(new Event('cancel'))
    await expect(choosing).resolves.toBeUndefined()
  })
})

describe('web picture size and crop export', () => {
  /** A stand-in Image that "decodes" any src to the given size, or fails on src "bad". */
  function fakeImages(width: number, height: number) {
    class FakeImage {
      naturalWidth = width
      naturalHeight = height
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      set src(value: string) {
        queueMicrotask(() => (value === 'bad' ? this.onerror?.() : this.onload?.()))
      }
    }
    vi.stubGlobal('Image', FakeImage)
  }

  /** A canvas whose 2D context records its drawing and whose export yields `exported`. */
  function fakeCanvas(exported: Blob | null = new Blob(['jpeg bytes'], { type: 'image/jpeg' })) {
    const drawImage = vi.fn()
    const toBlob = vi.fn((done: (blob: Blob | null) => void, _type?: string, _quality?: number) => done(exported))
    const sizes: { width: number; height: number }[] = []
    const create = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const element = create(tag)
      if (tag === 'canvas') {
        Object.assign(element, {
          getContext: () => ({ drawImage }),
          toBlob: (done: (blob: Blob | null) => void, type?: string, quality?: number) => {
            const canvas = element as HTMLCanvasElement
            sizes.push({ width: canvas.width, height: canvas.height })
            toBlob(done, type, quality)
          },
        })
      }
      return element
    })
    return { drawImage, toBlob, sizes }
  }

  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('reads the decoded size and keeps the path; an unreadable picture rejects', async () => {
    fakeImages(1200, 800)
    await expect(media.getImageInfo('blob:pic')).resolves.toEqual({ width: 1200, height: 800, path: 'blob:pic' })
    await expect(media.getImageInfo('bad')).rejects.toMatchObject({ reason: 'unreadable' })
  })

  it('draws the rectangle at the output size, exports a jpg at 0.5 and hands back a local file', async () => {
    fakeImages(1200, 800)
    const canvas = fakeCanvas()
    const rect = { x: 200, y: 0, width: 800, height: 800 }
    const path = await media.cropToFile({ src: 'blob:pic', rect, outputWidth: 240, outputHeight: 240, fileType: 'jpg' })

    expect(canvas.sizes).toEqual([{ width: 240, height: 240 }])
    expect(canvas.drawImage).toHaveBeenCalledWith(expect.anything(), 200, 0, 800, 800, 0, 0, 240, 240)
    expect(canvas.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.5)
    const file = await readLocalFile(path)
    expect(file.name).toBe('crop.jpg')
    expect(await file.text()).toBe('jpeg bytes')
  })

  it('passes a png export no quality', async () => {
    fakeImages(10, 10)
    const canvas = fakeCanvas(new Blob(['png'], { type: 'image/png' }))
    await media.cropToFile({ src: 'blob:pic', rect: { x: 0, y: 0, width: 10, height: 10 }, outputWidth: 10, outputHeight: 10, fileType: 'png' })
    expect(canvas.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/png', undefined)
  })

  it.each([
    ['an empty rectangle', { outputWidth: 0, outputHeight: 240 }, 'x', new Blob(['x'])],
    ['an unreadable picture', { outputWidth: 240, outputHeight: 240 }, 'bad', new Blob(['x'])],
    ['a refused export', { outputWidth: 240, outputHeight: 240 }, 'blob:pic', null],
  ])('rejects %s', async (_, size, src, exported) => {
    fakeImages(1200, 800)
    fakeCanvas(exported)
    const crop = media.cropToFile({ src, rect: { x: 0, y: 0, width: 800, height: 800 }, ...size, fileType: 'jpg' })
    await expect(crop).rejects.toHaveProperty('errMsg')
  })
})
