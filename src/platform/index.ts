// The platform the app runs on. Only the web exists today; the native shell
// will choose its own implementation here, behind the same facets.
import type { Platform, ShellView } from './types'
import { createWebPlatform } from './web'

export type * from './types'

export interface PlatformSetup {
  platform: Platform
  /** Fetches the code of the facets the first screen does not use, ahead of their first use. */
  fetchAhead(): void
}

export function createPlatform(shell: ShellView): PlatformSetup {
  return createWebPlatform(shell)
}
