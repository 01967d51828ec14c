import type { PushFacet, StorageFacet } from '../types'

const INSTALLATION_KEY = 'push-installation-id'

/**
 * The web has no push service of the phone's kind: the client id is an id of
 * this installation, made once and kept; no notices ever arrive.
 */
export function createWebPush(storage: StorageFacet): PushFacet {
  return {
    async getClientInfo() {
      let id = storage.get<string>(INSTALLATION_KEY)
      if (!id) {
        id = crypto.randomUUID().replace(/-/g, '')
        storage.set(INSTALLATION_KEY, id)
      }
      return { clientid: id, token: '', appid: '', appkey: '' }
    },
    onClick: () => () => undefined,
    onReceive: () => () => undefined,
  }
}
