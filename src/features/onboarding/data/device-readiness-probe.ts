/*
 * Answers whether each readiness item is in place and starts the system dialog or settings page
 * that can change it. Checks and requests are separate: a request returns no outcome, so the
 * caller has to check the item again afterwards. Platform errors are logged and never reach the
 * caller; a failed check counts as not granted. The MIUI item rests on a stored flag, because the
 * phone offers nothing to read.
 */
import { debugLog } from '../../../core/debug-log'
import {
  backgroundPermissions,
  openMiuiAutostartSettings,
} from '../../../platform/background-permissions'
import { deviceInfo } from '../../../platform/device-info'
import { deviceLocation } from '../../../platform/device-location'
import { localNotifications } from '../../../platform/local-notifications'
import { preferences } from '../../../platform/preferences'
import { MIUI_BG_SETUP_ACKED_KEY } from '../../../shared/domain/background-setup'
import { isXiaomiFamily, type ReadinessItem, type ReadinessProbe } from '../domain/readiness'

const LOG = 'Подготовка к смене: '

/** The readiness items read from the phone's permissions, device information and intents. */
export class DeviceReadinessProbe implements ReadinessProbe {
  /**
   * Null means not asked yet. False is a real answer and is kept too, also after a failed lookup,
   * so one instance does not repeat a finished lookup.
   */
  private miui: boolean | null = null

  /** The driver's own word that autostart is on and the app is pinned (the phone cannot tell). */
  static async setMiuiAck(value: boolean): Promise<void> {
    // The promise resolves even when the write fails, so completion does not prove that the flag
    // was stored.
    try {
      await preferences.setBool(MIUI_BG_SETUP_ACKED_KEY, value)
    } catch (error) {
      debugLog(`${LOG}не удалось записать отметку MIUI: ${error}`)
    }
  }

  async granted(item: ReadinessItem): Promise<boolean> {
    // The awaits on the returned calls matter: without them a rejected promise would leave this
    // block before the catch could turn it into false.
    try {
      switch (item) {
        case 'location':
          // Either answer is enough; the always permission is asked about only when the first
          // check is not 'granted'.
          return (
            (await deviceLocation.checkPermission()) === 'granted' ||
            (await backgroundPermissions.locationAlwaysGranted())
          )
        case 'locationAlways':
          return await backgroundPermissions.locationAlwaysGranted()
        case 'notifications':
          return await localNotifications.permissionGranted()
        case 'battery':
          return await backgroundPermissions.batteryOptimizationIgnored()
        case 'miuiAutostart':
          // A flag that was never stored is not true, so the item stays open until the driver
          // confirms it.
          return (await preferences.getBool(MIUI_BG_SETUP_ACKED_KEY)) === true
      }
    } catch (error) {
      debugLog(`${LOG}проверка ${item}: ${error}`)
      return false
    }
  }

  async request(item: ReadinessItem): Promise<void> {
    try {
      switch (item) {
        case 'location':
          await deviceLocation.requestPermission()
          return
        case 'locationAlways':
          // Ordinary location access comes first because Android grants background access only on
          // top of it. The next step runs whatever the driver answered here.
          if ((await deviceLocation.checkPermission()) !== 'granted')
            await deviceLocation.requestPermission()
          // After a permanent denial the system shows no more dialogs, so the settings page is the
          // remaining way.
          if ((await backgroundPermissions.requestLocationAlways()) === 'permanentlyDenied')
            await backgroundPermissions.openAppSettings()
          return
        case 'notifications':
          // The facility does not tell a final refusal from a first one: a refusal leads to the
          // settings page, the only place left where it can be granted.
          if (!(await localNotifications.requestPermission()))
            await backgroundPermissions.openAppSettings()
          return
        case 'battery':
          await backgroundPermissions.requestIgnoreBatteryOptimization()
          return
        case 'miuiAutostart':
          // Only opens the page and leaves the item as it was; setMiuiAck is what marks it
          // granted.
          await openMiuiAutostartSettings()
          return
      }
    } catch (error) {
      debugLog(`${LOG}запрос ${item}: ${error}`)
    }
  }

  async isMiui(): Promise<boolean> {
    if (this.miui != null) return this.miui
    try {
      const info = await deviceInfo.load()
      // The manufacturer and brand count only on Android; on other platforms the answer is false
      // without looking at them.
      this.miui = info.platform === 'android' && isXiaomiFamily(info.manufacturer, info.brand)
    } catch (error) {
      debugLog(`${LOG}не удалось узнать производителя: ${error}`)
      this.miui = false
    }
    return this.miui
  }
}
