/*
 * Prices a route and polls two hints about its pickup point, all as Jotai atoms cached by
 * coordinates. A class quote comes from its own backend call; when that fails or yields no quotes,
 * it awaits the single-price atom, which in turn resolves to a fixed price if its call fails.
 * Route atoms read version counters, so raising a counter makes them fetch again, and that is how
 * a settings change reaches them. The hint atoms work differently: mounting one starts a polling
 * loop, unmounting cancels it, and guests get a neutral value without a call.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { atom, type Atom } from 'jotai'
import { atomFamily } from 'jotai-family'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { watchRealtime } from '../../../core/backend/realtime-watch'
import { currentUserIdProvider } from '../../../core/current-user'
import { appStoreOrNull } from '../../../core/app-store'
import { isRecord } from '../../../core/is-record'
import { debugLog } from '../../../core/debug-log'
import { pollingStream } from '../../../core/polling-stream'
import { withTimeout } from '../../../core/timeout'
import { roundHalfAwayFromZero } from '../../../utils/round'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { CrashReporter } from '../../../services/telemetry/crash-reporter'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import type { StreamState } from '../../location/providers/location-providers'
import { ClassPrice, FALLBACK_PRICE, parseClassQuote, type NearestEta } from '../domain/class-price'

export interface RouteKey {
  latA: number
  latB: number
  lngA: number
  lngB: number
}

export interface PointKey {
  lat: number
  lng: number
}

export const DEMAND_POLL_MS = 30_000
export const ETA_POLL_MS = 30_000
/**
 * The limit given to `withTimeout` for one hint call, kept well below the 30 s between polls.
 */
export const HINT_CALL_TIMEOUT_MS = 8_000
/** A quote older than this is fetched again when next shown. */
export const QUOTE_MAX_AGE_MS = 5 * 60_000

/**
 * `atomFamily` compares keys by identity unless given a comparator, so a fresh `{ latA, ... }`
 * object on each render would otherwise create a new atom and another backend call. Equality is
 * exact, without rounding: the smallest move of a point is a new route.
 */
const sameRoute = (a: RouteKey, b: RouteKey) =>
  a.latA === b.latA && a.latB === b.latB && a.lngA === b.lngA && a.lngB === b.lngB
const samePoint = (a: PointKey, b: PointKey) => a.lat === b.lat && a.lng === b.lng
/**
 * Both coordinates must be 0 to count as unset; a destination with `latB` 0 and a nonzero `lngB`
 * is still priced.
 */
const bUnset = (key: RouteKey) => key.latB === 0 && key.lngB === 0

// Bumped to drop every cached price (a settings change); the quotes one also after the backend
// refused a class.
const priceVersionAtom = atom(0)
const quoteVersionAtom = atom(0)

export const invalidatePricesProvider = atom(null, (_get, set) => {
  set(priceVersionAtom, (n) => n + 1)
  set(quoteVersionAtom, (n) => n + 1)
})

/**
 * Leaves the price counter alone, so a refreshed quote that has to fall back can reuse the economy
 * price already cached instead of asking for it again.
 */
export const invalidateClassQuotesProvider = atom(null, (_get, set) =>
  set(quoteVersionAtom, (n) => n + 1),
)

/**
 * The two flags differ: `fallback` says the app showed its own fixed price, `roadFallback` passes
 * on the backend's `fallback` field for a price it did calculate. The log call is not awaited, so
 * analytics cannot delay the price.
 */
function notePriceShown(
  price: number,
  distanceM: number | null,
  fallback: boolean,
  roadFallback = false,
): void {
  // With no app store there is nobody to ask, and the viewer is logged as a guest.
  const guest = appStoreOrNull()?.get(isGuestProvider) ?? true
  void AnalyticsService.log(AppEvent.pricePreviewed, {
    params: {
      price,
      distance_m: distanceM == null ? null : roundHalfAwayFromZero(distanceM),
      fallback,
      road_fallback: roadFallback,
      guest,
    },
  })
}

