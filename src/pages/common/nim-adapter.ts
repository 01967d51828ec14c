// The IM adapter over an SDK-shaped client: it holds the one IM client, creates
// it with the app's fixed options and turns the SDK's `done` callbacks into
// promises that settle with the library's result or its error record,
// unchanged. It knows no binding and no platform, so it runs anywhere (the
// protocol tests run it in node against the local IM service); `nim-helper`
// wires it to the app's bindings.
import type {
  ChatMessage,
  NimBinding,
  NimClient,
  NimClientOptions,
  NimDone,
  NimError,
  NimFileDescriptor,
  NimPreviewFileOptions,
  NimProfile,
  NimScene,
  NimSendCustomMsgOptions,
  NimSendFileOptions,
  NimSendTextOptions,
} from './nim-types'

/** What a caller of an operation gives: the SDK's options without `done`; members the adapter adds may be overridden. */
type CallerArgs<O, Added extends keyof O> = Omit<O, 'done' | Added> & Partial<Pick<O, Added>>

export type SendTextArgs = CallerArgs<NimSendTextOptions, 'scene'>
export type SendCustomArgs = CallerArgs<NimSendCustomMsgOptions, 'scene'>
export type PreviewFileArgs = CallerArgs<NimPreviewFileOptions, 'commonUpload'>
export type SendFileArgs = CallerArgs<NimSendFileOptions, 'scene'>
/** The IM event handlers; a member named like a client option replaces that option. */
export type InitNimOptions = Partial<NimClientOptions>

export interface NimHelper {
  /** Creates (or obtains) the client and makes it current; it connects by itself and reports through the handlers. */
  initNim(account: string, token: string, handlers?: InitNimOptions): NimClient
  /** Disconnects the current client, if there is one. */
  disconnect(): void
  sendTextMsg(args: SendTextArgs): Promise<ChatMessage>
  sendCustomMsg(args: SendCustomArgs): Promise<ChatMessage>
  /** Uploads a local file to the IM service's file storage; sends nothing. */
  previewFile(args: PreviewFileArgs): Promise<NimFileDescriptor>
  /** Sends a message carrying a descriptor already stored; uploads nothing. */
  sendFileMsg(args: SendFileArgs): Promise<ChatMessage>
  /** Recalls a message the user sent. */
  deleteMsg(msg: ChatMessage): Promise<unknown>
  sendMsgReceipt(msg: ChatMessage): Promise<unknown>
  updateMyInfo(profile: NimProfile): Promise<unknown>
  subscribeOnlineState(client: NimClient, accounts: string[]): Promise<{ failedAccounts?: string[] }>
}

export interface NimHelperDeps {
  appKey: string
  /** Asked on the first `initNim` only, so a build that never chats never builds a binding. */
  binding: () => NimBinding
}

const P2P: NimScene = 'p2p'
const ONLINE_STATE_EVENT = 1
/** One day, the validity the app asks for on every online-state subscription. */
const SUBSCRIPTION_SECONDS = 86400

/** Why an operation fails when no client has been created yet. */
export const NO_CLIENT_ERROR: NimError = { code: 'NO_CLIENT', message: 'initNim has not been called' }

/** Settles with `done`: the error record as it came, else the result. */
function settle<T>(start: (done: (err: NimError | null, result?: T) => void) => void): Promise<T> {
  // A library that refuses its arguments by throwing rejects the promise too.
  return new Promise<T>((resolve, reject) => start((err, result) => (err ? reject(err) : resolve(result as T))))
}

/** Subscribes to the online state of the accounts; with sync on, the current state is pushed at once. */
export function subscribeOnlineState(client: NimClient, accounts: string[]): Promise<{ failedAccounts?: string[] }> {
  return settle((done) =>
    client.subscribeEvent({ type: ONLINE_STATE_EVENT, accounts, subscribeTime: SUBSCRIPTION_SECONDS, sync: true, done }),
  )
}

export function createNimHelper(deps: NimHelperDeps): NimHelper {
  let binding: NimBinding | undefined
  let current: NimClient | undefined
  let currentAccount = ''
  let live = false

  function onCurrent<T>(start: (client: NimClient, done: NimDone<T>) => void): Promise<T> {
    const client = current
    if (!client) return Promise.reject(NO_CLIENT_ERROR)
    return settle((done) => start(client, done))
  }

  return {
    initNim(account, token, handlers = {}) {
      const options: NimClientOptions = { debug: false, appKey: deps.appKey, account, token, db: true, ...handlers }
      const sameAccount = live && options.account === currentAccount
      // The history search screen initialises again with no handlers. Another
      // getInstance would put its empty handlers in place of the consultation
      // screen's and log in again, so it gets the live client as it is.
      if (current && sameAccount && Object.keys(handlers).length === 0) return current
      // One connection for the app: the client of another account goes first.
      if (current && live && !sameAccount) current.disconnect({})
      binding ??= deps.binding()
      const client = binding.getInstance(options)
      current = client
      currentAccount = options.account
      live = true
      return client
    },

    disconnect() {
      if (!current) return
      live = false
      current.disconnect({})
    },

    sendTextMsg: (args) => onCurrent((client, done) => client.sendText({ scene: P2P, ...args, done })),
    sendCustomMsg: (args) => onCurrent((client, done) => client.sendCustomMsg({ scene: P2P, ...args, done })),
    previewFile: (args) => onCurrent((client, done) => client.previewFile({ commonUpload: true, ...args, done })),
    sendFileMsg: (args) =>
      onCurrent<ChatMessage>((client, done) =>
        // Without an error, what comes back is the sent message.
        client.sendFile({ scene: P2P, ...args, done: (err, result) => done(err, result as ChatMessage) }),
      ),
    deleteMsg: (msg) => onCurrent((client, done) => client.deleteMsg({ msg, done })),
    sendMsgReceipt: (msg) =>
      onCurrent((client, done) =>
        client.sendMsgReceipt({
          msg,
          done: (err, result) => {
            console.log('发送消息回执', err, result)
            done(err, result)
          },
        }),
      ),
    updateMyInfo: (profile) => onCurrent((client, done) => client.updateMyInfo({ ...profile, done })),
    subscribeOnlineState,
  }
}
