import type { ChosenFile, ChosenVideo, MediaFacet, MediaFailure } from '../types'
import { createLocalPath, releaseLocalPath } from './local-files'

/**
 * How long after the window regains focus a chooser waits for its choice
 * before taking the close as "nothing chosen". Only browsers without the
 * input's cancel event get here; a phone still copying a large video hands
 * the choice over late, and a slow "nothing" costs nothing.
 */
export const FOCUS_CANCEL_DELAY = 2000

const DEFAULT_IMAGE_COUNT = 9

type Source = 'album' | 'camera'

/**
 * Opens the system's file chooser through a hidden input and settles with what
 * was chosen, or an empty list when the chooser was closed. Called straight
 * from the user's tap: a chooser opened later is refused by the browser.
 */
function pickFiles(accept: string, multiple: boolean, sourceType?: Source[]): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (sourceType?.length && !sourceType.includes('album')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'

    let timer: ReturnType<typeof setTimeout> | undefined
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    const onFocus = () => {
      clearTimeout(timer)
      timer = setTimeout(() => finish([]), FOCUS_CANCEL_DELAY)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    addEventListener('focus', onFocus)
    // Some mobile browsers deliver no change event to an input outside the document.
    document.body.append(input)
    input.click()
  })
}

const chosen = (file: File): ChosenFile => ({
  path: createLocalPath(file, file.name),
  name: file.name,
  size: file.size,
  type: file.type,
})

interface VideoMetadata {
  duration: number
  width: number
  height: number
}

/** Reads a video's length and size without playing it; undefined when the browser cannot read the file. */
function readVideoMetadata(path: string): Promise<VideoMetadata | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const done = (metadata: VideoMetadata | undefined) => {
      video.onloadedmetadata = video.ondurationchange = video.onerror = null
      video.removeAttribute('src')
      video.load()
      resolve(metadata)
    }
    const measured = () => ({ duration: video.duration, width: video.videoWidth, height: video.videoHeight })
    video.onerror = () => done(undefined)
    video.onloadedmetadata = () => {
      if (Number.isFinite(video.duration)) return done(measured())
      // Recordings written as a stream (WebM from a recorder) carry no length
      // in their header; seeking past the end makes the browser find it.
      video.ondurationchange = () => {
        if (Number.isFinite(video.duration)) done(measured())
      }
      video.currentTime = Number.MAX_SAFE_INTEGER
    }
    video.src = path
  })
}

const failure = (reason: MediaFailure['reason'], errMsg: string): MediaFailure => ({ errMsg, reason })

async function chooseImage({ count = DEFAULT_IMAGE_COUNT, sourceType }: Parameters<MediaFacet['chooseImage']>[0]): Promise<ChosenFile[]> {
  const files = await pickFiles('image/*', count > 1, sourceType)
  // The browser's chooser cannot be limited to a number of pictures.
  return files.slice(0, Math.max(1, count)).map(chosen)
}

// The web has no compressing encoder at hand: `compressed` has no effect here.
async function chooseVideo({ sourceType, maxDuration }: Parameters<MediaFacet['chooseVideo']>[0]): Promise<ChosenVideo | undefined> {
  const [file] = await pickFiles('video/*', false, sourceType)
  if (!file) return undefined
  const video = chosen(file)
  const metadata = await readVideoMetadata(video.path)
  if (!metadata) {
    releaseLocalPath(video.path)
    throw failure('unreadable', 'chooseVideo:fail unreadable')
  }
  if (maxDuration !== undefined && metadata.duration > maxDuration) {
    releaseLocalPath(video.path)
    throw failure('too-long', 'chooseVideo:fail duration')
  }
  return { ...video, ...metadata }
}

/** Decodes a picture from a local path or an address; rejects when the browser cannot read it. */
function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(failure('unreadable', 'getImageInfo:fail unreadable'))
    image.src = src
  })
}

async function getImageInfo(src: string): Promise<{ width: number; height: number; path: string }> {
  const image = await loadImage(src)
  return { width: image.naturalWidth, height: image.naturalHeight, path: src }
}

/** Quality of a jpg export when the caller names none. */
export const DEFAULT_EXPORT_QUALITY = 0.5

async function cropToFile(options: Parameters<MediaFacet['cropToFile']>[0]): Promise<string> {
  const { src, rect, fileType } = options
  const width = Math.round(options.outputWidth)
  const height = Math.round(options.outputHeight)
  if (!(width > 0 && height > 0)) throw { errMsg: 'cropToFile:fail empty rectangle' }
  const image = await loadImage(src)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw { errMsg: 'cropToFile:fail no drawing surface' }
  context.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height)
  const type = fileType === 'png' ? 'image/png' : 'image/jpeg'
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, type, fileType === 'jpg' ? (options.quality ?? DEFAULT_EXPORT_QUALITY) : undefined),
  )
  // Let the surface's pixels go at once: a photo-sized surface is tens of megabytes.
  canvas.width = canvas.height = 0
  if (!blob) throw { errMsg: 'cropToFile:fail export' }
  return createLocalPath(blob, `crop.${fileType}`)
}

export function createWebMedia(): MediaFacet {
  return {
    chooseImage,
    chooseVideo,
    previewImage: ({ urls, current }) => {
      import('./image-preview')
        .then(({ openImagePreview }) => openImagePreview(urls, current))
        .catch((err) => console.error('image preview failed', err))
    },
    getImageInfo,
    cropToFile,
  }
}
