import { openAppChannel } from '../platform/android-channels'

/** The Kaspi bank app's Android package. */
export const KASPI_PACKAGE = 'kz.kaspi.mobile'

/** Opens the Kaspi app, or a Kaspi pay link in it; false when it did not open. */
export const KaspiApp = {
  async open(): Promise<boolean> {
    try {
      return await openAppChannel.open(KASPI_PACKAGE)
    } catch {
      return false
    }
  },
  async openPayLink(url: string): Promise<boolean> {
    try {
      return await openAppChannel.openUrl(KASPI_PACKAGE, url)
    } catch {
      return false
    }
  },
}