/** The economy price of a route; never fails (600 ₸ when the backend cannot price it). */
export const priceProvider = atomFamily(
  (key: RouteKey) =>
    atom(async (get) => {
      // The value is unused; reading it registers the dependency that makes a bump of the counter
      // recompute this atom.
      get(priceVersionAtom)
      // Without a destination the answer is 0, with no backend call and no analytics event.
      if (bUnset(key)) return 0
      const client = get(supabaseClientProvider)
      try {
        const { data, error } = await client.rpc('calculate_ride_price', {
          lng_a: key.lngA,
          lat_a: key.latA,
          lng_b: key.lngB,
          lat_b: key.latB,
        })
        if (error) throw error
        // An empty answer is treated as "no price" and is not reported as a crash, unlike the
        // malformed answers below, which throw into the catch.
        if (data == null) {
          notePriceShown(FALLBACK_PRICE, null, true)
          return FALLBACK_PRICE
        }
        if (!isRecord(data)) throw new TypeError('calculate_ride_price answered no object')
        if (data.price != null && typeof data.price !== 'number')
          throw new TypeError('calculate_ride_price answered a price that is not a number')
        // Fractions are cut, not rounded: 1250.9 becomes 1250. A missing price stays null here so
        // that the event can still carry the distance while marking the price as a fallback.
        const price = data.price == null ? null : Math.trunc(data.price)
        const distance = typeof data.distance_m === 'number' ? data.distance_m : null
        notePriceShown(price ?? FALLBACK_PRICE, distance, price == null, data.fallback === true)
        return price ?? FALLBACK_PRICE
      } catch (error) {
        debugLog(`🛑 Ошибка расчёта цены (priceProvider): ${error}`)
        debugLog(`🛑 STACK: ${error instanceof Error ? error.stack : ''}`)
        void CrashReporter.recordError(
          error,
          error instanceof Error ? (error.stack ?? null) : null,
          'priceProvider: показана запасная цена 600 ₸',
        )
        // The failure ends as a value, not a rejection; `classQuoteProvider` relies on this when
        // it awaits this atom outside its own try block.
        notePriceShown(FALLBACK_PRICE, null, true)
        return FALLBACK_PRICE
      }
    }),
  sameRoute,
)

/** The class quotes of a route; falls back to one economy line at the single price. */
export const classQuoteProvider = atomFamily(
  (key: RouteKey) =>
    atom(async (get): Promise<ClassPrice[]> => {
      get(priceVersionAtom)
      get(quoteVersionAtom)
      if (bUnset(key)) return []
      const client = get(supabaseClientProvider)
      try {
        const { data, error } = await client.rpc('quote_ride_classes', {
          lng_a: key.lngA,
          lat_a: key.latA,
          lng_b: key.lngB,
          lat_b: key.latB,
        })
        if (error) throw error
        const quotes = parseClassQuote(data)
        // An empty quote list does not return here but drops through to the single price, the same
        // way out as an error. The length check also guards `quotes[0]` below.
        if (quotes.length > 0 && isRecord(data)) {
          const distance = typeof data.distance_m === 'number' ? data.distance_m : null
          notePriceShown(quotes[0].price, distance, false, data.fallback === true)
          return quotes
        }
      } catch (error) {
        debugLog(`🛑 quote_ride_classes: ${error} — падаю на calculate_ride_price`)
      }
      // Reading the price atom with the same key shares its cached result and makes this quote
      // depend on it, so a recomputed price also refreshes the fallback line.
      return [new ClassPrice('economy', await get(priceProvider(key)))]
    }),
  sameRoute,
)

/**
 * Drops every cached price and quote when the backend's settings change. Opened by the order
 * panel, closed with it; a feed that fails only leaves the quotes to age out.
 */
