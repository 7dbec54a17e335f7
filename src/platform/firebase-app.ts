import { Capacitor } from '@capacitor/core'
import { swappable } from './swappable'

// Starting Firebase. On Android the native SDK starts itself from the build's configuration,
// so starting means finding its plugins; a browser runs our in-memory stand-ins and always starts.

export interface FirebaseApp {
  initializeApp(): Promise<void>
}

const nativeFirebase: FirebaseApp = {
  initializeApp: async () => {
    if (!Capacitor.isPluginAvailable('FirebaseMessaging'))
      throw new Error('FirebaseMessaging plugin is not installed')
  },
}

const browserFirebase: FirebaseApp = { initializeApp: async () => {} }

/** Firebase that starts, or fails with `error` when one is given. */
export function fakeFirebaseApp(error?: Error): FirebaseApp {
  return {
    initializeApp: async () => {
      if (error) throw error
    },
  }
}

const slot = swappable<FirebaseApp>(
  () => (Capacitor.isNativePlatform() ? nativeFirebase : browserFirebase),
  { initializeApp: true },
)

export const firebaseApp: FirebaseApp = slot.api
export const setFirebaseApp = slot.set
export const resetFirebaseApp = slot.reset
