// The IM helper over an IM port (im-client/port.ts): it holds the one IM
// client, opens it with the app's fixed options and answers each operation
// with the port's promise, which settles with the library's result or its
// error record, unchanged. It knows no platform, so it runs anywhere (the
// protocol tests run it in node against the local IM service); `nim-helper`
// wires it to the app's bindings.
import { portOf, type ImPort, type ImPorts } from './im-client/port'
import { sdkPort, sdkPorts } from './im-client/sdk-port'
import type {
  ChatMessage,
  NimBinding,
  NimClient,
  NimClientOptions,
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
  /**
   * Asked on the first `initNim` only, so a build that never chats never
   * builds one: ports, or a binding in the SDK's shape (through its adapter).
   */
  binding: () => ImPorts | NimBinding
}

const P2P: NimScene = 'p2p'
const ONLINE_STATE_EVENT = 1
/** One day, the validity the app asks for on every online-state subscription. */
const SUBSCRIPTION_SECONDS = 86400

/** Why an operation fails when no client has been created yet. */
export const NO_CLIENT_ERROR: NimError = { code: 'NO_CLIENT', message: 'initNim has not been called' }

const portsOf = (binding: ImPorts | NimBinding): ImPorts => ('open' in binding ? binding : sdkPorts(binding))

/** Subscribes to the online state of the accounts; with sync on, the current state is pushed at once. */
export function subscribeOnlineState(client: NimClient, accounts: string[]): Promise<{ failedAccounts?: string[] }> {
  return (portOf(client) ?? sdkPort(client)).subscribeEvent({ type: ONLINE_STATE_EVENT, accounts, subscribeTime: SUBSCRIPTION_SECONDS, sync: true })
}

export function createNimHelper(deps: NimHelperDeps): NimHelper {
  let ports: ImPorts | undefined
  let current: ImPort | undefined
  let currentAccount = ''
  let live = false

  /** The current port's answer; a port that throws rejects the promise too. */
  function onCurrent<T>(start: (port: ImPort) => Promise<T>): Promise<T> {
    const port = current
    if (!port) return Promise.reject(NO_CLIENT_ERROR)
    return new Promise<T>((resolve) => resolve(start(port)))
  }

  const quietly = (ended: Promise<unknown>) => void ended.catch(() => undefined)

  return {
    initNim(account, token, handlers = {}) {
      const options: NimClientOptions = { debug: false, appKey: deps.appKey, account, token, db: true, ...handlers }
      const sameAccount = live && options.account === currentAccount
      // The history search screen initialises again with no handlers. Another
      // open would put its empty handlers in place of the consultation
      // screen's and log in again, so it gets the live client as it is.
      if (current && sameAccount && Object.keys(handlers).length === 0) return current.client
      // One connection for the app: the client of another account goes first.
      if (current && live && !sameAccount) quietly(current.disconnect())
      ports ??= portsOf(deps.binding())
      const port = ports.open(options)
      current = port
      currentAccount = options.account
      live = true
      return port.client
    },

    disconnect() {
      if (!current) return
      live = false
      quietly(current.disconnect())
    },

    sendTextMsg: (args) => onCurrent((port) => port.sendText({ scene: P2P, ...args })),
    sendCustomMsg: (args) => onCurrent((port) => port.sendCustomMsg({ scene: P2P, ...args })),
    previewFile: (args) => onCurrent((port) => port.previewFile({ commonUpload: true, ...args })),
    sendFileMsg: (args) => onCurrent((port) => port.sendFile({ scene: P2P, ...args })),
    deleteMsg: (msg) => onCurrent((port) => port.deleteMsg(msg)),
    sendMsgReceipt: (msg) =>
      onCurrent((port) =>
        port.sendMsgReceipt(msg).then(
          (result) => {
            console.log('发送消息回执', null, result)
            return result
          },
          (err: unknown) => {
            console.log('发送消息回执', err, undefined)
            throw err
          },
        ),
      ),
    updateMyInfo: (profile) => onCurrent((port) => port.updateMyInfo(profile)),
    subscribeOnlineState,
  }
}
