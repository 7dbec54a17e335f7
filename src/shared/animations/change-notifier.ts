import { useSyncExternalStore } from 'react'
import { debugLog } from '../../core/debug-log'

/** A value holder that tells its listeners when it changed; React reads it with `useListenable`. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>()
  private changes = 0
  private wasDisposed = false

  /** Counts notifications, so a React snapshot changes exactly when listeners are told. */
  get version(): number {
    return this.changes
  }

  get disposed(): boolean {
    return this.wasDisposed
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.wasDisposed) return () => {}
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  protected notifyListeners(): void {
    if (this.wasDisposed) return
    this.changes++
    for (const listener of [...this.listeners]) {
      try {
        listener()
      } catch (error) {
        debugLog(`${this.constructor.name}.notifyListeners: ${error}`)
      }
    }
  }

  dispose(): void {
    this.wasDisposed = true
    this.listeners.clear()
  }
}

/** Re-renders the component whenever the notifier notifies; returns its version. */
export function useListenable(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    notifier.subscribe,
    () => notifier.version,
    () => notifier.version,
  )
}
