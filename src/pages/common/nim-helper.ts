// The app's only road to the IM service: the adapter of `nim-adapter` over the
// YunXin SDK when the build has an IM app key, else over our own client of the
// local IM service at the back end's address; either way the messages
// passed on are remembered in storage. This module comes in a chunk of
// its own with the first call on the IM helper (see nim-lazy.ts); the SDK, far
// larger, is fetched only by builds that use it.
import type { AppConfig } from '../../config'
import type { Platform } from '../../platform/types'
import { shownMessages } from '../chat/shown-messages'
import { createNimHelper, type NimHelper } from './nim-adapter'
import { createLocalBinding } from './nim-local-binding'
import { createSdkBinding } from './nim-sdk-binding'

export * from './nim-adapter'

export function createAppNim(platform: Platform, config: Pick<AppConfig, 'imAppKey' | 'baseUrl'>): NimHelper {
  // The messages shown are kept in storage: one delivered again after a relaunch is not shown twice.
  const seen = (account: string) => shownMessages(platform.storage, account)
  return createNimHelper({
    appKey: config.imAppKey,
    binding: () =>
      config.imAppKey
        ? createSdkBinding({ readFile: (path) => platform.files.readFile(path), seen })
        : createLocalBinding({ platform, baseUrl: config.baseUrl, seen }),
  })
}