export const appSettingsRealtimeProvider = atom(
  (get) => get(priceVersionAtom),
  (get, set) =>
    watchRealtime(get(supabaseClientProvider), 'app_settings_price_watch', [
      {
        event: 'UPDATE',
        table: 'app_settings',
        onChange: () => {
          debugLog('💰 app_settings изменился — инвалидирую priceProvider')
          set(invalidatePricesProvider)
        },
      },
    ]),
)
// `open` returns what `watchRealtime` returned, and Jotai runs that as the cleanup on unmount.
// Without passing it on, the channel would outlive the order panel.
appSettingsRealtimeProvider.onMount = (open) => open()

/** A polled value of one point, shared by its readers, stopped with the last one. */
function pollingPointFamily<T>(
  intervalMs: number,
  atPoint: T,
  fetch: (client: SupabaseClient, key: PointKey) => Promise<T>,
) {
  // Readers with equal coordinates get the same atom and therefore share one polling loop. The
  // loop hangs on `onMount`, so merely creating the atom asks the backend nothing.
  return atomFamily((key: PointKey): Atom<StreamState<T>> => {
    const valueAtom = atom<StreamState<T>>({ state: 'loading' })
    const polled = atom(
      (get) => get(valueAtom),
      (get, set) => {
        // The point 0, 0 stands for "no pickup yet": readers get the neutral value at once and no
        // polling starts, hence the empty cleanup.
        if (key.lat === 0 && key.lng === 0) {
          set(valueAtom, { state: 'hasData', data: atPoint })
          return () => {}
        }
        // The client is taken once per mount, while the user id is read again inside `tick`, so a
        // sign-in during polling is noticed at a later tick.
        const client = get(supabaseClientProvider)
        // asked of signed-in users only: a guest has none, and gets it once signed in
        const tick = async () => (get(currentUserIdProvider) == null ? atPoint : fetch(client, key))
        // Only data is handled here, so a `fetch` should turn its failures into a neutral value,
        // as both hints below do. A failed poll then replaces the previous hint instead of leaving
        // it on screen.
        const subscription = pollingStream(intervalMs, tick).listen({
          onData: (data) => set(valueAtom, { state: 'hasData', data }),
        })
        return () => subscription.cancel()
      },
    )
    polled.onMount = (start) => start()
    return polled
  }, samePoint)
}

/** Whether the pickup's area is busy; false on any failure. */
export const demandIndicatorProvider = pollingPointFamily<boolean>(
  DEMAND_POLL_MS,
  false,
  async (client, key) => {
    try {
      const { data, error } = await withTimeout(
        Promise.resolve(client.rpc('get_demand_indicator', { p_lat: key.lat, p_lng: key.lng })),
        HINT_CALL_TIMEOUT_MS,
        'get_demand_indicator',
      )
      if (error) throw error
      // Only a literal `true` counts as busy; a missing field or an answer that is not an object
      // reads as false.
      return isRecord(data) && data.high_demand === true
    } catch (error) {
      debugLog(`🛑 demandIndicatorProvider: ${error}`)
      return false
    }
  },
)

/** The nearest free car's minutes to the pickup; null when unknown. */
export const nearestDriverEtaProvider = pollingPointFamily<NearestEta | null>(
  ETA_POLL_MS,
  null,
  async (client, key) => {
    try {
      const { data, error } = await withTimeout(
        Promise.resolve(client.rpc('get_nearest_driver_eta', { p_lat: key.lat, p_lng: key.lng })),
        HINT_CALL_TIMEOUT_MS,
        'get_nearest_driver_eta',
      )
      if (error) throw error
      if (!isRecord(data)) return null
      // The two fields are read independently, so `found: true` can come with null minutes.
      // Minutes are cut to whole ones: 4.8 becomes 4.
      return {
        etaMinutes: typeof data.eta_minutes === 'number' ? Math.trunc(data.eta_minutes) : null,
        found: data.found === true,
      }
    } catch (error) {
      debugLog(`🛑 nearestDriverEtaProvider: ${error}`)
      return null
    }
  },
)
