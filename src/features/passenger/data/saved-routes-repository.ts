/*
 * Inserts one row into `saved_routes` under the id of the signed-in passenger, and reports a
 * missing session, a missing answer and a backend error as `SaveRouteException` with different
 * texts.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { SaveRouteException, type RouteToSave } from '../domain/saved-route'

export const SAVED_ROUTES_TIMEOUT_MS = 10_000

/** Stores the passenger's new routes in `saved_routes`. */
export class SavedRoutesRepository {
  constructor(private readonly client: SupabaseClient) {}

  async saveRoute(label: string, route: RouteToSave): Promise<void> {
    const userId = await this.userId()
    // Checked before the insert is built, so without a session no write leaves the device.
    if (userId == null) throw new SaveRouteException('not_authenticated')
    const { error, status } = await this.client
      .from('saved_routes')
      .insert({
        passenger_id: userId,
        label,
        pickup_address: route.pickupAddress,
        pickup_lat: route.pickupLat,
        pickup_lng: route.pickupLng,
        dropoff_address: route.dropoffAddress,
        dropoff_lat: route.dropoffLat,
        dropoff_lng: route.dropoffLng,
        pickup_flags: route.pickupFlags.toJson(),
        dropoff_flags: route.dropoffFlags.toJson(),
      })
      .abortSignal(AbortSignal.timeout(SAVED_ROUTES_TIMEOUT_MS))
    if (!error) return
    // no answer at all: timed out or offline
    if (status === 0) throw new SaveRouteException('network')
    // The backend did answer here, so its own message becomes the text of the exception.
    throw new SaveRouteException(error.message)
  }

  /**
   * A session that is absent or has no user gives null rather than a throw.
   */
  private async userId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession()
    return data.session?.user?.id ?? null
  }
}
