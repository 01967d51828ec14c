import type { Platform, ShellView } from '../types'
import { createWebApp } from './app'
import { createWebAudio } from './audio'
import { deferredFacet } from './deferred'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createWebPush } from './push'
import { createWebSocketFacet } from './socket'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'
import { createWebWebView } from './web-view'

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
    // The choosers stay in the first chunk: a file chooser opens only from within
    // the user's tap, and waiting for code to arrive could outlast the tap.
    media: createWebMedia(),
    audio: createWebAudio(),
    files: deferredFacet(async () => (await import('./files')).createWebFiles(), { download: true, openDocument: true, readFile: true }),
    device: createWebDevice(),
    push: createWebPush(storage),
    webView: createWebWebView(),
    app: createWebApp(),
  }
}
