// A port seen as the SDK's client: each call's promise answered through the
// call's `done`. Only for code written against the SDK's shape (the handle
// `initNim` gives out, and benches that drive the client alone); the app's
// helper calls the port itself.
import type { NimClient, NimDone, NimError } from '../nim-types'
import type { ImPort } from './port'

const answer = <T>(promise: Promise<T>, done: NimDone<T> | undefined) =>
  void promise.then(
    (result) => done?.(null, result),
    (err: NimError) => done?.(err),
  )

export function callbackClient(port: Omit<ImPort, 'client'>): NimClient {
  return {
    disconnect: ({ done }) => answer(port.disconnect(), done),
    sendText: ({ done, ...args }) => answer(port.sendText(args), done),
    sendCustomMsg: ({ done, ...args }) => answer(port.sendCustomMsg(args), done),
    previewFile: ({ done, ...args }) => answer(port.previewFile(args), done),
    sendFile: ({ done, ...args }) => answer(port.sendFile(args), done),
    deleteMsg: ({ msg, done }) => answer(port.deleteMsg(msg), done),
    sendMsgReceipt: ({ msg, done }) => answer(port.sendMsgReceipt(msg), done),
    updateMyInfo: ({ done, ...profile }) => answer(port.updateMyInfo(profile), done),
    subscribeEvent: ({ done, ...args }) => answer(port.subscribeEvent(args), done),
  }
}
