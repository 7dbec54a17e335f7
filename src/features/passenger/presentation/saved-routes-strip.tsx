/*
 * Lets a passenger reuse and save pairs of endpoints. The strip draws chips from the loaded
 * routes, or a registration hint for a guest, and a chip tap sends both stored points through the
 * confirmer before the map notifier receives them. Saving runs the other way, from the map state
 * through a naming dialog into the save provider. Both asynchronous paths take an `isShown`
 * callback, because the screen can go away while they wait for the user.
 */
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder'
import BookmarkIcon from '@mui/icons-material/Bookmark'
import Box from '@mui/material/Box'
import Chip from '@mui/material/Chip'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import { loadable } from 'jotai/utils'
import { useEffect, useRef } from 'react'
import { useNavigator, type NavigatorState } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import type { AppStore } from '../../../core/app-store'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { savedPointConfirmerProvider } from '../../address/providers/saved-point-providers'
import type { ScreenContext } from '../../../shared/domain/screen-context'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { requireAccount } from '../../auth/providers/require-account-providers'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import type { RouteToSave, SavedRoute } from '../domain/saved-route'
import type { PassengerMapNotifier, PassengerMapState } from '../providers/passenger-map'
import {
  passengerSavedRoutesProvider,
  saveRouteProvider,
} from '../providers/saved-routes-providers'
import { showSaveRouteDialog } from '../../../shared/dialogs/save-route-dialog'

/**
 * Wrapping in `loadable` turns pending and failed loads into plain state values, so reading the
 * routes neither suspends the strip nor throws during render.
 */
const savedRoutesLoadable = loadable(passengerSavedRoutesProvider)

/**
 * Applies a saved route to points A and B after both points are confirmed again (the confirmed
 * values, not the stored ones); backing out of either leaves A and B as they were.
 */
export async function applySavedRoute(
  context: ScreenContext,
  map: PassengerMapNotifier,
  route: SavedRoute,
): Promise<void> {
  const confirmSavedPoint = context.read(savedPointConfirmerProvider)
  const pickup = await confirmSavedPoint(
    context,
    route.pickupAddress,
    route.pickupFlags,
    route.pickupLat,
    route.pickupLng,
  )
  // Stopping here skips the drop-off question too; nothing has been written to the map yet.
  if (!pickup || !context.isShown()) return
  const dropoff = await confirmSavedPoint(
    context,
    route.dropoffAddress,
    route.dropoffFlags,
    route.dropoffLat,
    route.dropoffLng,
    { isDropoff: true },
  )
  // Both map writes sit below this check, so a confirmed pickup is dropped when the drop-off is
  // declined.
  if (!dropoff || !context.isShown()) return
  // One event covers both points, and it is not awaited, so the map update does not wait for
  // logging.
  void AnalyticsService.log(AppEvent.addressPicked, { params: { field: 'ab', source: 'saved' } })
  map.updatePointA({ address: pickup.address, lat: pickup.lat, lng: pickup.lng, ...pickup.flags })
  map.updatePointB({
    address: dropoff.address,
    lat: dropoff.lat,
    lng: dropoff.lng,
    ...dropoff.flags,
  })
}

/** The newest three saved routes as chips, shown while B is unset. */
export function SavedRoutesStrip({ map }: { map: PassengerMapNotifier }) {
  const colors = useAppColors()
  const store = useStore()
  const isGuest = useAtomValue(isGuestProvider)
  const routes = useAtomValue(savedRoutesLoadable)
  const navigator = useNavigator()
  // A ref lets a chip handler that is still awaiting confirmation read the current value, not one
  // captured at render.
  const shown = useRef(true)
  useEffect(() => {
    // Set again on setup because React Strict Mode runs the cleanup and then the effect once more
    // in development; otherwise the ref would stay false and applying a route would stop after the
    // first confirmation.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  // This return must stay below the hooks, which have to run in the same order on each render.
  if (isGuest)
    return (
      <Box
        data-testid="saved_routes_guest_hint"
        onClick={() => void requireAccount(store, AccountRequiredReason.savedRoutes, 'passenger')}
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'center',
          cursor: 'pointer',
          color: colors.textMuted,
        }}
      >
        <BookmarkBorderIcon fontSize="small" />
        <Typography variant="body2">Сохраняйте частые маршруты — после регистрации</Typography>
      </Box>
    )
  // Loading, failure and an empty list all draw nothing.
  if (routes.state !== 'hasData' || routes.data.length === 0) return null
  // The slice keeps the provider's order, so "newest" depends on that order: with five routes, the
  // first three become chips.
  return (
    <Box data-testid="saved_routes_strip">
      <Typography variant="body2" sx={{ fontWeight: 600, mb: 0.5 }}>
        Сохранённые маршруты
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}>
        {routes.data.slice(0, 3).map((route) => (
          <Chip
            key={route.id}
            icon={<BookmarkIcon />}
            label={route.label}
            onClick={() =>
              void applySavedRoute(
                { navigator, read: (a) => store.get(a), isShown: () => shown.current },
                map,
                route,
              )
            }
            sx={{ maxWidth: 220 }}
          />
        ))}
      </Box>
    </Box>
  )
}

/** The panel's save action for the current A and B. */
export async function saveCurrentRoute(
  store: AppStore,
  navigator: NavigatorState,
  state: PassengerMapState,
  isShown: () => boolean,
): Promise<void> {
  if (store.get(isGuestProvider)) {
    // A guest's save ends here even if an account is created; the action has to be started again.
    await requireAccount(store, AccountRequiredReason.savedRoutes, 'passenger')
    return
  }
  if (!isShown()) return
  // Built before the dialog opens, so the name typed later is stored with the endpoints from the
  // `state` passed in.
  const route: RouteToSave = {
    pickupAddress: state.addressA.trim(),
    pickupFlags: state.addressAFlags,
    pickupLat: state.latA,
    pickupLng: state.lngA,
    dropoffAddress: state.addressB.trim(),
    dropoffFlags: state.addressBFlags,
    dropoffLat: state.latB,
    dropoffLng: state.lngB,
  }
  await showSaveRouteDialog(navigator, (name) => store.set(saveRouteProvider, name, route), isShown)
}
