// A binding whose library arrives later, in a chunk of its own: the YunXin SDK
// (some 900 kB) or our own client of the local IM service, neither of which
// the start of the app needs. `initNim` has to hand back a client at once, so
// the binding returns a stand-in that forwards every call to the library's
// client once the library is there, in the order made.
import type { NimBinding, NimClient, NimClientOptions, NimDone, NimError, NimPreviewFileOptions } from './nim-types'

export interface DeferredBindingDeps {
  /** Fetches the library's binding. */
  load: () => Promise<NimBinding>
  /**
   * The file behind a local path, for a library that uploads Blobs rather than
   * paths (the web SDK); without it `previewFile` goes to the library as it is.
   */
  readFile?: (path: string) => Promise<File>
}

type Run = (client: NimClient) => unknown
/** The `done` of a call that will never reach the library. */
type Fail = (err: NimError) => void

const failWith = (done: NimDone<never> | undefined): Fail => (err) => done?.(err)

/** Runs one call; a library that refuses its arguments by throwing fails that call alone. */
function runGuarded(client: NimClient, run: Run, fail: Fail) {
  try {
    run(client)
  } catch (err) {
    fail(err as NimError)
  }
}

export function createDeferredBinding(deps: DeferredBindingDeps): NimBinding {
  let library: Promise<NimBinding> | undefined
  // A failed fetch (a network hiccup) is not kept: the next client tries again.
  const loaded = () =>
    (library ??= deps.load().catch((err: unknown) => {
      library = undefined
      throw err
    }))

  async function previewLocalFile(client: NimClient, options: NimPreviewFileOptions & { filePath: string }, readFile: (path: string) => Promise<File>) {
    const { filePath, ...rest } = options
    try {
      const blob = await readFile(filePath)
      client.previewFile({ ...rest, blob })
    } catch (err) {
      failWith(rest.done)(err as NimError)
    }
  }

  function previewFile(client: NimClient, options: NimPreviewFileOptions) {
    const { filePath } = options
    if (filePath === undefined || !deps.readFile) client.previewFile(options)
    else void previewLocalFile(client, { ...options, filePath }, deps.readFile)
  }

  function getInstance(options: NimClientOptions): NimClient {
    let client: NimClient | undefined
    let failure: { err: NimError } | undefined
    const queue: { run: Run; fail: Fail }[] = []

    const giveUp = (err: NimError) => {
      failure = { err }
      for (const call of queue.splice(0)) call.fail(err)
      options.onerror?.(err)
      options.ondisconnect?.(err)
    }

    loaded().then(
      (binding) => {
        try {
          client = binding.getInstance(options)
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
