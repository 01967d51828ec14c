// One-time messages carried across the redirect after a form (post, then
// redirect, then get): set by the POST, shown and dropped by the next page of
// the same session. Kept in memory; a restart losing one is harmless.
import { hashToken } from '../tokens'

export interface Flash {
  kind: 'ok' | 'error'
  text: string
}

/** Sessions that never came back for their message do not pile up past this. */
const MAX_FLASHES = 1000

export type FlashStore = ReturnType<typeof createFlashStore>

export function createFlashStore() {
  const flashes = new Map<string, Flash>()
  return {
    set(sessionToken: string, flash: Flash): void {
      const key = hashToken(sessionToken)
      flashes.delete(key)
      if (flashes.size >= MAX_FLASHES) {
        const oldest = flashes.keys().next().value
        if (oldest !== undefined) flashes.delete(oldest)
      }
      flashes.set(key, flash)
    },
    take(sessionToken: string): Flash | undefined {
      const key = hashToken(sessionToken)
      const flash = flashes.get(key)
      flashes.delete(key)
      return flash
    },
    drop(sessionToken: string): void {
      flashes.delete(hashToken(sessionToken))
    },
  }
}
