import type { SupabaseClient } from '@supabase/supabase-js'
import { debugLog } from '../../../core/debug-log'
import { withTimeout } from '../../../core/timeout'
import { DeviceIdentity } from '../../../services/device-identity'

export const DEVICE_SESSION_TIMEOUT_MS = 10_000

/** The backend side of "one device per account". */
export interface DeviceSessionRepository {
  /** Records this device; answers the id of the device that holds the account (null: none). */
  claim(force: boolean): Promise<string | null>
  /** The holder of the signed-in user's account, or null (also when nobody is signed in). */
  activeDeviceId(): Promise<string | null>
  /** Ends every other session of this user; a failure is only logged. */
  revokeOtherSessions(): Promise<void>
}

export class SupabaseDeviceSessionRepository implements DeviceSessionRepository {
  constructor(private readonly client: SupabaseClient) {}

  async claim(force: boolean): Promise<string | null> {
    const [deviceId, appVersion, appBuild, osVersion, manufacturer, model] = await Promise.all([
      DeviceIdentity.id(),
      DeviceIdentity.appVersion(),
      DeviceIdentity.appBuild(),
      DeviceIdentity.osVersion(),
      DeviceIdentity.manufacturer(),
      DeviceIdentity.model(),
    ])
    const screen = DeviceIdentity.screen()
    const { data, error } = await this.client
      .rpc('claim_device', {
        p_device_id: deviceId,
        p_platform: DeviceIdentity.platform(),
        p_force: force,
        p_app_version: appVersion,
        p_app_build: appBuild,
        p_os_version: osVersion,
        p_device_manufacturer: manufacturer,
        p_device_model: model,
        p_device_pixel_ratio: screen?.devicePixelRatio ?? null,
        p_screen_width: screen?.width ?? null,
        p_screen_height: screen?.height ?? null,
      })
      .abortSignal(AbortSignal.timeout(DEVICE_SESSION_TIMEOUT_MS))
    if (error) throw error
    if (data != null && typeof data !== 'string')
      throw new Error(`claim_device: unexpected reply ${typeof data}`)
    return data
  }

  async activeDeviceId(): Promise<string | null> {
    const { data: auth } = await this.client.auth.getSession()
    const userId = auth.session?.user.id
    if (!userId) return null
    const { data, error } = await this.client
      .from('user_devices')
      .select('device_id')
      .eq('user_id', userId)
      // an ended row means nobody holds the account
      .is('ended_at', null)
      .limit(1)
      .abortSignal(AbortSignal.timeout(DEVICE_SESSION_TIMEOUT_MS))
      .maybeSingle()
    if (error) throw error
    const deviceId = (data as { device_id?: unknown } | null)?.device_id
    return typeof deviceId === 'string' ? deviceId : null
  }

  async revokeOtherSessions(): Promise<void> {
    try {
      const { error } = await withTimeout(
        this.client.auth.signOut({ scope: 'others' }),
        DEVICE_SESSION_TIMEOUT_MS,
        'signOut(others)',
      )
      if (error) throw error
    } catch (error) {
      debugLog(`revokeOtherSessions: ${error}`)
    }
  }
}
