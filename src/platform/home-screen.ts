// Sends the app to the device's home screen (the back key of a role home that must not close).
// Android: the app moves to the background like the home intent does; the browser has no home.

import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { swappable } from './swappable'

export interface HomeScreen {
  show(): Promise<void>
}

const slot = swappable<HomeScreen>(
  () => ({
    show: async () => {
      if (Capacitor.getPlatform() === 'android') await App.minimizeApp()
    },
  }),
  { show: true },
)

export const homeScreen: HomeScreen = slot.api
export const setHomeScreen = slot.set
export const resetHomeScreen = slot.reset
