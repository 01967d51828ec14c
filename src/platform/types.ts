// Every facility of the phone that the app uses, one facet each. Screens and
// modules receive a `Platform` and never reach for the browser themselves, so
// the same code runs on the web, inside the native shell and against the fake.

/** Key-value storage that survives restarts. Values are JSON. */
export interface StorageFacet {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** Credential storage: values never rest in plain storage. */
export interface SecureStoreFacet {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export type HttpMethod = 'GET' | 'POST' | 'PUT'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  /** JSON goes as application/json, form as application/x-www-form-urlencoded. */
  body?: { kind: 'json'; value: unknown } | { kind: 'form'; value: Record<string, unknown> }
  timeout: number
}

/** What the platform hands back for any answer, whatever its HTTP status. */
export interface HttpResponse {
  /** Parsed JSON when the answer is JSON, else the text. */
  data: unknown
  statusCode: number
  header: Record<string, string>
  cookies: string[]
}

/** No answer at all: no network, time-out, refused connection. */
export interface HttpFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** A local path made by the platform (on the web a blob: address). */
  filePath: string
  /** The name of the multipart file part. */
  name: string
  headers: Record<string, string>
  timeout: number
  onProgress?: (report: UploadProgress) => void
}

export interface UploadProgress {
  /** Whole percentage, 0 to 100. */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadResponse {
  /** The answer body as unparsed text. */
  data: string
  statusCode: number
}

export interface HttpFacet {
  /** Resolves with any answer; rejects with an HttpFailure when none comes. */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
}

/** One socket connection; text frames only. */
export interface SocketConnection {
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(handler: () => void): void
  onMessage(handler: (text: string) => void): void
  /** The connection has ended, whichever side ended it. */
  onClose(handler: (event: { code: number; reason: string }) => void): void
  onError(handler: (err: { errMsg: string }) => void): void
}

export interface SocketFacet {
  connect(url: string): SocketConnection
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Block touches while the toast shows. */
  mask?: boolean
  /** Milliseconds; the platform's default (1500) when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiFacet {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string; mask?: boolean }): void
  /** Hides the loading indicator; a toast that has taken its place stays. */
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index, or -1 when the sheet is dismissed. */
  showActionSheet(options: { itemList: string[] }): Promise<number>
  stopPullDownRefresh(): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  showTabBar(): void
  hideTabBar(): void
}

export interface ChosenFile {
  /** Local path of the file, see `UploadRequest.filePath`. */
  path: string
  name: string
  size: number
  type: string
}

export interface ChosenVideo extends ChosenFile {
  /** Seconds. */
  duration: number
  width: number
  height: number
}

/** Why a chooser gave nothing although the user picked something. */
export interface MediaFailure {
  errMsg: string
  /** "too-long": the video runs longer than `maxDuration`; "unreadable": the file could not be read as a picture or video. */
  reason?: 'too-long' | 'unreadable'
}

export interface MediaFacet {
  /**
   * Lets the user pick up to `count` pictures (9 when absent). Resolves with
   * the chosen ones, or an empty list when the chooser was closed without a choice.
   */
  chooseImage(options: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenFile[]>
  /**
   * Lets the user pick one video. Resolves with it, or undefined when the
   * chooser was closed without a choice; rejects with a MediaFailure when the
   * video breaks `maxDuration` (seconds) or cannot be read.
   */
  chooseVideo(options: { sourceType?: ('album' | 'camera')[]; maxDuration?: number; compressed?: boolean }): Promise<ChosenVideo | undefined>
  previewImage(options: { urls: string[]; current?: number }): void
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }>
  /** Draws `rect` of the picture (in its own pixels) at `outputWidth` × `outputHeight` and exports that as a new local picture file. */
  cropToFile(options: {
    src: string
    rect: { x: number; y: number; width: number; height: number }
    outputWidth: number
    outputHeight: number
    fileType: 'png' | 'jpg'
    /** 0 to 1, for jpg only; 0.5 when absent. */
    quality?: number
  }): Promise<string>
}

export interface RecorderStop {
  /** Local path of the recording, see `UploadRequest.filePath`. */
  tempFilePath: string
  /** Milliseconds. */
  duration: number
  /** Bytes. */
  fileSize: number
}

/**
 * The app's one voice recorder. `start` and `stop` answer at once; the
 * recording arrives through the stop reports, a failure through the error
 * reports. A stop without a running recording reports nothing.
 */
export interface AudioRecorder {
  start(options?: { format?: 'mp3' | 'aac' | 'wav'; duration?: number }): void
  stop(): void
  onStop(handler: (result: RecorderStop) => void): () => void
  onError(handler: (err: { errMsg: string }) => void): () => void
}

export interface AudioPlayer {
  src: string
  /** Starts as soon as the source is set. */
  autoplay: boolean
  play(): void
  stop(): void
  /** Releases the player; it is not used again. */
  destroy(): void
  onPlay(handler: () => void): void
  onEnded(handler: () => void): void
  onError(handler: (err: { errMsg: string }) => void): void
}

export interface AudioFacet {
  /** The app's one recorder: every call answers the same object. */
  recorder(): AudioRecorder
  createPlayer(): AudioPlayer
}

export interface DownloadResult {
  /** The HTTP status the download ended with. */
  statusCode: number
  /** Where the file was saved; only meaningful with status 200. */
  filePath: string
}

export interface FilesFacet {
  /**
   * Downloads into the app's private folder at `filePath` (relative to it, such
   * as "_downloads/report.pdf"); resolves with whatever status the download
   * ended with, rejects when no answer came at all.
   */
  download(options: {
    url: string
    filePath: string
    /** Milliseconds until a download that has not finished fails as one that got no answer. */
    timeout: number
    onProgress?: (progress: number) => void
  }): Promise<DownloadResult>
  /** Opens a local document with the system's viewer; resolves with the platform's result. */
  openDocument(path: string, fileType?: string): Promise<unknown>
  /** The file behind a local path, for libraries that take a Blob rather than a path. */
  readFile(path: string): Promise<File>
}

export interface SystemInfo {
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
  platform: string
  osName: string
  osVersion: string
  language: string
  [other: string]: unknown
}

export type PermissionState = 'granted' | 'denied'

export interface DeviceFacet {
  getSystemInfo(): SystemInfo
  /** Keyboard height in px, 0 when it closes. Returns the unsubscribe. */
  onKeyboardHeightChange(handler: (height: number) => void): () => void
  /** The phone's network going away (false) and coming back (true). Returns the unsubscribe. */
  onNetworkChange(handler: (online: boolean) => void): () => void
  lockOrientation(orientation: 'portrait-primary'): Promise<void>
  /**
   * Asks for a permission where the runtime has one to ask for. On the web the
   * microphone is asked of the browser (a capture is opened and closed at
   * once); the native shell asks the phone's runtime permission.
   */
  requestPermission(permission: 'camera' | 'microphone' | 'storage'): Promise<PermissionState>
}

export interface PushClientInfo {
  clientid: string
  /** The push service's device token and app key: never to be logged. */
  token: string
  appid: string
  appkey: string
}

export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
}

