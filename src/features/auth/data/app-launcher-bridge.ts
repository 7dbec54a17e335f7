import { Capacitor } from '@capacitor/core'
import { phoneCallChannel } from '../../../platform/android-channels'
import { urlLauncher } from '../../../platform/url-launcher'

/** The dialer's default operations over the platform modules. */
export const appLauncher = {
  // The browser has no phone permission; on Android the app's phone channel holds it.
  async requestPhonePermission(): Promise<boolean> {
    return Capacitor.isNativePlatform()
  },
  placeCall(number: string): Promise<boolean> {
    return phoneCallChannel.call(number)
  },
  launch(url: string): Promise<boolean> {
    return urlLauncher.launchUrl(url)
  },
}
