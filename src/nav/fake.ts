// For tests: a screen stack that only records the moves asked of it.
import type { Nav } from './types'

export interface NavMove {
  move: keyof Nav
  url?: string
  delta?: number
}

export function createFakeNav(): Nav & { moves: NavMove[] } {
  const moves: NavMove[] = []
  return {
    moves,
    open: (url) => void moves.push({ move: 'open', url }),
    replace: (url) => void moves.push({ move: 'replace', url }),
    switchTab: (url) => void moves.push({ move: 'switchTab', url }),
    relaunch: (url) => void moves.push({ move: 'relaunch', url }),
    back: (delta = 1) => void moves.push({ move: 'back', delta }),
  }
}
