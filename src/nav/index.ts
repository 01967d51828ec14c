// The app's one screen stack, wired to the platform's address bar and system back.
import { platform } from '../platform'
import { createScreenStack } from './stack'

export type { Nav, ScreenHooks, ScreenQuery } from './types'
export type { ScreenEntry, ScreenStack } from './stack'

export const stack = createScreenStack(platform.app)
platform.app.onSystemBack(() => stack.systemBack())

/** The moves, for modules that only move between screens. */
export const nav = stack
