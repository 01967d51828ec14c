// Placeholder until the web implementation lands.
import { createFakePlatform } from './fake'
import type { Platform } from './types'
export type * from './types'
export const platform: Platform = createFakePlatform()
