// A screen module that breaks the platform boundary in every way the lint
// rules know. The lint test reads this text as if it stood at various paths
// of src/ (it is not linted or compiled where it lies).
import { createWebStorage } from '../platform/web/storage'

export function remember(token: string): void {
  localStorage.setItem('token', token)
  globalThis.sessionStorage.setItem('token', token)
  void fetch('/appExit')
  window.scrollTo(0, 0)
  createWebStorage().set('token', token)
}
