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
