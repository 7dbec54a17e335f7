/*
 * Draws the passenger's order panel: both addresses, the price, payment and wishes, and the button
 * that places the order. The map state comes in as a prop, while selections live in jotai atoms,
 * so they are shared with other code through the store. Taps on an address open the search and its
 * result goes back to the map notifier. The order itself runs in one long-lived `OrderRoad`, which
 * reads the newest values through callbacks at the time it needs them. A latitude of 0 for B means
 * no destination, and most of the panel depends on that test.
 */
import AirportShuttleIcon from '@mui/icons-material/AirportShuttle'
import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder'
import ChevronRightIcon from '@mui/icons-material/ChevronRight'
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar'
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined'
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi'
import LocalTaxiOutlinedIcon from '@mui/icons-material/LocalTaxiOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Checkbox from '@mui/material/Checkbox'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai'
import { loadable } from 'jotai/utils'
import { useEffect, useMemo, useRef, type ComponentType } from 'react'
import { clock } from '../../../core/clock'
import { CarClass, type CarClass as CarClassCode } from '../../../core/domain/car-class'
import { debugLog } from '../../../core/debug-log'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { pushNotificationServiceProvider } from '../../../services/dispatch/push-notification-service'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { SwipeableBottomPanel } from '../../../shared/widgets/swipeable-bottom-panel'
import { BottomPanelSurface } from '../../../shared/widgets/bottom-panel-surface'
import { RoutePinGlyph } from '../../../shared/widgets/route-pin-icons'
import {
  addressHouseNumberPart,
  addressStreetPart,
  formatAddressFieldLabel,
  placeNameFromAddress,
  splitAddressTail,
} from '../../../utils/address-text'
import { addressCaptionFor, type AddressCaption } from '../../../shared/domain/address-caption'
import type { PickedAddress } from '../../address/domain/picked-address'
import { AddressCaptionView } from '../../../shared/widgets/address-captions'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { requireAccount } from '../../auth/providers/require-account-providers'
import {
  authRepoProvider,
  currentUserIdProvider,
  isGuestProvider,
} from '../../auth/providers/auth-providers'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { OnboardingHintTarget } from '../../onboarding/providers/onboarding-hints'
import { effectiveClass, nearestCarEtaText, type ClassPrice } from '../domain/class-price'
import { debtLimitMessage } from '../domain/debt-limit-message'
import { OrderRoad, type OrderInputs } from '../domain/order-road'
import { OrderWishes } from '../../../shared/domain/order-wishes'
import {
  isCreatingOrderProvider,
  orderPanelCollapsedProvider,
  orderWishesDraftProvider,
  preferredPayCashProvider,
  selectedCarClassProvider,
} from '../providers/order-selection-providers'
import type { PassengerMapNotifier, PassengerMapState } from '../providers/passenger-map'
import {
  appSettingsRealtimeProvider,
  classQuoteProvider,
  demandIndicatorProvider,
  invalidateClassQuotesProvider,
  nearestDriverEtaProvider,
  QUOTE_MAX_AGE_MS,
  type RouteKey,
} from '../providers/price-providers'
import { activeRideIdProvider, rideRepositoryProvider } from '../providers/ride-providers'
import { HighDemandBanner } from '../../../shared/widgets/high-demand-banner'
import { PassengerDebtLine } from './passenger-debt-line'
import { openAddressSearch, type AddressSearchArgs } from './address-search'
import { OrderWishesDraftRow } from './order-wishes-draft-row'
import { SavedRoutesStrip, saveCurrentRoute } from './saved-routes-strip'

/**
 * The Record type makes the compiler demand an icon for every class code, so adding a class
 * without one fails to build.
 */
const CLASS_ICON: Record<CarClassCode, ComponentType> = {
  economy: DirectionsCarOutlinedIcon,
  comfort: DirectionsCarIcon,
  business: LocalTaxiIcon,
  minivan: AirportShuttleIcon,
}

/**
 * Gives the text to put into the street field, or null when the address holds nothing worth
 * editing: blank text, the map-point placeholder or an approximate address starting with "≈". A
 * place name wins over the street, so a named place is searched by its name.
 */
