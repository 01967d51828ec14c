export type { Nav, ScreenHooks, ScreenQuery } from './types'
export type { ScreenEntry, ScreenStack } from './stack'
export { createScreenStack } from './stack'
