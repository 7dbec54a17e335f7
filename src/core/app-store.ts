// The one Jotai store of the run, made by start-up; services outside React use it too.

import { createStore } from 'jotai'

export type AppStore = ReturnType<typeof createStore>

let store: AppStore | null = null

export function setAppStore(next: AppStore | null): void {
  store = next
}

/** The run's store; null before start-up has made it. */
export function appStoreOrNull(): AppStore | null {
  return store
}