export interface PushFacet {
  getClientInfo(): Promise<PushClientInfo>
  onClick(handler: (message: PushMessage) => void): () => void
  onReceive(handler: (message: PushMessage) => void): () => void
}

/** The app as a process: foreground and background, the system back, the address of the top screen. */
export interface AppFacet {
  onShow(handler: () => void): () => void
  onHide(handler: () => void): () => void
  /**
   * Told after every move: the address of the top screen, and whether a system
   * back would land on another screen of the app.
   */
  showAddress(address: string, canGoBack: boolean): void
  /** The system back (hardware key, edge swipe, browser back) while `canGoBack`. */
  onSystemBack(handler: () => void): () => void
  /** Leaves the app. */
  exit(): void
  /** Takes the start-up splash down; called once the first screen has rendered. */
  hideSplash(): void
  /** Runs the handler once what has been drawn so far is on the screen. */
  afterRender(handler: () => void): void
  /**
   * The origin the app's pages are served from, when a web server serves them
   * (the web build); undefined inside the native shell, whose pages are local.
   */
  servedOrigin(): string | undefined
}

/**
 * What the app's own shell draws and the ui facet drives: the tab bar's badges
 * and visibility, and the end of a pull-to-refresh.
 */
export interface ShellView {
  setTabBadge(index: number, text: string | undefined): void
  setTabBarVisible(visible: boolean): void
  stopPullDownRefresh(): void
}

export interface WebViewOptions {
  url: string
  /**
   * Placement: the offset from the top in px (of the screen, or of `into`), and
   * how opaque (0 to 1) a dark backdrop under the page is. The page itself is
   * drawn at full strength over the backdrop, see-through wherever it paints
   * nothing, so a page draws its controls on a ground of its own. Without
   * `opacity`, no backdrop.
   */
  styles?: { top?: number; opacity?: number }
  /**
   * The element the page fills, as a screen's body below its title bar, instead
   * of lying over the whole screen. It must be positioned (relative, absolute...).
   */
  into?: HTMLElement
  /** What the page is called to assistive technology; "文件选择" (the file picker) when absent. */
  title?: string
  /**
   * Runs the page sandboxed with these allowances, as the iframe's `sandbox`
   * tokens ("" for none). Without "allow-same-origin" the page gets an opaque
   * origin of its own, so nothing it runs can reach the app, its storage or
   * its cookies; its bridge posts then come from the origin "null".
   */
  sandbox?: string
  /**
   * Every message the page posts through its bridge, as the list of payloads
   * that one delivery carries (the bridge's `postMessage({ data })` gives `[data]`).
   * Only the page's own frame, at the origin of `url` (or "null" when sandboxed
   * without "allow-same-origin"), is heard. Pages that post nothing need none.
   */
  onMessage?(data: unknown[]): void
}

export interface WebViewHandle {
  /** Takes the page down; no message is delivered after this. */
  close(): void
}

export interface WebViewFacet {
  /** Shows the page over the current screen, or in `into`, until closed. */
  open(options: WebViewOptions): WebViewHandle
}

export interface Platform {
  storage: StorageFacet
  secureStore: SecureStoreFacet
  http: HttpFacet
  socket: SocketFacet
  ui: UiFacet
  media: MediaFacet
  audio: AudioFacet
  files: FilesFacet
  device: DeviceFacet
  push: PushFacet
  webView: WebViewFacet
  app: AppFacet
}
