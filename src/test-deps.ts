// For component tests: mount options that provide the given app objects (a
// fake platform, a stub catalogue) where the app's composition root would.
import { APP_DEPS, type AppDeps } from './deps'

export function provideDeps(deps: Partial<AppDeps>) {
  return { global: { provide: { [APP_DEPS as symbol]: deps } } }
}
