// The app's platform. The native shell will pick its own implementation here.
import { shellView } from '../nav/shell'
import type { Platform } from './types'
import { createWebPlatform } from './web'

export type * from './types'

export const platform: Platform = createWebPlatform(shellView)
