import type { SupabaseClient } from '@supabase/supabase-js'
import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { debugLog } from '../../../core/debug-log'
import { BackgroundLocatorService } from '../../../services/background-locator-service'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'

const LINE_EXIT_TIMEOUT_MS = 10_000

/** Takes a driver who is still on line off line when the role is switched. */
export class DriverLineExit {
  constructor(private readonly client: SupabaseClient) {}

  /** Answers whether the driver was taken off line. */
  async call(): Promise<boolean> {
    const { data: auth } = await this.client.auth.getSession()
    const userId = auth.session?.user.id
    if (!userId) return false
    try {
      const { data, error } = await this.client
        .from('driver_profiles')
        .select('is_online')
        .eq('id', userId)
        .abortSignal(AbortSignal.timeout(LINE_EXIT_TIMEOUT_MS))
        .maybeSingle()
      if (error || (data as { is_online?: unknown } | null)?.is_online !== true) return false
      const update = await this.client
        .from('driver_profiles')
        .update({ is_online: false })
        .eq('id', userId)
        .abortSignal(AbortSignal.timeout(LINE_EXIT_TIMEOUT_MS))
      if (update.error) return false
    } catch (error) {
      debugLog(`DriverLineExit.call: ${error}`)
      return false
    }
    await BackgroundLocatorService.stop().catch((error: unknown) =>
      debugLog(`DriverLineExit.stop: ${error}`),
    )
    void AnalyticsService.log(AppEvent.driverOffline, { params: { source: 'role_switch' } })
    return true
  }
}

export const driverLineExitProvider = atom((get) => new DriverLineExit(get(supabaseClientProvider)))
