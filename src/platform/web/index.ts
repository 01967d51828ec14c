import type { PlatformSetup } from '..'
import type { AudioFacet, AudioPlayer, AudioRecorder, HttpFacet, MediaFacet, Platform, ShellView, WebViewFacet, WebViewHandle } from '../types'
import { createWebApp } from './app'
import { createWebDevice } from './device'
import { answerOf, forwarder, laterCode, type LaterCode } from '../lazy'
import { callOf, laterSteps } from './later-code'
import { createWebPush } from './push'
import { createWebSocketFacet } from './socket'
import { createWebStorage } from './storage'
import { createWebUi, type ToastModule } from './ui'

// The requests, the choosers, the web views, the voice and Vant's toast come
// after the first screen: it draws and checks its start-up with none of them,
// and the app fetches them ahead once it is up (`fetchAhead`), long before
// anyone can sign in and reach a screen that uses them. Until then a call waits for
// the code; from then on it runs at once.

function laterHttp(code: LaterCode<HttpFacet>): HttpFacet {
  return {
    request: (req) => answerOf(code, (http) => http.request(req)),
    upload: (req) => answerOf(code, (http) => http.upload(req)),
  }
}

function laterMedia(code: LaterCode<MediaFacet>): MediaFacet {
  return {
    // Called at once once the code is in: the chooser opens within the user's tap.
    chooseImage: (options) => answerOf(code, (media) => media.chooseImage(options)),
    chooseVideo: (options) => answerOf(code, (media) => media.chooseVideo(options)),
    previewImage: (options) => callOf(code, (media) => media.previewImage(options), 'image preview'),
    getImageInfo: (src) => answerOf(code, (media) => media.getImageInfo(src)),
    cropToFile: (options) => answerOf(code, (media) => media.cropToFile(options)),
  }
}

function laterWebView(code: LaterCode<WebViewFacet>): WebViewFacet {
  return {
    open(options): WebViewHandle {
      if (code.ready) return code.ready.open(options)
      // Closed before its code came: it never opens.
      let closed = false
      const view = laterSteps(code.load().then((webView) => (closed ? undefined : webView.open(options))), 'web view')
      return {
        close() {
          closed = true
          view.take((handle) => handle?.close())
        },
      }
    },
  }
}

function laterPlayer(made: Promise<AudioPlayer>): AudioPlayer {
  const player = laterSteps(made, 'audio player')
  let src = ''
  let autoplay = false
  return {
    get src() {
      return player.ready?.src ?? src
    },
    set src(value) {
      src = value
      player.take((p) => (p.src = value))
    },
    get autoplay() {
      return player.ready?.autoplay ?? autoplay
    },
    set autoplay(value) {
      autoplay = value
      player.take((p) => (p.autoplay = value))
    },
    play: () => player.take((p) => p.play()),
    stop: () => player.take((p) => p.stop()),
    destroy: () => player.take((p) => p.destroy()),
    onPlay: (handler) => player.take((p) => p.onPlay(handler)),
    onEnded: (handler) => player.take((p) => p.onEnded(handler)),
    onError: (handler) => player.take((p) => p.onError(handler)),
  }
}

function laterRecorder(made: Promise<AudioRecorder>): AudioRecorder {
  const recorder = laterSteps(made, 'voice recorder')
  return {
    start: (options) => recorder.take((r) => r.start(options)),
    stop: () => recorder.take((r) => r.stop()),
    onStop: (handler) => recorder.undoable((r) => r.onStop(handler)),
    onError: (handler) => recorder.undoable((r) => r.onError(handler)),
  }
}

function laterAudio(code: LaterCode<AudioFacet>): AudioFacet {
  // The one recorder: handed out before the code came, it stays the one.
  let recorder: AudioRecorder | undefined
  return {
    recorder: () => (recorder ??= code.ready?.recorder() ?? laterRecorder(code.load().then((audio) => audio.recorder()))),
    createPlayer: () => code.ready?.createPlayer() ?? laterPlayer(code.load().then((audio) => audio.createPlayer())),
  }
}

export function createWebPlatform(shell: ShellView): PlatformSetup {
  const storage = createWebStorage()
  const http = laterCode(async () => (await import('./http')).createWebHttp())
  const media = laterCode(async () => (await import('./media')).createWebMedia())
  const webView = laterCode(async () => (await import('./web-view')).createWebWebView())
  const audio = laterCode(async () => (await import('./audio')).createWebAudio())
  // The start-up check's loading indicator is drawn without it (ui.ts).
  const toast = laterCode<ToastModule>(() => import('./toast'))
  const platform: Platform = {
    storage,
    // The credential store and the downloads answer asynchronously anyway:
    // their code comes when first asked for.
    secureStore: forwarder(laterCode(async () => (await import('./secure-store')).createWebSecureStore()), { get: true, set: true, remove: true }),
    http: laterHttp(http),
    socket: createWebSocketFacet(),
    ui: createWebUi(shell, toast),
    media: laterMedia(media),
    audio: laterAudio(audio),
    files: forwarder(laterCode(async () => (await import('./files')).createWebFiles()), { download: true, openDocument: true, readFile: true }),
    device: createWebDevice(),
    push: createWebPush(storage),
    webView: laterWebView(webView),
    app: createWebApp(),
  }
  return {
    platform,
    fetchAhead() {
      for (const code of [http, media, webView, audio, toast]) code.load().catch(() => undefined)
    },
  }
}
