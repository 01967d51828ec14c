// The platform the app runs on. Only the web exists today; the native shell
// will choose its own implementation here, behind the same facets.
import type { Platform, ShellView } from './types'
import { createWebPlatform } from './web'

export type * from './types'

export function createPlatform(shell: ShellView): Platform {
  return createWebPlatform(shell)
}
