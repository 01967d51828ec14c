// A platform for tests: every call is recorded, and the test answers requests,
// dialogs and pickers when it likes. Used with fake timers, so nothing here
// waits on real time.
import type {
  AudioPlayer,
  AudioRecorder,
  ChosenFile,
  ChosenVideo,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  Platform,
  PushClientInfo,
  PushMessage,
  RecorderStop,
  SocketConnection,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  UploadResponse,
  WebViewOptions,
  PermissionState,
} from './types'

export interface FakeCall {
  facet: keyof Platform
  op: string
  args: unknown[]
}

/** A request that the test has not answered yet. */
export interface PendingRequest {
  request: HttpRequest
  /** Answers with this body (JSON) and HTTP status 200 unless given. */
  answer(data: unknown, statusCode?: number): void
  /** No answer: the platform's failure. */
  fail(errMsg?: string): void
}

/** A download the test has not ended yet. */
export interface PendingDownload {
  url: string
  filePath: string
  /** Ends the download with this status (200 unless given). */
  answer(statusCode?: number): void
  /** No answer at all. */
  fail(errMsg?: string): void
}

/** An audio player the test drives. */
export interface FakePlayer extends AudioPlayer {
  played: number
  stopped: number
  destroyed: boolean
  emitPlay(): void
  emitEnded(): void
  emitError(errMsg?: string): void
}

export interface PendingUpload {
  request: UploadRequest
  progress(percent: number): void
  answer(body: string | object, statusCode?: number): void
  fail(errMsg?: string): void
}

/** The app's one recorder, driven by the test. */
export interface FakeRecorder extends AudioRecorder {
  /** A recording runs: started and not yet stopped. */
  running: boolean
  emitStop(result: RecorderStop): void
  emitError(errMsg?: string): void
}

/** A page shown through `webView.open`. */
export interface FakeWebView {
  options: WebViewOptions
  closed: boolean
  /** The page posts a message through its bridge (delivered as `[data]`, as the bridge does), unless closed. */
  post(data: unknown): void
}

type Answer = { data: unknown; statusCode?: number } | { fail: string }
export type RequestHandler = (req: HttpRequest) => Answer | undefined | Promise<Answer | undefined>

export const DEFAULT_SYSTEM_INFO: SystemInfo = {
  screenWidth: 390,
  screenHeight: 844,
  windowWidth: 390,
  windowHeight: 844,
  statusBarHeight: 0,
  pixelRatio: 3,
  platform: 'web',
  osName: 'android',
  osVersion: '14',
  language: 'zh-CN',
}

/** A socket the test plays the other end of. */
export interface FakeSocket {
  url: string
  sent: string[]
  closed: { code?: number; reason?: string } | undefined
  /** The other end accepts the connection. */
  open(): void
  /** The other end sends a text frame. */
  receive(text: string): void
  /** The connection ends (from the other end, or the network). */
  drop(code?: number, reason?: string): void
  fail(errMsg?: string): void
}

export interface FakePlatform extends Platform {
  calls: FakeCall[]
  callsOf(facet: keyof Platform, op?: string): FakeCall[]
  /** Every toast shown, in order. */
  toasts: ToastOptions[]
  /** The loading indicator currently up, or null. */
  loading: { title: string; mask?: boolean } | null
  /** Every request made through `http.request`, in order. */
  requests: HttpRequest[]
  /** Requests that no handler answered, oldest first. */
  pending: PendingRequest[]
  uploads: PendingUpload[]
  downloads: PendingDownload[]
  /** Every audio player created, in order. */
  players: FakePlayer[]
  /** Every socket opened through `socket.connect`, in order. */
  sockets: FakeSocket[]
  /** Answers requests as they are made; returning undefined leaves one pending. */
  onRequest: RequestHandler | undefined
  storageData: Map<string, unknown>
  secureData: Map<string, string>
  modals: ModalOptions[]
  /** The answers the next modals get, in order; confirm when empty. */
  modalAnswers: boolean[]
  actionSheetAnswers: number[]
  badges: Map<number, string>
  tabBarVisible: boolean
  systemInfo: SystemInfo
  clientInfo: PushClientInfo
  /** What the next image choosers answer, in order; an empty list (closed without a choice) when none is queued. */
  chosenImages: ChosenFile[][]
  /** What the next video choosers answer, in order: a video, undefined (closed without a choice), or a failure. */
  chosenVideos: (ChosenVideo | undefined | { fail: string; reason?: 'too-long' | 'unreadable' })[]
  /** The answers the next permission requests get, in order; granted when empty. */
  permissionAnswers: PermissionState[]
  recorder: FakeRecorder
  /** Every page opened through `webView.open`, in order. */
  webViews: FakeWebView[]
  /** Files behind local paths, for `files.readFile`. */
  localFiles: Map<string, File>
  emitPushClick(message: PushMessage): void
  emitPushReceive(message: PushMessage): void
  emitAppShow(): void
  emitAppHide(): void
  emitSystemBack(): void
  emitKeyboardHeight(height: number): void
  /** The network goes away (false) or comes back (true). */
  emitNetwork(online: boolean): void
  address: { address: string; canGoBack: boolean } | undefined
  exited: number
  /** Makes `files.openDocument` fail, as a phone without a viewer for the file does. */
  openDocumentFails: boolean
}

