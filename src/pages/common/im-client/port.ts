// The IM port: what the app's IM helper needs of a client, as promises. Our
// own client of the local IM service implements it directly; the YunXin SDK,
// which answers through `done` callbacks, comes to it through its adapter
// (nim-sdk-binding.ts). A port settles each call with the library's result or
// rejects with its error record, unchanged, and reports through the handlers.
import type {
  ChatMessage,
  NimClient,
  NimClientOptions,
  NimFileDescriptor,
  NimHandlers,
  NimPreviewFileOptions,
  NimProfile,
  NimSendCustomMsgOptions,
  NimSendFileOptions,
  NimSendTextOptions,
  NimSubscribeEventOptions,
} from '../nim-types'

/** The handlers of a port: the SDK's, and the local service's receipts, which the SDK does not raise. */
export interface ImPortEvents extends NimHandlers {
  /** The peer has read this account's message with this server id. */
  onmsgreceipt?: (data: { idServer: string }) => void
}

export type ImPortOptions = NimClientOptions & ImPortEvents

/** The options of an SDK call without its `done`: the port answers with a promise. */
type Args<O> = Omit<O, 'done'>

export interface ImPort {
  /** The client as the SDK would hand it out: what `initNim` gives its callers. */
  readonly client: NimClient
  disconnect(): Promise<unknown>
  sendText(args: Args<NimSendTextOptions>): Promise<ChatMessage>
  sendCustomMsg(args: Args<NimSendCustomMsgOptions>): Promise<ChatMessage>
  previewFile(args: Args<NimPreviewFileOptions>): Promise<NimFileDescriptor>
  sendFile(args: Args<NimSendFileOptions>): Promise<ChatMessage>
  deleteMsg(msg: ChatMessage): Promise<unknown>
  sendMsgReceipt(msg: ChatMessage): Promise<unknown>
  updateMyInfo(profile: NimProfile): Promise<unknown>
  subscribeEvent(args: Args<NimSubscribeEventOptions>): Promise<{ failedAccounts?: string[] }>
}

/**
 * Where ports come from. The SDK's rule holds: one client per account; a
 * further `open` for a known account gives that client's port with the new
 * options in force and connects it again.
 */
export interface ImPorts {
  open(options: ImPortOptions): ImPort
}

/** The port of each client handed out, so a call made with the client goes to it without the callbacks. */
const portOfClient = new WeakMap<NimClient, ImPort>()

export function registerPort(port: ImPort): ImPort {
  portOfClient.set(port.client, port)
  return port
}

export const portOf = (client: NimClient): ImPort | undefined => portOfClient.get(client)
