import type { UiFacet } from '../../platform/types'

// The app's two shared toasts: a text without icon that blocks touches while it
// shows. They look the same; callers pick the one that says what happened.

export function showSuccess(title: string, ui: Pick<UiFacet, 'showToast'>): void {
  ui.showToast({ title, icon: 'none', mask: true })
}

export function showError(title: string, ui: Pick<UiFacet, 'showToast'>): void {
  ui.showToast({ title, icon: 'none', mask: true })
}
