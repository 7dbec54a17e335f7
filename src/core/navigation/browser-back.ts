// The browser's history is not the app's navigation: one guard entry sits on top of the
// page's own entry, and a back press lands on the page's entry, where we put the guard back
// and hand the press to the navigator as a back gesture.

const GUARD_KEY = '__korvelBackGuard'

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state != null &&
    (state as Record<string, unknown>)[GUARD_KEY] === true
  )
}

export function installBackButtonGuard(onBack: () => void): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {}
  const pushGuard = () => window.history.pushState({ [GUARD_KEY]: true }, '')
  if (!isGuard(window.history.state)) pushGuard()
  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) return // forward again onto our own guard
    pushGuard()
    onBack()
  }
  window.addEventListener('popstate', onPopState)
  return () => window.removeEventListener('popstate', onPopState)
}
