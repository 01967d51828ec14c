import type { AudioFacet, FilesFacet, MediaFacet, Platform } from '../types'
import { createWebApp } from './app'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import { readLocalFile } from './local-files'
import { createWebPush } from './push'
import { createWebSecureStore } from './secure-store'
import { createWebSocketFacet } from './socket'
import { createWebStorage } from './storage'
import { createWebUi, type ShellView } from './ui'

const notYet = (facet: string) => () => Promise.reject({ errMsg: `${facet}: not available in this build` })

// Pickers, recorder and downloads arrive with the screens that first use them.
const media: MediaFacet = {
  chooseImage: notYet('chooseImage'),
  chooseVideo: notYet('chooseVideo'),
  previewImage: () => undefined,
  getImageInfo: notYet('getImageInfo'),
  cropToFile: notYet('cropToFile'),
}

const audio: AudioFacet = {
  recorder: () => {
    throw new Error('recorder: not available in this build')
  },
  createPlayer: () => {
    throw new Error('audio player: not available in this build')
  },
}

const files: FilesFacet = {
  download: notYet('download'),
  openDocument: notYet('openDocument'),
  readFile: readLocalFile,
}

export function createWebPlatform(shell: ShellView): Platform {
  const storage = createWebStorage()
  return {
    storage,
    secureStore: createWebSecureStore(),
    http: createWebHttp(),
    socket: createWebSocketFacet(),
    ui: createWebUi(shell),
    media,
    audio,
    files,
    device: createWebDevice(),
    push: createWebPush(storage),
    app: createWebApp(),
  }
}
