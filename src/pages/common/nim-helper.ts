// The app's only road to the IM service: the adapter of `nim-adapter` over the
// YunXin SDK when the build has an IM app key, else over our own client of the
// local IM service at the back end's address. This module comes in a chunk of
// its own with the first call on the IM helper (see nim-lazy.ts); the SDK, far
// larger, is fetched only by builds that use it.
import type { AppConfig } from '../../config'
import type { Platform } from '../../platform/types'
import { createNimHelper, type NimHelper } from './nim-adapter'
import { createLocalBinding } from './nim-local-binding'
import { createSdkBinding } from './nim-sdk-binding'

export * from './nim-adapter'

export function createAppNim(platform: Platform, config: Pick<AppConfig, 'imAppKey' | 'baseUrl'>): NimHelper {
  return createNimHelper({
    appKey: config.imAppKey,
    binding: () =>
      config.imAppKey
        ? createSdkBinding({ readFile: (path) => platform.files.readFile(path) })
        : createLocalBinding({ platform, baseUrl: config.baseUrl }),
  })
}
