import type { MediaFacet, Platform, ShellView, WebViewFacet } from '../types'
import { createWebApp } from './app'
import { createWebAudio } from './audio'
import { deferredFacet } from './deferred'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import { createWebPush } from './push'
import { createWebSocketFacet } from './socket'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'

const notYet = (facet: string) => () => Promise.reject({ errMsg: `${facet}: not available in this build` })

// Pickers and the recorder arrive with the screens that first use them.
const media: MediaFacet = {
  chooseImage: notYet('chooseImage'),
  chooseVideo: notYet('chooseVideo'),
  previewImage: ({ urls, current }) => {
    import('./image-preview')
      .then(({ openImagePreview }) => openImagePreview(urls, current))
      .catch((err) => console.error('image preview failed', err))
  },
  getImageInfo: notYet('getImageInfo'),
  cropToFile: notYet('cropToFile'),
}

const webView: WebViewFacet = {
  open: () => {
    throw new Error('webView: not available in this build')
  },
}

export function createWebPlatform(shell: ShellView): Platform {
  const storage = createWebStorage()
  return {
    storage,
    // The credential store and the downloads are not the first screen's, and
    // answer asynchronously anyway: their code comes when first asked for.
    secureStore: deferredFacet(async () => (await import('./secure-store')).createWebSecureStore(), { get: true, set: true, remove: true }),
    http: createWebHttp(),
    socket: createWebSocketFacet(),
    ui: createWebUi(shell),
    media,
    audio: createWebAudio(),
    files: deferredFacet(async () => (await import('./files')).createWebFiles(), { download: true, openDocument: true, readFile: true }),
    device: createWebDevice(),
    push: createWebPush(storage),
    webView,
    app: createWebApp(),
  }
}
