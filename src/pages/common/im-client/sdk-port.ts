// The adapter from a client in the SDK's shape (the YunXin SDK's, or a test's
// stand-in) to the IM port: each call gets a `done` that settles its promise
// with the library's result or its error record, unchanged.
import type { NimBinding, NimClient, NimDone, NimError } from '../nim-types'
import { portOf, registerPort, type ImPort, type ImPorts } from './port'

/** Settles with `done`; a library that refuses its arguments by throwing rejects the promise too. */
function settle<T>(start: (done: NimDone<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start((err: NimError | null, result?: T) => (err ? reject(err) : resolve(result as T))))
}

/** The port of an SDK-shaped client; the same one each time for the same client. */
export function sdkPort(client: NimClient): ImPort {
  const known = portOf(client)
  if (known) return known
  return registerPort({
    client,
    disconnect: () => settle((done) => client.disconnect({ done })),
    sendText: (args) => settle((done) => client.sendText({ ...args, done })),
    sendCustomMsg: (args) => settle((done) => client.sendCustomMsg({ ...args, done })),
    previewFile: (args) => settle((done) => client.previewFile({ ...args, done })),
    // Without an error, what comes back is the sent message.
    sendFile: (args) => settle((done) => client.sendFile({ ...args, done: (err, result) => done(err, result as never) })),
    deleteMsg: (msg) => settle((done) => client.deleteMsg({ msg, done })),
    sendMsgReceipt: (msg) => settle((done) => client.sendMsgReceipt({ msg, done })),
    updateMyInfo: (profile) => settle((done) => client.updateMyInfo({ ...profile, done })),
    subscribeEvent: (args) => settle((done) => client.subscribeEvent({ ...args, done })),
  })
}

/** The ports of an SDK-shaped binding: its `getInstance`, each client through `sdkPort`. */
export const sdkPorts = (binding: NimBinding): ImPorts => ({ open: (options) => sdkPort(binding.getInstance(options)) })
