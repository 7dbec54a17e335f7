/*
 * Draws the panel shown while a driver is being searched for, with buttons to save the route,
 * cancel the order and extend the search. Most of its data is read by key from the order row in
 * the props, and the order id and the on-screen check come from the ride panel context. Cancelling
 * is handed to the cancel flow, while saving a route reads the map and writes through the Jotai
 * store at the moment of the tap.
 */
import BookmarkAdd from '@mui/icons-material/BookmarkAdd'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import { clock } from '../../../core/clock'
import { rootNavigatorKey, useNavigator } from '../../../core/navigation'
import { OrderWishes } from '../../../shared/domain/order-wishes'
import { demandIndicatorProvider } from '../../passenger/providers/price-providers'
import { HighDemandBanner } from '../../../shared/widgets/high-demand-banner'
import { SearchingOrderWishesRow } from '../../../shared/widgets/order-wishes-views'
import { passengerMapProvider } from '../../passenger/providers/passenger-map'
import { rideRepositoryProvider } from '../../passenger/providers/ride-providers'
import { saveRouteProvider } from '../../passenger/providers/saved-routes-providers'
import { showSaveRouteDialog } from '../../../shared/dialogs/save-route-dialog'
import { routeFromOrder } from '../domain/ride-route'
import { countdownStart } from '../domain/countdown'
import { rowFlag, rowNumber, rowText, rowWholeNumber, type OrderRow } from '../domain/order-row'
import type { CancelFlow } from './cancel-flow'
import { CountdownCancelButton, ExtendSearchButton } from './countdown-cancel-button'
import { useRidePanel } from './ride-panel-context'
import { TripShareStopButton } from './trip-share-buttons'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { OnboardingHintTarget } from '../../onboarding/providers/onboarding-hints'

/** The search: title, the wishes, the countdown cancel and the search extension. */
export function RideSearchDisplay({ row, flow }: { row: OrderRow; flow: CancelFlow }) {
  const api = useRidePanel()
  // The store is used directly so the tap handler can read the current map state without
  // subscribing; a subscription would re-render this panel whenever that atom changes.
  const store = useStore()
  const navigator = useNavigator()
  const rideRepository = useAtomValue(rideRepositoryProvider)
  const localityId = rowText(row, 'locality_id')
  const wishes = OrderWishes.fromOrder(row)
  // Either coordinate may be null, and then the demand banner is left out. The check below
  // compares with null instead of testing truthiness, because 0 is a valid coordinate.
  const pickupLat = rowNumber(row, 'pickup_lat')
  const pickupLng = rowNumber(row, 'pickup_lng')
  // The route is built from the row and map as they are at the tap, before the dialog opens. The
  // name callback keeps that route, so a newer row arriving while the passenger types does not
  // alter what is saved.
  const saveRoute = () => {
    // Falls back to the root navigator when the hook gives none; if both are missing, the tap does
    // nothing.
    const target = navigator ?? rootNavigatorKey.current
    const map = store.get(passengerMapProvider)?.state ?? null
    const route = routeFromOrder(row, map)
    if (target)
      void showSaveRouteDialog(
        target,
        (name) => store.set(saveRouteProvider, name, route),
        api.alive,
      )
  }
  // The empty 48 px box offsets the icon button on the right (a 30 px icon plus 8 px padding on
  // each side, 46 px), which keeps the title close to the centre. The extension minutes and the
  // extension count are both read from the row, so the two buttons reflect an extension once a row
  // carrying it is passed in.
  return (
    <Box
      data-testid="ride_search_display"
      sx={{ py: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ width: 48 }} />
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18, textAlign: 'center' }}>
          Поиск водителя...
        </Typography>
        <IconButton title="Сохранить маршрут" aria-label="Сохранить маршрут" onClick={saveRoute}>
          <BookmarkAdd sx={{ color: 'orange', fontSize: 30 }} />
        </IconButton>
      </Box>
      {rowFlag(row, 'trip_share_active') && <TripShareStopButton orderId={api.orderId} />}
      <SearchingOrderWishesRow orderId={api.orderId} wishes={wishes} repository={rideRepository} />
      {pickupLat != null && pickupLng != null && (
        <HighDemandBanner demand={demandIndicatorProvider({ lat: pickupLat, lng: pickupLng })} />
      )}
      <OnboardingHintTarget step={OnboardingStep.pSearching} active>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <CountdownCancelButton
              data-testid="ride_search_cancel"
              startMs={countdownStart(row, true, clock.now())}
              settingsKey="search_timeout_minutes"
              localityId={localityId}
              label="Отменить заказ"
              labelAfterExpiry="Отмена..."
              onTap={() => void flow.showCancelDialog('search')}
              extensionMinutes={rowWholeNumber(row, 'search_extended_minutes')}
            />
          </Box>
          <ExtendSearchButton
            orderId={api.orderId}
            localityId={localityId}
            extendCount={rowWholeNumber(row, 'search_extend_count')}
          />
        </Box>
      </OnboardingHintTarget>
    </Box>
  )
}
