// The outside world as a screen or component sees it: one set of objects made
// by the composition root (setup.ts) and provided to the whole component tree.
// Composables take a `deps` parameter that defaults to these, so a test hands
// in fakes and needs no module mocking.
import { inject, type InjectionKey } from 'vue'
import type { AppConfig } from './config'
import type { Nav } from './nav/types'
import type { AgentPresence } from './pages/chat/agent-presence'
import type { BizRequest, FileStore } from './pages/common/bizRequest'
import type { NimHelper } from './pages/common/nim-adapter'
import type { RequestClient } from './pages/common/request'
import type { Platform } from './platform/types'
import type { StoredValuesFacet } from './stored'

/** The platform, its storage read and written by the app's key map. */
export type AppPlatform = Omit<Platform, 'storage'> & { storage: StoredValuesFacet }

export interface AppDeps {
  platform: AppPlatform
  config: AppConfig
  nav: Nav
  /** The HTTP client, for the token; screens call the catalogue, never the client itself. */
  request: Pick<RequestClient, 'setToken' | 'getToken'>
  /** The catalogue of back-end operations. */
  api: BizRequest
  /** The file store of the repair and avatar screens. */
  files: FileStore
  nim: NimHelper
  /** The agents' online states, kept while the app runs. */
  presence: AgentPresence
}

export const APP_DEPS: InjectionKey<AppDeps> = Symbol('app-deps')

/** The app's objects, from inside a component's setup (or a composable it calls). */
export function useAppDeps(): AppDeps {
  const deps = inject(APP_DEPS, undefined)
  if (!deps) throw new Error('the app objects were not provided; pass deps explicitly outside the app')
  return deps
}
