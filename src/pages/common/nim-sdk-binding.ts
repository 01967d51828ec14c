// The YunXin Web SDK as IM ports. The SDK is some 900 kB, so it is fetched
// with a dynamic import the first time a client is asked for: Vite puts it in a
// chunk of its own and screens that never chat never load it. A port is handed
// out at once; the calls made before the SDK is there wait for it in the order
// made, and then go to the SDK's client through its adapter (im-client/sdk-port.ts).
import { laterCode } from '../../platform/lazy'
import { callbackClient } from './im-client/callbacks'
import { registerPort, type ImPort, type ImPortOptions, type ImPorts } from './im-client/port'
import { sdkPort } from './im-client/sdk-port'
import { withoutSeen, type SeenStore } from './im-client/seen'
import type { NimBinding, NimError, NimPreviewFileOptions } from './nim-types'

export interface SdkBindingDeps {
  /** Fetches the SDK; its `NIM` class is the binding. The SDK's own chunk unless a test says otherwise. */
  load?: () => Promise<NimBinding>
  /** The file behind a local path: on the web the SDK uploads Blobs, not paths. */
  readFile: (path: string) => Promise<File>
  /** Each account's messages passed on already: the SDK's own de-duplication does not outlive the page. */
  seen?: SeenStore
}

const loadSdk = async (): Promise<NimBinding> => (await import('@yxim/nim-web-sdk/dist/SDK/NIM_Web_NIM.js')).default

type PreviewArgs = Omit<NimPreviewFileOptions, 'done'>

export function createSdkBinding(deps: SdkBindingDeps): ImPorts {
  // A failed fetch (a network hiccup) is not kept: the next client tries again.
  const sdk = laterCode(deps.load ?? loadSdk)

  /** The SDK is given the file behind a local path instead of the path. */
  async function withBlob(args: PreviewArgs): Promise<PreviewArgs> {
    const { filePath, ...rest } = args
    return filePath === undefined ? args : { ...rest, blob: await deps.readFile(filePath) }
  }

  function open(given: ImPortOptions): ImPort {
    const options = deps.seen ? withoutSeen(given, deps.seen(given.account)) : given
    let made: ImPort | undefined
    let failure: { err: NimError } | undefined
    const queue: { run: (port: ImPort) => void; fail: (err: NimError) => void }[] = []

    const giveUp = (err: NimError) => {
      failure = { err }
      for (const call of queue.splice(0)) call.fail(err)
      options.onerror?.(err)
      options.ondisconnect?.(err)
    }

    sdk.load().then(
      (NIM) => {
        try {
          made = sdkPort(NIM.getInstance(options))
        } catch (err) {
          giveUp(err as NimError)
          return
        }
        for (const call of queue.splice(0)) call.run(made)
      },
      (err: unknown) => giveUp(err as NimError),
    )

    /** A call on the SDK's client: at once once it is there, else when it comes. */
    function on<T>(call: (port: ImPort) => Promise<T>): Promise<T> {
      if (made) return call(made)
      if (failure) return Promise.reject(failure.err)
      return new Promise<T>((resolve, reject) => queue.push({ run: (port) => resolve(call(port)), fail: reject }))
    }

    const port: Omit<ImPort, 'client'> = {
      disconnect: () => on((p) => p.disconnect()),
      sendText: (args) => on((p) => p.sendText(args)),
      sendCustomMsg: (args) => on((p) => p.sendCustomMsg(args)),
      previewFile: (args) => on(async (p) => p.previewFile(await withBlob(args))),
      sendFile: (args) => on((p) => p.sendFile(args)),
      deleteMsg: (msg) => on((p) => p.deleteMsg(msg)),
      sendMsgReceipt: (msg) => on((p) => p.sendMsgReceipt(msg)),
      updateMyInfo: (profile) => on((p) => p.updateMyInfo(profile)),
      subscribeEvent: (args) => on((p) => p.subscribeEvent(args)),
    }
    return registerPort({ ...port, client: callbackClient(port) })
  }

  return { open }
}
