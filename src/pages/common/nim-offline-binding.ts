// The binding of a build without an IM service: no app key is set and the app
// has no local IM service to talk to yet. Clients connect to nothing; they say
// so through `ondisconnect`, as the SDK does when it gives up, and every call
// fails with the same error record.
import type { NimBinding, NimClient, NimDone, NimError } from './nim-types'

export const OFFLINE_ERROR: NimError = { code: 'NO_IM_SERVICE', message: 'this build has no IM service' }

// Asynchronous like the SDK, so the caller has its client in hand before any news arrives.
const later = (report: () => void) => void setTimeout(report, 0)

export function createOfflineBinding(): NimBinding {
  return {
    getInstance(options) {
      later(() => options.ondisconnect?.({ ...OFFLINE_ERROR }))
      const fail = ({ done }: { done?: NimDone<never> }) => later(() => done?.({ ...OFFLINE_ERROR }))
      const client: NimClient = {
        // Nothing is connected, so disconnecting succeeds.
        disconnect: ({ done }) => later(() => done?.(null)),
        sendText: fail,
        sendCustomMsg: fail,
        previewFile: fail,
        sendFile: fail,
        deleteMsg: fail,
        sendMsgReceipt: fail,
        updateMyInfo: fail,
        subscribeEvent: fail,
      }
      return client
    },
  }
}