function streetToPrefill(text: string): string | null {
  const trimmed = text.trim()
  if (trimmed === '' || trimmed === 'Точка на карте' || trimmed.startsWith('≈')) return null
  const place = placeNameFromAddress(trimmed)
  if (place != null) return place
  const street = addressStreetPart(trimmed)
  return street === '' ? null : street
}

/**
 * A house number is useful only beside a real street. When the street is not prefilled, or the
 * prefill is a place name, the result is null even if the text contains a number.
 */
function houseToPrefill(text: string): string | null {
  if (streetToPrefill(text) == null || placeNameFromAddress(text.trim()) != null) return null
  const house = addressHouseNumberPart(text)
  return house === '' ? null : house
}

/**
 * Copies the map state into the plain input of an order, so the order works on the values of the
 * moment of the press. The status of A is reduced to a flag: only 'ready' gives true.
 */
export function orderInputsOf(s: PassengerMapState): OrderInputs {
  return {
    latA: s.latA,
    lngA: s.lngA,
    latB: s.latB,
    lngB: s.lngB,
    addressA: s.addressA,
    addressB: s.addressB,
    addressAReady: s.addressAStatus === 'ready',
    addressAOnMap: s.addressAOnMap,
    addressAComplete: s.addressAComplete,
    addressAEntrance: s.addressAEntrance,
    addressAByCoordinates: s.addressAByCoordinates,
    addressAHouseNotFound: s.addressAHouseNotFound,
    addressAMyLocation: s.addressAMyLocation,
    addressAHouseKind: s.addressAHouseKind,
    addressBOnMap: s.addressBOnMap,
    addressBComplete: s.addressBComplete,
    addressBEntrance: s.addressBEntrance,
    addressBByCoordinates: s.addressBByCoordinates,
    addressBHouseNotFound: s.addressBHouseNotFound,
  }
}

function AddressLine({ text, placeholder }: { text: string; placeholder: boolean }) {
  const colors = useAppColors()
  if (placeholder)
    return (
      <Typography noWrap sx={{ color: colors.textMuted }}>
        {text}
      </Typography>
    )
  // The head may be cut with an ellipsis while the tail never shrinks, so on a narrow screen the
  // end of the address stays readable. `pre` keeps the spaces at the start of the tail, which
  // would otherwise collapse.
  const [head, tail] = splitAddressTail(formatAddressFieldLabel(text))
  return (
    <Box sx={{ display: 'flex', minWidth: 0, fontWeight: 500, color: colors.text }}>
      <Typography noWrap sx={{ fontWeight: 'inherit', minWidth: 0 }}>
        {head}
      </Typography>
      {tail !== '' && (
        <Typography sx={{ fontWeight: 'inherit', whiteSpace: 'pre', flexShrink: 0 }}>
          {tail}
        </Typography>
      )}
    </Box>
  )
}

function CaptionView({ caption }: { caption: AddressCaption | null }) {
  const colors = useAppColors()
  if (caption == null) return <Typography variant="caption"> </Typography>
  // This caption is a prompt for the passenger and is drawn here in the hint colour; the other
  // captions go to the shared view.
  if (caption === 'addHouseNumber')
    return (
      <Typography variant="caption" noWrap sx={{ color: colors.textHint }}>
        Добавьте номер дома
      </Typography>
    )
  return <AddressCaptionView caption={caption} />
}

/**
 * `color` is a number because the pin glyph takes the palette's ARGB form, unlike the CSS colours
 * used for the border and text. The whole row is the tap target, not just the arrow.
 */
function AddressRow(props: {
  testId: string
  label: string
  color: number
  text: string
  placeholder: boolean
  caption: AddressCaption | null
  onTap: () => void
}) {
  const colors = useAppColors()
  return (
    <Box
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        border: `1px solid ${colors.border}`,
        borderRadius: 2,
        cursor: 'pointer',
      }}
    >
      <RoutePinGlyph label={props.label} color={props.color} height={28} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <AddressLine text={props.text} placeholder={props.placeholder} />
        <CaptionView caption={props.caption} />
      </Box>
      <ChevronRightIcon sx={{ color: colors.textMuted }} />
    </Box>
  )
}

/**
 * A controlled picker: it holds no choice of its own, reports a tap through `onSelect` and marks
 * whatever `selected` says.
 */
