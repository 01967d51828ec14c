// The app's only road to the IM service: the adapter of `nim-adapter` over the
// YunXin SDK when the build has an IM app key, else over our own client of the
// local IM service at the back end's address. Either arrives with the first
// `initNim`, so the start of the app carries neither.
import type { AppConfig } from '../../config'
import type { Platform } from '../../platform/types'
import { createNimHelper, type NimHelper } from './nim-adapter'
import { createDeferredBinding } from './nim-deferred-binding'
import { createSdkBinding } from './nim-sdk-binding'

export * from './nim-adapter'

export function createAppNim(platform: Platform, config: Pick<AppConfig, 'imAppKey' | 'baseUrl'>): NimHelper {
  return createNimHelper({
    appKey: config.imAppKey,
    binding: () =>
      config.imAppKey
        ? createSdkBinding((path) => platform.files.readFile(path))
        : createDeferredBinding({
            load: async () => (await import('./nim-local-binding')).createLocalBinding({ platform, baseUrl: config.baseUrl }),
          }),
  })
}
