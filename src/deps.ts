// The outside world as a screen's composable sees it. Composables take these
// as a parameter that defaults to the app's real ones, so a test hands in fakes.
import { nav } from './nav'
import type { Nav } from './nav/types'
import { bizRequest, type BizRequest } from './pages/common/bizRequest'
import { nimHelper, type NimHelper } from './pages/common/nim-helper'
import { request, type RequestClient } from './pages/common/request'
import { platform } from './platform'
import type { Platform } from './platform/types'

export interface AppDeps {
  platform: Platform
  /** The catalogue of back-end operations. */
  api: BizRequest
  /** The HTTP client, for the token. */
  request: Pick<RequestClient, 'setToken' | 'getToken'>
  nav: Nav
  nim: NimHelper
}

export function appDeps(): AppDeps {
  return { platform, api: bizRequest, request, nav, nim: nimHelper }
}
