// The YunXin Web SDK as a binding. The SDK is some 900 kB, so it is fetched
// with a dynamic import the first time a client is asked for: Vite puts it in a
// chunk of its own and screens that never chat never load it. `initNim` has to
// hand back a client at once, so the binding returns a stand-in that forwards
// every call to the SDK's client once the SDK is there, in the order made.
import { laterCode } from '../../platform/lazy'
import { withoutSeen, type SeenStore } from './im-client/seen'
import type { NimBinding, NimClient, NimClientOptions, NimDone, NimError, NimPreviewFileOptions } from './nim-types'

export interface SdkBindingDeps {
  /** Fetches the SDK; its `NIM` class is the binding. The SDK's own chunk unless a test says otherwise. */
  load?: () => Promise<NimBinding>
  /** The file behind a local path: on the web the SDK uploads Blobs, not paths. */
  readFile: (path: string) => Promise<File>
  /** Each account's messages passed on already: the SDK's own de-duplication does not outlive the page. */
  seen?: SeenStore
}

const loadSdk = async (): Promise<NimBinding> => (await import('@yxim/nim-web-sdk/dist/SDK/NIM_Web_NIM.js')).default

type Run = (client: NimClient) => unknown
/** The `done` of a call that will never reach the SDK. */
type Fail = (err: NimError) => void

const failWith = (done: NimDone<never> | undefined): Fail => (err) => done?.(err)

/** Runs one call; an SDK that refuses its arguments by throwing fails that call alone. */
function runGuarded(client: NimClient, run: Run, fail: Fail) {
  try {
    run(client)
  } catch (err) {
    fail(err as NimError)
  }
}

export function createSdkBinding(deps: SdkBindingDeps): NimBinding {
  // A failed fetch (a network hiccup) is not kept: the next client tries again.
  const sdk = laterCode(deps.load ?? loadSdk)

  async function previewLocalFile(client: NimClient, options: NimPreviewFileOptions & { filePath: string }) {
    const { filePath, ...rest } = options
    try {
      const blob = await deps.readFile(filePath)
      client.previewFile({ ...rest, blob })
    } catch (err) {
      failWith(rest.done)(err as NimError)
    }
  }

  function previewFile(client: NimClient, options: NimPreviewFileOptions) {
    const { filePath } = options
    if (filePath === undefined) client.previewFile(options)
    else void previewLocalFile(client, { ...options, filePath })
  }

  function getInstance(given: NimClientOptions): NimClient {
    const options = deps.seen ? withoutSeen(given, deps.seen(given.account)) : given
    let client: NimClient | undefined
    let failure: { err: NimError } | undefined
    const queue: { run: Run; fail: Fail }[] = []

    const giveUp = (err: NimError) => {
      failure = { err }
      for (const call of queue.splice(0)) call.fail(err)
      options.onerror?.(err)
      options.ondisconnect?.(err)
    }

    sdk.fetch().then(
      (NIM) => {
        try {
          client = NIM.getInstance(options)
        } catch (err) {
          giveUp(err as NimError)
          return
        }
        for (const call of queue.splice(0)) runGuarded(client, call.run, call.fail)
      },
      (err: unknown) => giveUp(err as NimError),
    )

    const forward = (run: Run, done: NimDone<never> | undefined) => {
      const fail = failWith(done)
      if (client) runGuarded(client, run, fail)
      else if (failure) fail(failure.err)
      else queue.push({ run, fail })
    }

    return {
      disconnect: (o) => forward((c) => c.disconnect(o), o.done),
      sendText: (o) => forward((c) => c.sendText(o), o.done),
      sendCustomMsg: (o) => forward((c) => c.sendCustomMsg(o), o.done),
      previewFile: (o) => forward((c) => previewFile(c, o), o.done),
      sendFile: (o) => forward((c) => c.sendFile(o), o.done),
      deleteMsg: (o) => forward((c) => c.deleteMsg(o), o.done),
      sendMsgReceipt: (o) => forward((c) => c.sendMsgReceipt(o), o.done),
      updateMyInfo: (o) => forward((c) => c.updateMyInfo(o), o.done),
      subscribeEvent: (o) => forward((c) => c.subscribeEvent(o), o.done),
    }
  }

  return { getInstance }
}