export function ClassPicker(props: {
  quotes: readonly ClassPrice[]
  selected: CarClassCode
  onSelect: (carClass: CarClassCode) => void
}) {
  const colors = useAppColors()
  return (
    <Box data-testid="class_picker" sx={{ display: 'flex', gap: 1 }}>
      {props.quotes.map((quote, i) => {
        const Icon = CLASS_ICON[quote.carClass]
        const isSelected = quote.carClass === props.selected
        // The index in the key keeps keys distinct even if a class is quoted twice. An unselected
        // tile has a transparent border of the same 2 px, so selecting it does not shift the
        // layout.
        return (
          <Box
            key={`${quote.carClass}-${i}`}
            data-testid={`class_tile_${quote.carClass}`}
            data-selected={isSelected}
            onClick={() => props.onSelect(quote.carClass)}
            sx={{
              flex: 1,
              minWidth: 0,
              textAlign: 'center',
              p: 1,
              borderRadius: 2,
              cursor: 'pointer',
              border: `2px solid ${isSelected ? colors.accent : 'transparent'}`,
              backgroundColor: isSelected ? colors.accentSoft : colors.surface,
              transition: 'border-color 150ms, background-color 150ms',
            }}
          >
            <Icon />
            <Typography variant="body2" noWrap>
              {CarClass.label(quote.carClass)}
            </Typography>
            <Typography data-testid="class_tile_price" noWrap sx={{ fontWeight: 700 }}>
              {quote.price} ₸
            </Typography>
          </Box>
        )
      })}
    </Box>
  )
}

function PriceArea({ routeKey }: { routeKey: RouteKey }) {
  // `loadable` turns the pending request into a state value, so waiting for quotes shows a small
  // spinner here instead of suspending the panel.
  const quotes = useAtomValue(loadable(classQuoteProvider(routeKey)))
  const [selected, setSelected] = useAtom(selectedCarClassProvider)
  const invalidate = useSetAtom(invalidateClassQuotesProvider)
  const hasData = quotes.state === 'hasData'
  // quotes older than a few minutes are fetched again
  useEffect(() => {
    // The age is counted from the moment data is present. A change of route or an unmount clears
    // the timer, so a timer set for the old route cannot discard the quotes of the new one.
    if (!hasData) return
    const timer = clock.setTimeout(() => invalidate(), QUOTE_MAX_AGE_MS)
    return () => clock.clearTimeout(timer)
  }, [hasData, invalidate, routeKey])
  if (quotes.state === 'loading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={24} />
      </Box>
    )
  // A failed quote hides just the price. The order button does not depend on it, and the order
  // then sees an empty list of quotes.
  if (quotes.state === 'hasError') return null
  const list = quotes.data
  // The fallback class affects only the highlight and is not written to the atom: if minivan is
  // stored and economy and comfort are quoted, the store still says minivan. A choice is saved
  // only by a tap.
  if (list.length > 1)
    return (
      <OnboardingHintTarget step={OnboardingStep.pPriceClass} active>
        <ClassPicker
          quotes={list}
          selected={effectiveClass(list, selected)}
          onSelect={setSelected}
        />
      </OnboardingHintTarget>
    )
  return (
    <Typography
      data-testid="order_price"
      variant="h6"
      sx={{ textAlign: 'center', fontWeight: 700 }}
    >
      Стоимость: {list.length === 0 ? '—' : list[0].price} ₸
    </Typography>
  )
}

export function NearestCarEtaLine({ lat, lng }: { lat: number; lng: number }) {
  const colors = useAppColors()
  const eta = useAtomValue(nearestDriverEtaProvider({ lat, lng }))
  // The line disappears both while the estimate is loading or failed and when the domain function
  // has no text for the value.
  const text = eta.state === 'hasData' ? nearestCarEtaText(eta.data) : null
  if (text == null) return null
  return (
    <Box
      data-testid="nearest_car_eta"
      sx={{ display: 'flex', gap: 1, alignItems: 'center', color: colors.textMuted }}
    >
      <LocalTaxiOutlinedIcon fontSize="small" />
      <Typography variant="body2">{text}</Typography>
    </Box>
  )
}

