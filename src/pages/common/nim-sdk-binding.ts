// The YunXin Web SDK as a binding, fetched the first time a client is asked
// for: Vite puts it in a chunk of its own, and builds without an IM app key
// never load it. On the web the SDK uploads Blobs, not local paths.
import { createDeferredBinding } from './nim-deferred-binding'
import type { NimBinding } from './nim-types'

const loadSdk = async (): Promise<NimBinding> => (await import('@yxim/nim-web-sdk/dist/SDK/NIM_Web_NIM.js')).default

export function createSdkBinding(readFile: (path: string) => Promise<File>, load: () => Promise<NimBinding> = loadSdk): NimBinding {
  return createDeferredBinding({ load, readFile })
}