function emitter<T extends unknown[]>() {
  const handlers = new Set<(...args: T) => void>()
  return {
    add(handler: (...args: T) => void) {
      handlers.add(handler)
      return () => {
        handlers.delete(handler)
      }
    },
    emit(...args: T) {
      for (const h of [...handlers]) h(...args)
    },
  }
}

export function createFakePlatform(): FakePlatform {
  const pushClick = emitter<[PushMessage]>()
  const pushReceive = emitter<[PushMessage]>()
  const appShow = emitter<[]>()
  const appHide = emitter<[]>()
  const systemBack = emitter<[]>()
  const keyboard = emitter<[number]>()
  const network = emitter<[boolean]>()

  const record = (facet: keyof Platform, op: string, ...args: unknown[]) => {
    fake.calls.push({ facet, op, args })
  }

  const settle = (answer: Answer): Promise<HttpResponse> =>
    'fail' in answer
      ? Promise.reject<HttpResponse>({ errMsg: answer.fail } satisfies HttpFailure)
      : Promise.resolve({ data: answer.data, statusCode: answer.statusCode ?? 200, header: {}, cookies: [] })

  const fake: FakePlatform = {
    calls: [],
    callsOf(facet, op) {
      return fake.calls.filter((c) => c.facet === facet && (op === undefined || c.op === op))
    },
    toasts: [],
    loading: null,
    requests: [],
    pending: [],
    uploads: [],
    downloads: [],
    players: [],
    openDocumentFails: false,
    sockets: [],
    onRequest: undefined,
    storageData: new Map(),
    secureData: new Map(),
    modals: [],
    modalAnswers: [],
    actionSheetAnswers: [],
    badges: new Map(),
    tabBarVisible: true,
    systemInfo: { ...DEFAULT_SYSTEM_INFO },
    clientInfo: { clientid: 'fake-cid', token: 'push-device-token', appid: 'push-appid', appkey: 'push-appkey' },
    chosenImages: [],
    chosenVideos: [],
    permissionAnswers: [],
    webViews: [],
    recorder: undefined as unknown as FakeRecorder,
    localFiles: new Map(),
    address: undefined,
    exited: 0,

    storage: {
      get<T>(key: string) {
        record('storage', 'get', key)
        const value = fake.storageData.get(key)
        // Values travel as JSON, as they would through real storage.
        return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as T)
      },
      set(key, value) {
        record('storage', 'set', key, value)
        fake.storageData.set(key, JSON.parse(JSON.stringify(value ?? null)))
      },
      remove(key) {
        record('storage', 'remove', key)
        fake.storageData.delete(key)
      },
    },

    secureStore: {
      async get(key) {
        record('secureStore', 'get', key)
        return fake.secureData.get(key)
      },
      async set(key, value) {
        record('secureStore', 'set', key, value)
        fake.secureData.set(key, value)
      },
      async remove(key) {
        record('secureStore', 'remove', key)
        fake.secureData.delete(key)
      },
    },

    http: {
      request(req) {
        record('http', 'request', req)
        fake.requests.push(req)
        const handled = fake.onRequest?.(req)
        return Promise.resolve(handled).then((answer) => {
          if (answer) return settle(answer)
          return new Promise<HttpResponse>((resolve, reject) => {
            fake.pending.push({
              request: req,
              answer: (data, statusCode = 200) => resolve({ data, statusCode, header: {}, cookies: [] }),
              fail: (errMsg = 'request:fail') => reject({ errMsg } satisfies HttpFailure),
            })
          })
        })
      },
      upload(req) {
        record('http', 'upload', req)
        return new Promise<UploadResponse>((resolve, reject) => {
          fake.uploads.push({
            request: req,
            progress: (percent) =>
              req.onProgress?.({ progress: percent, totalBytesSent: percent, totalBytesExpectedToSend: 100 }),
            answer: (body, statusCode = 200) =>
              resolve({ data: typeof body === 'string' ? body : JSON.stringify(body), statusCode }),
            fail: (errMsg = 'uploadFile:fail') => reject({ errMsg } satisfies HttpFailure),
          })
        })
      },
    },

    socket: {
      connect(url): SocketConnection {
        record('socket', 'connect', url)
        const opened = emitter<[]>()
        const messages = emitter<[string]>()
        const closes = emitter<[{ code: number; reason: string }]>()
        const errors = emitter<[{ errMsg: string }]>()
        const socket: FakeSocket = {
          url,
          sent: [],
          closed: undefined,
          open: () => opened.emit(),
          receive: (text) => messages.emit(text),
          drop: (code = 1006, reason = '') => closes.emit({ code, reason }),
          fail: (errMsg = 'socket error') => errors.emit({ errMsg }),
        }
        fake.sockets.push(socket)
        return {
          send: (text) => void socket.sent.push(text),
          close: (code, reason) => {
            socket.closed = { code, reason }
            closes.emit({ code: code ?? 1000, reason: reason ?? '' })
          },
          onOpen: (h) => void opened.add(h),
          onMessage: (h) => void messages.add(h),
          onClose: (h) => void closes.add(h),
          onError: (h) => void errors.add(h),
        }
      },
    },

    ui: {
      showToast(options) {
        record('ui', 'showToast', options)
        fake.toasts.push(options)
        // One toast at a time: a toast takes the loading indicator's place.
        fake.loading = null
      },
      hideToast() {
        record('ui', 'hideToast')
      },
      showLoading(options) {
        record('ui', 'showLoading', options)
        fake.loading = options
      },
      hideLoading() {
        record('ui', 'hideLoading')
        fake.loading = null
      },
      async showModal(options): Promise<ModalResult> {
        record('ui', 'showModal', options)
        fake.modals.push(options)
        const confirm = fake.modalAnswers.length ? fake.modalAnswers.shift()! : true
        return { confirm, cancel: !confirm }
      },
      async showActionSheet(options) {
        record('ui', 'showActionSheet', options)
        return fake.actionSheetAnswers.length ? fake.actionSheetAnswers.shift()! : -1
      },
      stopPullDownRefresh() {
        record('ui', 'stopPullDownRefresh')
      },
      setTabBarBadge(index, text) {
        record('ui', 'setTabBarBadge', index, text)
        fake.badges.set(index, text)
      },
      removeTabBarBadge(index) {
        record('ui', 'removeTabBarBadge', index)
        fake.badges.delete(index)
      },
      showTabBar() {
        record('ui', 'showTabBar')
        fake.tabBarVisible = true
      },
      hideTabBar() {
        record('ui', 'hideTabBar')
        fake.tabBarVisible = false
      },
    },

    media: {
      async chooseImage(options) {
        record('media', 'chooseImage', options)
        return fake.chosenImages.shift() ?? []
      },
      async chooseVideo(options) {
        record('media', 'chooseVideo', options)
        const next = fake.chosenVideos.shift()
        if (next && 'fail' in next) throw { errMsg: next.fail, reason: next.reason }
        return next
      },
      previewImage(options) {
        record('media', 'previewImage', options)
      },
      async getImageInfo(src) {
        record('media', 'getImageInfo', src)
        return { width: 100, height: 100, path: src }
      },
      async cropToFile(options) {
        record('media', 'cropToFile', options)
        return 'blob:fake-crop'
      },
    },

    audio: {
      recorder(): AudioRecorder {
        return fake.recorder
      },
      createPlayer(): AudioPlayer {
        record('audio', 'createPlayer')
        const plays = emitter<[]>()
        const ends = emitter<[]>()
        const errors = emitter<[{ errMsg: string }]>()
        const player: FakePlayer = {
          src: '',
          autoplay: false,
          played: 0,
          stopped: 0,
          destroyed: false,
          play: () => {
            record('audio', 'player.play')
            player.played++
          },
          stop: () => {
            record('audio', 'player.stop')
            player.stopped++
          },
          destroy: () => {
            record('audio', 'player.destroy')
            player.destroyed = true
          },
          onPlay: (h) => void plays.add(h),
          onEnded: (h) => void ends.add(h),
          onError: (h) => void errors.add(h),
          emitPlay: () => plays.emit(),
          emitEnded: () => ends.emit(),
          emitError: (errMsg = 'audio:fail') => errors.emit({ errMsg }),
        }
        fake.players.push(player)
        return player
      },
    },

    files: {
      download(options) {
        record('files', 'download', options)
        return new Promise((resolve, reject) => {
          fake.downloads.push({
            url: options.url,
            filePath: options.filePath,
            answer: (statusCode = 200) =>
              resolve({ statusCode, filePath: statusCode === 200 ? `blob:fake-download/${options.filePath}` : '' }),
            fail: (errMsg = 'downloadFile:fail') => reject({ errMsg }),
          })
        })
      },
      async openDocument(path, fileType) {
        record('files', 'openDocument', path, fileType)
        if (fake.openDocumentFails) throw { errMsg: 'openDocument:fail' }
        return { errMsg: 'openDocument:ok' }
      },
      async readFile(path) {
        record('files', 'readFile', path)
        const blob = fake.localFiles.get(path)
        if (!blob) throw { errMsg: `readFile:fail no file at ${path}` }
        return blob
      },
    },

    device: {
      getSystemInfo() {
        record('device', 'getSystemInfo')
        return { ...fake.systemInfo }
      },
      onKeyboardHeightChange(handler) {
        record('device', 'onKeyboardHeightChange')
        return keyboard.add(handler)
      },
      onNetworkChange(handler) {
        record('device', 'onNetworkChange')
        return network.add(handler)
      },
      async lockOrientation(orientation) {
        record('device', 'lockOrientation', orientation)
      },
      async requestPermission(permission) {
        record('device', 'requestPermission', permission)
        return fake.permissionAnswers.shift() ?? 'granted'
      },
    },

    push: {
      async getClientInfo() {
        record('push', 'getClientInfo')
        return { ...fake.clientInfo }
      },
      onClick(handler) {
        record('push', 'onClick')
        return pushClick.add(handler)
      },
      onReceive(handler) {
        record('push', 'onReceive')
        return pushReceive.add(handler)
      },
    },

    webView: {
      open(options) {
        record('webView', 'open', options)
        const view: FakeWebView = {
          options,
          closed: false,
          post: (data) => {
            if (!view.closed) options.onMessage?.([data])
          },
        }
        fake.webViews.push(view)
        return {
          close: () => {
            record('webView', 'close', options.url)
            view.closed = true
          },
        }
      },
    },

    app: {
      onShow(handler) {
        record('app', 'onShow')
        return appShow.add(handler)
      },
      onHide(handler) {
        record('app', 'onHide')
        return appHide.add(handler)
      },
      showAddress(address, canGoBack) {
        record('app', 'showAddress', address, canGoBack)
        fake.address = { address, canGoBack }
      },
      onSystemBack(handler) {
        record('app', 'onSystemBack')
        return systemBack.add(handler)
      },
      exit() {
        record('app', 'exit')
        fake.exited++
      },
      hideSplash() {
        record('app', 'hideSplash')
      },
      afterRender(handler) {
        record('app', 'afterRender')
        handler()
      },
      servedOrigin: () => undefined,
    },

    emitPushClick: (m) => pushClick.emit(m),
    emitPushReceive: (m) => pushReceive.emit(m),
    emitAppShow: () => appShow.emit(),
    emitAppHide: () => appHide.emit(),
    emitSystemBack: () => systemBack.emit(),
    emitKeyboardHeight: (h) => keyboard.emit(h),
    emitNetwork: (online) => network.emit(online),
  }

  const stops = emitter<[RecorderStop]>()
  const recorderErrors = emitter<[{ errMsg: string }]>()
  fake.recorder = {
    running: false,
    start: (options) => {
      record('audio', 'recorder.start', options)
      fake.recorder.running = true
    },
    stop: () => {
      record('audio', 'recorder.stop')
      fake.recorder.running = false
    },
    onStop: (h) => stops.add(h),
    onError: (h) => recorderErrors.add(h),
    emitStop: (result) => stops.emit(result),
    emitError: (errMsg = 'recorder:fail') => recorderErrors.emit({ errMsg }),
  }
  return fake
}
