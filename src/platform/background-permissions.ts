import { Capacitor, registerPlugin } from '@capacitor/core'
import { debugLog } from '../core/debug-log'
import { swappable } from './swappable'

// What keeps a driver's shift alive with the app in the background: location in every mode,
// no battery optimisation, the app's system settings page and vendor settings screens opened
// by an Android intent. On Android a plugin of the app's own Android side answers
// ("KorvelBackgroundPermissions"); a browser has none of these settings, so it reports them as
// granted (nothing to set up) and cannot launch intents.

/** "permanentlyDenied": the system will not ask again; only the settings page can grant it. */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied'

export interface AndroidIntent {
  action: string
  packageName?: string
  componentName?: string
}

export interface BackgroundPermissions {
  locationAlwaysGranted(): Promise<boolean>
  requestLocationAlways(): Promise<PermissionAnswer>
  batteryOptimizationIgnored(): Promise<boolean>
  requestIgnoreBatteryOptimization(): Promise<void>
  openAppSettings(): Promise<void>
  /** Rejects when the intent cannot be launched. */
  launchIntent(intent: AndroidIntent): Promise<void>
}

interface NativePlugin {
  check(args: { permission: string }): Promise<{ value: string }>
  request(args: { permission: string }): Promise<{ value: string }>
  openAppSettings(): Promise<void>
  launchIntent(args: AndroidIntent): Promise<void>
}

const answerOf = (value: unknown): PermissionAnswer =>
  value === 'granted' ? 'granted' : value === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied'

function nativePermissions(): BackgroundPermissions {
  const plugin = registerPlugin<NativePlugin>('KorvelBackgroundPermissions')
  const check = async (permission: string) =>
    answerOf((await plugin.check({ permission })).value) === 'granted'
  return {
    locationAlwaysGranted: () => check('locationAlways'),
    requestLocationAlways: async () =>
      answerOf((await plugin.request({ permission: 'locationAlways' })).value),
    batteryOptimizationIgnored: () => check('ignoreBatteryOptimizations'),
    requestIgnoreBatteryOptimization: async () => {
      await plugin.request({ permission: 'ignoreBatteryOptimizations' })
    },
    openAppSettings: () => plugin.openAppSettings(),
    launchIntent: (intent) => plugin.launchIntent(intent),
  }
}

const browserPermissions: BackgroundPermissions = {
  locationAlwaysGranted: async () => true,
  requestLocationAlways: async () => 'granted',
  batteryOptimizationIgnored: async () => true,
  requestIgnoreBatteryOptimization: async () => {},
  openAppSettings: async () => {},
  launchIntent: async (intent) => {
    throw new Error(`a browser cannot launch ${intent.action}`)
  },
}

/** A settable stand-in for tests; a request grants only with `grantOnRequest`. */
export function fakeBackgroundPermissions(
  state: {
    locationAlways?: boolean
    battery?: boolean
    grantOnRequest?: boolean
    /** What a refused location request answers. */
    refusal?: 'denied' | 'permanentlyDenied'
    intentFails?: boolean
    settingsFail?: boolean
  } = {},
) {
  const fake = {
    locationAlways: state.locationAlways ?? true,
    battery: state.battery ?? true,
    grantOnRequest: state.grantOnRequest ?? false,
    refusal: state.refusal ?? ('denied' as PermissionAnswer),
    intentFails: state.intentFails ?? false,
    settingsFail: state.settingsFail ?? false,
    /** The system prompts shown, in order. */
    requests: [] as ('locationAlways' | 'battery')[],
    launched: [] as AndroidIntent[],
    settingsOpened: 0,
    locationAlwaysGranted: async () => fake.locationAlways,
    requestLocationAlways: async (): Promise<PermissionAnswer> => {
      fake.requests.push('locationAlways')
      if (fake.grantOnRequest) fake.locationAlways = true
      return fake.locationAlways ? 'granted' : fake.refusal
    },
    batteryOptimizationIgnored: async () => fake.battery,
    requestIgnoreBatteryOptimization: async () => {
      fake.requests.push('battery')
      if (fake.grantOnRequest) fake.battery = true
    },
    openAppSettings: async () => {
      if (fake.settingsFail) throw new Error('ActivityNotFoundException')
      fake.settingsOpened++
    },
    launchIntent: async (intent: AndroidIntent) => {
      if (fake.intentFails) throw new Error('ActivityNotFoundException')
      fake.launched.push(intent)
    },
  }
  return fake satisfies BackgroundPermissions
}

const slot = swappable<BackgroundPermissions>(
  () => (Capacitor.isNativePlatform() ? nativePermissions() : browserPermissions),
  {
    locationAlwaysGranted: true,
    requestLocationAlways: true,
    batteryOptimizationIgnored: true,
    requestIgnoreBatteryOptimization: true,
    openAppSettings: true,
    launchIntent: true,
  },
)

export const backgroundPermissions: BackgroundPermissions = slot.api
export const setBackgroundPermissions = slot.set
export const resetBackgroundPermissions = slot.reset

/** MIUI's list of apps allowed to start on their own. */
export const MIUI_AUTOSTART_INTENT: AndroidIntent = {
  action: 'android.intent.action.MAIN',
  packageName: 'com.miui.securitycenter',
  componentName: 'com.miui.permcenter.autostart.AutoStartManagementActivity',
}

/** Opens MIUI's autostart list, or the app's settings page where it cannot; never fails. */
export async function openMiuiAutostartSettings(): Promise<void> {
  try {
    await backgroundPermissions.launchIntent(MIUI_AUTOSTART_INTENT)
  } catch (error) {
    debugLog(`Не удалось открыть автозапуск MIUI: ${error}`)
    await backgroundPermissions.openAppSettings().catch(() => {})
  }
}
