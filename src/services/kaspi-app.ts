import { debugLog } from '../core/debug-log'
import { openAppChannel } from '../platform/android-channels'

/** The Kaspi bank app's Android package. */
export const KASPI_PACKAGE = 'kz.kaspi.mobile'

/** Opens the Kaspi app, or a Kaspi pay link in it; false when it did not open. Never throws. */
export const KaspiApp = {
  async open(): Promise<boolean> {
    try {
      return await openAppChannel.open(KASPI_PACKAGE)
    } catch (error) {
      debugLog(`Не удалось открыть Kaspi: ${error}`)
      return false
    }
  },
  async openPayLink(url: string): Promise<boolean> {
    try {
      return await openAppChannel.openUrl(KASPI_PACKAGE, url)
    } catch (error) {
      debugLog(`Не удалось открыть ссылку в Kaspi: ${error}`)
      return false
    }
  },
}
