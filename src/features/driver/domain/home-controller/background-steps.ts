// The device steps of going on line that keep a shift alive with the app in the background:
// no battery optimisation (on Xiaomi-family phones with MIUI's own set-up once) and location in
// every mode. Neither ever fails the switch: a refusal costs the driver at most a warning.

import { clock } from '../../../../core/clock'
import { debugLog } from '../../../../core/debug-log'
import type { BackgroundPermissions } from '../../../../platform/background-permissions'
import type { Preferences } from '../../../../platform/preferences'
import { AppEvent } from '../../../../services/telemetry/app-events'
import { MIUI_BG_SETUP_ACKED_KEY } from '../../../../shared/domain/background-setup'
import type { DriverHomeScreenPort } from './ports'
import { TEXT } from './texts'

export const BG_LOCATION_ASKED_AT_KEY = 'bg_location_asked_at'
/** The background-location explanation comes at most once a day, whatever the answer. */
export const BG_LOCATION_ASK_EVERY_MS = 86_400_000
const BATTERY_WARNING_MS = 6_000

export interface BackgroundStepsPorts {
  readonly permissions: Pick<
    BackgroundPermissions,
    | 'batteryOptimizationIgnored'
    | 'requestIgnoreBatteryOptimization'
    | 'locationAlwaysGranted'
    | 'requestLocationAlways'
    | 'openAppSettings'
  >
  readonly preferences: Pick<Preferences, 'getBool' | 'setBool' | 'getInt' | 'setInt'>
  readonly screen: Pick<
    DriverHomeScreenPort,
    'showSnackbarWarning' | 'showMiuiBackgroundSetupDialog' | 'showBackgroundLocationDialog'
  >
  /** Whether the phone runs MIUI (a Xiaomi, Redmi or POCO); may fail. */
  isMiui(): Promise<boolean>
  /** MIUI's autostart list, or the app's settings page where it cannot be opened; never fails. */
  openMiuiAutostartSettings(): Promise<void>
  log(event: AppEvent, params?: Record<string, unknown>): void
}

/** One per driver home controller: the phone's maker is asked once in its life. */
export class BackgroundSteps {
  private isMiuiCache: boolean | null = null

  constructor(private readonly ports: BackgroundStepsPorts) {}

  /** Both steps, one after the other; never raises. */
  async ensureAllowed(isDisposed: () => boolean): Promise<void> {
    await this.ensureBackgroundExecutionAllowed(isDisposed)
    await this.ensureBackgroundLocationAllowed(isDisposed)
  }

  async ensureBackgroundExecutionAllowed(isDisposed: () => boolean): Promise<void> {
    const { permissions, preferences, screen } = this.ports
    try {
      if (!(await this.isMiuiDevice())) {
        if (await permissions.batteryOptimizationIgnored()) return
        await permissions.requestIgnoreBatteryOptimization()
        if (!(await permissions.batteryOptimizationIgnored()) && !isDisposed())
          screen.showSnackbarWarning(TEXT.batteryWarning, { durationMs: BATTERY_WARNING_MS })
        return
      }
      if ((await preferences.getBool(MIUI_BG_SETUP_ACKED_KEY)) === true) {
        await this.requestBatteryUnlessIgnored()
        return
      }
      // Shown once per installation: with no screen to show it on, it waits for the next time.
      if (isDisposed()) return
      this.ports.log(AppEvent.miuiOnboardingShown)
      const openSettings = await screen.showMiuiBackgroundSetupDialog()
      await this.requestBatteryUnlessIgnored()
      if (openSettings) await this.ports.openMiuiAutostartSettings()
      await preferences.setBool(MIUI_BG_SETUP_ACKED_KEY, true)
    } catch (error) {
      debugLog(`Ошибка настройки фоновой работы: ${error}`)
    }
  }

  async ensureBackgroundLocationAllowed(isDisposed: () => boolean): Promise<void> {
    const { permissions, preferences, screen } = this.ports
    try {
      if (await permissions.locationAlwaysGranted()) return
      const askedAt = await preferences.getInt(BG_LOCATION_ASKED_AT_KEY)
      const now = clock.now()
      // A stamp ahead of the clock was written under a wrong phone time and would mute the
      // question for as long as that error; it counts as stale.
      if (askedAt != null && askedAt <= now && now - askedAt < BG_LOCATION_ASK_EVERY_MS) return
      if (isDisposed()) return
      // Written before asking: a question cut short by the app being killed still counts as asked.
      await preferences.setInt(BG_LOCATION_ASKED_AT_KEY, now)
      const accepted = await screen.showBackgroundLocationDialog()
      let granted = false
      if (accepted) {
        const answer = await permissions.requestLocationAlways()
        granted = answer === 'granted'
        // The system no longer asks: the settings page the dialog promised is the only way left.
        if (answer === 'permanentlyDenied') await permissions.openAppSettings().catch(() => {})
      }
      this.ports.log(AppEvent.backgroundLocationPrompt, { accepted, granted })
    } catch (error) {
      debugLog(`Ошибка запроса геолокации в фоне: ${error}`)
    }
  }

  private async isMiuiDevice(): Promise<boolean> {
    this.isMiuiCache ??= await this.ports.isMiui().catch(() => false)
    return this.isMiuiCache
  }

  private async requestBatteryUnlessIgnored(): Promise<void> {
    const { permissions } = this.ports
    if (!(await permissions.batteryOptimizationIgnored()))
      await permissions.requestIgnoreBatteryOptimization()
  }
}
