import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { clock } from '../../../core/clock'
import type { NavigatorState } from '../../../core/navigation'
import { withTimeout } from '../../../core/timeout'
import { deviceLocation } from '../../../platform/device-location'
import type { AddressReportRepository } from '../data/address-report-repository'
import type { AddressRepository } from '../domain/address-repository'
import type { EntranceRepository } from '../data/entrance-repository'
import type { PlaceSearchRepository } from '../data/place-search-repository'
import { SupabaseAddressReportRepository } from '../data/supabase-address-report-repository'
import { SupabaseAddressRepository } from '../data/supabase-address-repository'
import { SupabaseEntranceRepository } from '../data/supabase-entrance-repository'
import { SupabasePlaceSearchRepository } from '../data/supabase-place-search-repository'
import { freshReporterPosition, type ReporterPosition } from '../domain/address-report'

export const addressRepositoryProvider = atom<AddressRepository>(
  (get) => new SupabaseAddressRepository(get(supabaseClientProvider)),
)

export const placeSearchRepositoryProvider = atom<PlaceSearchRepository>(
  (get) => new SupabasePlaceSearchRepository(get(supabaseClientProvider)),
)

export const entranceRepositoryProvider = atom<EntranceRepository>(
  (get) => new SupabaseEntranceRepository(get(supabaseClientProvider)),
)

export const addressReportRepositoryProvider = atom<AddressReportRepository>(
  (get) => new SupabaseAddressReportRepository(get(supabaseClientProvider)),
)

/** Waits this long for the device's last known fix; the report never waits longer. */
export const REPORTER_FIX_WAIT_MS = 3_000

/** The reporter's own fresh position, or null (no fix, an old one, or any failure). */
export const reporterPositionProvider = atom<() => Promise<ReporterPosition | null>>(
  () => async () => {
    try {
      const fix = await withTimeout(
        deviceLocation.lastKnownPosition(),
        REPORTER_FIX_WAIT_MS,
        'lastKnownPosition',
      )
      if (!fix) return null
      return freshReporterPosition(clock.now(), fix.timestamp, fix.accuracy, fix.lat, fix.lng)
    } catch {
      return null
    }
  },
)

export interface ReportPointRequest {
  lat: number
  lng: number
  isDropoff: boolean
}

/**
 * Opens the map pin screen for "Уточнить на карте" of the report sheet ("Где неточность?",
 * confirm "Здесь", zoom 18, no caption, subtitle or report button) and gives the point, or null
 * when the user backs out. The pin screen's module sets it; without one the sheet offers no
 * refinement.
 */
export const addressReportPointPickerProvider = atom<
  | ((
      navigator: NavigatorState,
      request: ReportPointRequest,
    ) => Promise<{ lat: number; lng: number } | null>)
  | null
>(null)