function PaymentMethodRow() {
  const [payCash, setPayCash] = useAtom(preferredPayCashProvider)
  // The choice has three states: true for cash, false for Kaspi and null for none. Tapping the
  // checked box goes back to null, and tapping the other one switches over, so both can be empty
  // but never both checked. With true stored, a tap on cash gives null and a tap on Kaspi gives
  // false.
  const option = (cash: boolean, label: string, testId: string) => (
    <Box
      component="label"
      data-testid={testId}
      sx={{ display: 'inline-flex', alignItems: 'center', cursor: 'pointer', mr: 1 }}
    >
      <Checkbox
        size="small"
        checked={payCash === cash}
        onChange={() => setPayCash(payCash === cash ? null : cash)}
      />
      <Typography sx={{ fontSize: 15 }}>{label}</Typography>
    </Box>
  )
  // The long label only where it fits on one line with both options (about 310 px).
  const label = { fontSize: 15, fontWeight: 600, mr: 1, whiteSpace: 'nowrap' } as const
  // The container query measures this box rather than the window, so the label switches by the
  // room the row really has. Both labels are in the markup and CSS hides one of them.
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 0.5,
          '& .pay-short': { display: 'none' },
          '@container (max-width: 310px)': {
            '& .pay-long': { display: 'none' },
            '& .pay-short': { display: 'inline' },
          },
        }}
      >
        <Typography className="pay-long" sx={label}>
          Способ оплаты:
        </Typography>
        <Typography className="pay-short" sx={label}>
          Сп. оплаты:
        </Typography>
        {option(true, 'Наличные', 'pay_cash')}
        {option(false, 'Kaspi', 'pay_kaspi')}
      </Box>
    </Box>
  )
}

function HeaderLine(props: { label: string; color: number; text: string; placeholder: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, fontWeight: 600 }}>
      <RoutePinGlyph label={props.label} color={props.color} height={18} />
      <AddressLine text={props.text} placeholder={props.placeholder} />
    </Box>
  )
}

