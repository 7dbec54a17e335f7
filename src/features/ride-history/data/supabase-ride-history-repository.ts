/*
 * Reads and changes ride history through Supabase: database functions for the journal, its summary
 * and road routes, and the `saved_routes` table for the rest. The journal and summary calls share
 * `rpcRows`, which checks the reply's shape, and pass any failure through `asJournalException`.
 * The route and saved-route methods throw errors as they come. Each function call or table query
 * carries a signal that aborts it after its time limit.
 */
import { readMapList } from '../../../core/reply-readers'
import type { SupabaseClient } from '@supabase/supabase-js'
import { isRecord } from '../../../core/is-record'
import { asJournalException, RideJournalException } from '../domain/ride-journal-exception'
import { RideJournalEntry } from '../domain/ride-journal-entry'
import { RideJournalSummary } from '../domain/ride-journal-summary'
import { SavedRoute } from '../domain/saved-route'
import type {
  RideHistoryRepository,
  RideJournalRequest,
  RoutePoint,
} from './ride-history-repository'

/**
 * Applies to both the journal page and the summary, since both go through `rpcRows`.
 */
export const RIDE_JOURNAL_TIMEOUT_MS = 15_000
export const ROUTE_POINTS_TIMEOUT_MS = 10_000
/**
 * Shared by listing, renaming and deleting saved routes.
 */
export const SAVED_ROUTES_TIMEOUT_MS = 10_000

export class SupabaseRideHistoryRepository implements RideHistoryRepository {
  constructor(private readonly client: SupabaseClient) {}

  async getRideJournal(request: RideJournalRequest): Promise<RideJournalEntry[]> {
    try {
      const rows = await this.rpcRows('get_ride_journal', {
        p_role: request.role,
        p_limit: request.pageSize,
        p_before: request.before == null ? null : request.before.toISOString(),
        p_status: request.status,
        p_query: request.query,
      })
      // The avatar is written after the spread so that it replaces the stored path; in the other
      // order the raw value would win. This mapping stays inside the `try`, so one unreadable row
      // also ends as a journal exception.
      return rows.map((row) =>
        RideJournalEntry.fromJson({
          ...row,
          counterparty_avatar: this.publicAvatarUrl(row.counterparty_avatar),
        }),
      )
    } catch (error) {
      throw asJournalException(error)
    }
  }

  async getJournalSummary(role: string, days: number | null): Promise<RideJournalSummary> {
    try {
      // The last argument accepts a bare object as a list of one row. Awaiting here matters too: a
      // returned promise that was not awaited would reject outside this `catch`.
      const rows = await this.rpcRows(
        'get_ride_journal_summary',
        { p_role: role, p_days: days },
        true,
      )
      return rows.length === 0
        ? RideJournalSummary.empty
        : RideJournalSummary.fromMap({ ...rows[0] })
    } catch (error) {
      throw asJournalException(error)
    }
  }

  async getRoutePoints(points: {
    startLat: number
    startLng: number
    endLat: number
    endLng: number
  }): Promise<RoutePoint[]> {
    const { data, error } = await this.client
      .rpc('calculate_route', {
        start_lat: points.startLat,
        start_lon: points.startLng,
        end_lat: points.endLat,
        end_lon: points.endLng,
      })
      .abortSignal(AbortSignal.timeout(ROUTE_POINTS_TIMEOUT_MS))
    if (error) throw error
    // Null means no route was found and gives an empty list, while any other reply that is not a
    // list is an error.
    if (data == null) return []
    if (!Array.isArray(data)) throw new TypeError('calculate_route: not a list')
    // One bad row fails the whole route, so a line with missing points is never returned. The
    // backend's `lon` becomes `lng` here.
    return data.map((row: unknown) => {
      if (!isRecord(row) || typeof row.lat !== 'number' || typeof row.lon !== 'number')
        throw new TypeError('calculate_route: a row without lat and lon')
      return { lat: row.lat, lng: row.lon }
    })
  }

  async getSavedRoutes(): Promise<SavedRoute[]> {
    const { data: session } = await this.client.auth.getSession()
    const userId = session.session?.user?.id
    // Stops before the table is queried, because the query filters by this id.
    if (userId == null) throw new Error('no user')
    const { data, error } = await this.client
      .from('saved_routes')
      .select('*')
      .eq('passenger_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .abortSignal(AbortSignal.timeout(SAVED_ROUTES_TIMEOUT_MS))
    if (error) throw error
    return readMapList(data).map((row) => SavedRoute.fromMap(row))
  }

  /**
   * An id that matches no row is no error to Supabase, so the promise resolves in that case as
   * well.
   */
  async renameSavedRoute(routeId: string, label: string): Promise<void> {
    const { error } = await this.client
      .from('saved_routes')
      .update({ label })
      .eq('id', routeId)
      .abortSignal(AbortSignal.timeout(SAVED_ROUTES_TIMEOUT_MS))
    if (error) throw error
  }

  async deleteSavedRoute(routeId: string): Promise<void> {
    const { error } = await this.client
      .from('saved_routes')
      .delete()
      .eq('id', routeId)
      .abortSignal(AbortSignal.timeout(SAVED_ROUTES_TIMEOUT_MS))
    if (error) throw error
  }

  /** A storage path of bucket `avatars` as its public address; full addresses stay. */
  publicAvatarUrl(value: unknown): string | null {
    if (value == null) return null
    const text = String(value)
    if (text === '') return null
    if (text.startsWith('http')) return text
    return this.client.storage.from('avatars').getPublicUrl(text).data.publicUrl
  }

  /**
   * Calls a database function and returns its rows as shallow copies, or throws. A reply of null
   * is not a list and therefore fails, while an empty list is a valid answer.
   */
  private async rpcRows(
    name: string,
    params: Record<string, unknown>,
    mayBeOneRow = false,
  ): Promise<Record<string, unknown>[]> {
    const { data, error, status } = await this.client
      .rpc(name, params)
      .abortSignal(AbortSignal.timeout(RIDE_JOURNAL_TIMEOUT_MS))
    // no answer at all: timed out or offline
    if (error && status === 0) throw new RideJournalException('network')
    // Errors that came with an answer keep their message and code for the caller's
    // `asJournalException`.
    if (error) throw error
    // a function returning one json object answers with that object, not a list
    const rows: unknown = mayBeOneRow && isRecord(data) ? [data] : data
    if (!Array.isArray(rows)) throw new TypeError(`${name}: not a list`)
    return rows.map((row: unknown) => {
      if (!isRecord(row)) throw new TypeError(`${name}: a row that is not a map`)
      return { ...row }
    })
  }
}
