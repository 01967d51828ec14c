// The IM helper that the start of the app carries: a stand-in for the real
// one (the adapter and its bindings), which arrives in a chunk of its own with
// the first call. The sign-in screens never chat, so they never wait for it.
// Until it is there, calls wait for it in the order made; `initNim` hands back
// at once a client that passes each call on to the client the real helper makes.
import { answerOf, laterCode } from '../../platform/lazy'
import type { NimHelper } from './nim-adapter'
import type { NimClient, NimDone, NimError } from './nim-types'

type ClientMethod = keyof NimClient

const CLIENT_METHODS: Record<ClientMethod, true> = {
  disconnect: true,
  sendText: true,
  sendCustomMsg: true,
  previewFile: true,
  sendFile: true,
  deleteMsg: true,
  sendMsgReceipt: true,
  updateMyInfo: true,
  subscribeEvent: true,
}

/** A client that passes each call on once `client` is there; a call whose client never comes fails through its `done`. */
function clientWhenThere(client: Promise<NimClient>): NimClient {
  const forward = (method: ClientMethod) => (options: { done?: NimDone<never> }) => {
    client.then(
      (made) => (made[method] as (o: unknown) => unknown)(options),
      (err: NimError) => options.done?.(err),
    )
  }
  return Object.fromEntries(Object.keys(CLIENT_METHODS).map((m) => [m, forward(m as ClientMethod)])) as unknown as NimClient
}

export function createLazyNim(load: () => Promise<NimHelper>): NimHelper {
  // A chunk that failed to arrive (a network hiccup) is fetched again next time.
  const code = laterCode(load)
  const withHelper = <T>(run: (real: NimHelper) => Promise<T>): Promise<T> => answerOf(code, run)

  return {
    initNim(account, token, handlers) {
      const helper = code.ready
      if (helper) return helper.initNim(account, token, handlers)
      const client = code.load().then((real) => real.initNim(account, token, handlers))
      // As a client that could not connect reports it.
      client.catch((err: NimError) => {
        handlers?.onerror?.(err)
        handlers?.ondisconnect?.(err)
      })
      return clientWhenThere(client)
    },

    disconnect() {
      const helper = code.ready
      if (helper) helper.disconnect()
      // A client asked for while the helper was on its way goes once it is made.
      else code.loading?.then((real) => real.disconnect(), () => undefined)
    },

    sendTextMsg: (args) => withHelper((real) => real.sendTextMsg(args)),
    sendCustomMsg: (args) => withHelper((real) => real.sendCustomMsg(args)),
    previewFile: (args) => withHelper((real) => real.previewFile(args)),
    sendFileMsg: (args) => withHelper((real) => real.sendFileMsg(args)),
    deleteMsg: (msg) => withHelper((real) => real.deleteMsg(msg)),
    sendMsgReceipt: (msg) => withHelper((real) => real.sendMsgReceipt(msg)),
    updateMyInfo: (profile) => withHelper((real) => real.updateMyInfo(profile)),
    subscribeOnlineState: (client, accounts) => withHelper((real) => real.subscribeOnlineState(client, accounts)),
  }
}