/** The bottom panel of the passenger home while no ride is active. */
export function OrderPanelWidget({
  state,
  map,
}: {
  state: PassengerMapState
  map: PassengerMapNotifier
}) {
  const colors = useAppColors()
  const navigator = useNavigator()
  // The store is used directly in callbacks that must read the current value when they run,
  // without subscribing the panel to it.
  const store = useStore()
  // The value is not used. Reading the atom keeps it mounted, and so subscribed, for as long as
  // the panel is on screen.
  useAtomValue(appSettingsRealtimeProvider)
  const isCreating = useAtomValue(isCreatingOrderProvider)
  const payCash = useAtomValue(preferredPayCashProvider)
  const [collapsed, setCollapsed] = useAtom(orderPanelCollapsedProvider)
  const aReady = state.addressAStatus === 'ready'
  // Zero latitude is the mark of an unset destination, so clearing B has to bring `latB` back to
  // 0.
  const bSet = state.latB !== 0
  // The key stays the same object until a coordinate changes. A new address text or an unrelated
  // render therefore does not restart the quote timer, which depends on the key's identity.
  const routeKey = useMemo<RouteKey>(
    () => ({ latA: state.latA, latB: state.latB, lngA: state.lngA, lngB: state.lngB }),
    [state.latA, state.latB, state.lngA, state.lngB],
  )

  // Lets work that finishes after an await find out whether the panel is still there. The effect
  // sets true again because strict mode runs the cleanup once and then remounts with the same ref.
  const shown = useRef(true)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])

  // One road per panel: its guard outlives re-renders.
  const road = useMemo(
    () =>
      new OrderRoad({
        // The road is built once per store, so everything it needs is passed as a function. A
        // plain value captured here would stay as it was on the first render.
        userId: () => store.get(currentUserIdProvider),
        isGuest: () => store.get(isGuestProvider),
        requireAccount: () => requireAccount(store, AccountRequiredReason.order, 'passenger'),
        isPassengerBanned: (id) => store.get(authRepoProvider).isPassengerBanned(id),
        repository: () => store.get(rideRepositoryProvider),
        // Reads the quotes of the route shown now through `currentKey`, not those of the route at
        // the time the road was built. Loading and failed quotes both count as an empty list.
        quotes: () => {
          const value = store.get(loadable(classQuoteProvider(currentKey.current)))
          return value.state === 'hasData' ? value.data : []
        },
        selectedClass: () => store.get(selectedCarClassProvider),
        payCash: () => store.get(preferredPayCashProvider),
        wishes: () => store.get(orderWishesDraftProvider),
        // A failing store write is logged and swallowed, so lowering the busy flag cannot throw
        // into the order flow and hide its own result.
        setBusy: (busy) => {
          try {
            store.set(isCreatingOrderProvider, busy)
          } catch (error) {
            debugLog(`Не удалось сбросить isCreatingOrderProvider: ${error}`)
          }
        },
        // With the payment back at null the order button is locked until the passenger chooses
        // again. The car class is left as it was.
        resetSelections: () => {
          store.set(preferredPayCashProvider, null)
          store.set(orderWishesDraftProvider, OrderWishes.empty)
        },
        isShown: () => shown.current,
        setActiveRide: (id) => store.set(activeRideIdProvider, id),
        invalidateQuotes: () => store.set(invalidateClassQuotesProvider),
        dispatch: (body, orderId) =>
          store.get(pushNotificationServiceProvider).dispatchOrder(body, orderId),
        // Waiting goes through the shared clock, so a fake clock can drive the pauses of an order.
        sleep: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
        // An event name other than the first two is logged as a failed creation, so a new kind of
        // event needs its own branch here. The log is not awaited and cannot delay the order.
        log: (event, params, orderId) => {
          const e =
            event === 'order_requested'
              ? AppEvent.orderRequested
              : event === 'order_created'
                ? AppEvent.orderCreated
                : AppEvent.orderCreateFailed
          void AnalyticsService.log(e, { params, orderId })
        },
        debug: debugLog,
        // `kind` is used as the name of the snackbar method to call, so the kinds the road sends
        // must match those method names.
        snack: (kind, text) => AppSnackbar[kind](text),
        debtLimitMessage,
      }),
    [store],
  )
  // a lost order is looked for only while this panel is shown
  useEffect(() => () => road.stopLooking(), [road])
  // Updated during render, so a press handled after that render already sees the new route. The
  // closures above are first called later, when this ref has been created.
  const currentKey = useRef(routeKey)
  currentKey.current = routeKey

  // Opens the search for one point and writes the pick to the map. For B the search is centred on
  // B if it is set and on A otherwise. While A is unresolved its placeholder is not offered as
  // prefill and no follow-up is requested; once ready, an apartment house asks for 'entrance' and
  // a private one for 'refine'.
  const openSearch = async (isDropoff: boolean) => {
    const args: AddressSearchArgs = isDropoff
      ? {
          isDropoff: true,
          nearLat: bSet ? state.latB : state.latA,
          nearLng: bSet ? state.lngB : state.lngA,
          prefillStreet: bSet ? streetToPrefill(state.addressB) : null,
          prefillHouse: bSet ? houseToPrefill(state.addressB) : null,
          autoAction: 'none',
        }
      : {
          isDropoff: false,
          nearLat: state.latA,
          nearLng: state.lngA,
          prefillStreet: aReady ? streetToPrefill(state.addressA) : null,
          prefillHouse: aReady ? houseToPrefill(state.addressA) : null,
          autoAction: !aReady
            ? 'none'
            : state.addressAHouseKind === 'apartment'
              ? 'entrance'
              : state.addressAHouseKind === 'private'
                ? 'refine'
                : 'none',
        }
    const picked: PickedAddress | undefined = await openAddressSearch(navigator, args)
    // Leaving the search without a pick keeps the point as it was.
    if (!picked) return
    const point = {
      address: picked.text,
      lat: picked.lat,
      lng: picked.lon,
      complete: picked.complete,
      entrance: picked.entrance,
      houseNotFound: picked.houseNotFound,
      onMap: picked.onMap,
      byCoordinates: picked.byCoordinates,
      pointPicked: picked.pointPicked,
    }
    // The pick itself says which point it belongs to, so the argument of this function is not
    // consulted again. Only A carries the mark that it is the passenger's own location.
    if (picked.isDropoff) map.updatePointB(point)
    else map.updatePointA(point, picked.myLocation)
  }

  // No caption is worked out before A is ready, since the row then shows a placeholder instead of
  // an address.
  const captionA = aReady
    ? addressCaptionFor({
        text: state.addressA,
        byCoordinates: state.addressAByCoordinates,
        complete: state.addressAComplete,
        entrance: state.addressAEntrance,
        houseNotFound: state.addressAHouseNotFound,
        onMap: state.addressAOnMap,
        myLocation: state.addressAMyLocation,
        houseKind: state.addressAHouseKind,
      })
    : null
  const captionB = bSet
    ? addressCaptionFor({
        text: state.addressB,
        byCoordinates: state.addressBByCoordinates,
        complete: state.addressBComplete,
        entrance: state.addressBEntrance,
        houseNotFound: state.addressBHouseNotFound,
        onMap: state.addressBOnMap,
      })
    : null

  // The header exists only while the panel is collapsed, because the open body already has both
  // addresses. Saving is offered when both ends of the route are known.
  const header = collapsed ? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pb: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <HeaderLine
          label="А"
          color={colors.argb.pointA}
          text={aReady ? state.addressA : 'Определяем ваше положение...'}
          placeholder={!aReady}
        />
        <HeaderLine
          label="Б"
          color={colors.argb.pointB}
          text={bSet ? state.addressB : 'Куда поедем?'}
          placeholder={!bSet}
        />
      </Box>
      {bSet && aReady && (
        <Tooltip title="Сохранить маршрут">
          <IconButton
            data-testid="order_panel_save_route"
            onClick={() => void saveCurrentRoute(store, navigator, state, () => shown.current)}
          >
            <BookmarkBorderIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  ) : null

  // The hints for both points wait until the panel is open and A is resolved. Everything about
  // price and payment is mounted only with B set, so its atoms are not read, and no quote is
  // requested, for an incomplete route. Without B the saved routes take that place.
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 1 }}>
      <OnboardingHintTarget step={OnboardingStep.pPointA} active={!collapsed && aReady}>
        <AddressRow
          testId="order_panel_point_a"
          label="А"
          color={colors.argb.pointA}
          text={aReady ? state.addressA : 'Определяем ваше положение...'}
          placeholder={!aReady}
          caption={captionA}
          onTap={() => void openSearch(false)}
        />
      </OnboardingHintTarget>
      <OnboardingHintTarget step={OnboardingStep.pPointB} active={!collapsed && aReady}>
        <AddressRow
          testId="order_panel_point_b"
          label="Б"
          color={colors.argb.pointB}
          text={bSet ? state.addressB : 'Куда едем?'}
          placeholder={!bSet}
          caption={captionB}
          onTap={() => void openSearch(true)}
        />
      </OnboardingHintTarget>
      {!bSet && <SavedRoutesStrip map={map} />}
      {bSet && (
        <>
          <PriceArea routeKey={routeKey} />
          <PassengerDebtLine />
          <NearestCarEtaLine lat={state.latA} lng={state.lngA} />
          <HighDemandBanner
            demand={demandIndicatorProvider({ lat: state.latA, lng: state.lngA })}
          />
          <OrderWishesDraftRow enabled={!isCreating} />
          <PaymentMethodRow />
        </>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        {bSet && (
          <Button
            data-testid="order_panel_back"
            variant="outlined"
            startIcon={<ArrowBackIcon />}
            disabled={isCreating}
            onClick={() => {
              // Wishes belong to the order being dropped, so they are emptied along with the
              // destination. The payment choice and car class are kept.
              store.set(orderWishesDraftProvider, OrderWishes.empty)
              map.clearDestination()
            }}
          >
            Назад
          </Button>
        )}
        <Button
          data-testid="order_panel_main"
          fullWidth
          variant={bSet ? 'contained' : 'text'}
          disabled={isCreating || (bSet && payCash == null)}
          onClick={() => {
            // One button serves both stages. Without B it opens the destination search and needs
            // no payment choice; with B it starts the order from a snapshot of the current state,
            // and it is locked while an order is being created or no payment is chosen.
            if (!bSet) void openSearch(true)
            else void road.press(orderInputsOf(state))
          }}
          sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}
        >
          {isCreating ? (
            <CircularProgress size={20} />
          ) : bSet ? (
            'ЗАКАЗАТЬ ТАКСИ'
          ) : (
            'ВЫБЕРИТЕ КУДА ЕХАТЬ'
          )}
        </Button>
      </Box>
    </Box>
  )

  // The swipeable panel reports its collapsed state through the callback. The atom then triggers a
  // render that builds or removes the header and switches the hints.
  return (
    <BottomPanelSurface data-testid="order_panel_surface">
      <SwipeableBottomPanel
        data-testid="order_panel"
        header={header}
        body={body}
        onCollapsedChanged={setCollapsed}
        dragBody
        tapToCollapse
      />
    </BottomPanelSurface>
  )
}
