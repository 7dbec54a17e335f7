/*
 * Runs the driver's home: it creates the controller, gives it a port through which it can show
 * messages and dialogs, and draws the map, status switch, trip panel and order offer from its
 * state. Control flows in a loop: widgets call the controller, the controller notifies its
 * listeners, and the body renders again from its fields. The port is tied to one controller by an
 * alive flag that falls before the controller is disposed. The car's animation has its own
 * listener in the map layer, so the rest of the screen need not render for each frame.
 */
import CloudOff from '@mui/icons-material/CloudOff'
import Explore from '@mui/icons-material/Explore'
import Menu from '@mui/icons-material/Menu'
import MyLocation from '@mui/icons-material/MyLocation'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Fab from '@mui/material/Fab'
import IconButton from '@mui/material/IconButton'
import { useAtomValue, useStore } from 'jotai'
import { useTheme } from '@mui/material/styles'
import { useEffect, useMemo, useRef, useState } from 'react'
import {
  rootNavigatorKey,
  useNavigatorOrNull,
  usePopScope,
  type NavigatorState,
} from '../../../core/navigation'
import { homeScreen } from '../../../platform/home-screen'
import {
  consumePendingBalanceOpen,
  consumePendingRideChatOpen,
  consumePendingRoleSelectionOpen,
  consumePendingSupportOpen,
} from '../../../services/navigation-requests'
import { useRoleHome } from '../../../services/use-role-home'
import { useListenable } from '../../../shared/animations/change-notifier'
import { CameraPosition } from '../../../shared/map/geo'
import { KorvelMap } from '../../../shared/map/korvel-map'
import { MapObjectId } from '../../../shared/map/map-objects'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { BottomPanelSurface } from '../../../shared/widgets/bottom-panel-surface'
import { AppBarBrandTitle } from '../../../shared/widgets/brand-views'
import { GpsAccuracyBadge } from '../../../shared/widgets/gps-accuracy-badge'
import { HOME_MAP_CAMERA } from '../../../shared/map/home-camera'
import { MapWarningBadge } from '../../../shared/widgets/map-warning-badge'
import { RideChatButton } from '../../../shared/widgets/ride-chat-button'
import { mapNightMode } from '../../../shared/widgets/map-theme'
import type { SwipeableBottomPanelHandle } from '../../../shared/widgets/swipeable-bottom-panel'
import type { AppStore } from '../../../core/app-store'
import { currentUserIdProvider } from '../../auth/providers/auth-providers'
import { DriverHomeController } from '../domain/home-controller/driver-home-controller'
import type { DriverHomeScreenPort } from '../domain/home-controller/ports'
import {
  driverBillingContextProvider,
  driverDocumentsGateProvider,
  driverOrderRepositoryProvider,
} from '../providers/driver-providers'
import { createDriverHomeDeps } from './driver-home-deps'
import { DriverHomeDrawer } from './driver-home-drawer'
import {
  showBackgroundLocationDialog,
  showCancelledByPassengerDialog,
  showDriverPaymentDialog,
  showDriverRefusedDialog,
  showMiuiBackgroundSetupDialog,
  showRatePassengerDialog,
} from './driver-home-dialogs'
import { DriverDocumentsBanner } from './driver-documents-banner'
import { DriverGpsDeniedView, DriverMapLoadingView, DriverStatusBar } from './driver-home-views'
import { ensureDriverReady } from './driver-readiness-gate'
import { DriverTripPanel, PassengerHeader } from './driver-trip-panel'
import { OrderOfferOverlay } from './order-offer-overlay'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { OnboardingHintTarget } from '../../onboarding/providers/onboarding-hints'
import { intercityDriverEntryButtonProvider } from '../../intercity/providers/entry-button-providers'

/**
 * Kept at module level so that the role hook receives the same array on each render.
 */
const CONSUMERS = [
  consumePendingSupportOpen,
  consumePendingRoleSelectionOpen,
  consumePendingBalanceOpen,
  consumePendingRideChatOpen,
]

/** The menu's hint waits until the on-line switch has been explained. */
const MENU_HINT_AFTER = [OnboardingStep.dToggle]
/**
 * A single shared instance, so the map's radar target keeps its identity from one render to the
 * next.
 */
const CAR_ID = new MapObjectId('driver_car')
const PICKUP_COLOR = 0xff0072b2
const DROPOFF_COLOR = 0xffd55e00
const SERVER_UNREACHABLE_EXPLANATION =
  'Приложение больше минуты не может достучаться до сервера — заказы вам не придут, и скоро вас снимут с линии. Проверьте интернет.'
const WEAK_GPS_EXPLANATION =
  'Слабый сигнал GPS: ваше местоположение неточное, заказы могут не приходить. Помогает выехать на открытое место.'

/** The screen's services for the controller; each does nothing once the screen is gone. */
function screenPort(
  ownNavigator: NavigatorState | null,
  alive: { current: boolean },
  panel: { current: SwipeableBottomPanelHandle | null },
  store: AppStore,
): DriverHomeScreenPort {
  // Looked up anew on each call, since the root navigator may not be there yet when the port is
  // built.
  const nav = (): NavigatorState | null => ownNavigator ?? rootNavigatorKey.current
  // The gate for the port's methods. It tests the flag and the navigator at the moment of the
  // call, and if either is missing the work is not started and the fallback is returned. It does
  // not watch over work already begun, so a long task needs its own check.
  const when = <T,>(fallback: T, run: (navigator: NavigatorState) => T): T => {
    const navigator = nav()
    return alive.current && navigator ? run(navigator) : fallback
  }
  return {
    showSnackbarWarning: (message, o) =>
      when(
        undefined,
        () =>
          void AppSnackbar.warning(message, {
            duration: o?.durationMs,
            actionLabel: o?.actionLabel,
          }),
      ),
    showSnackbarError: (message, o) =>
      when(
        undefined,
        () =>
          void AppSnackbar.error(message, {
            duration: o?.durationMs,
            actionLabel: o?.actionLabel,
            onAction: o?.onAction,
          }),
      ),
    showSnackbarSuccess: (message) => when(undefined, () => void AppSnackbar.success(message)),
    showCancelledByPassengerDialog: (refused) =>
      when(undefined, (navigator) => showCancelledByPassengerDialog(navigator, refused)),
    showDriverRefusedDialog: () =>
      when(undefined, (navigator) => showDriverRefusedDialog(navigator)),
    // For a screen that is gone the answer is an already resolved false, the same as a refusal, so
    // a waiting controller goes on without opening any settings and is not left hanging.
    showBackgroundLocationDialog: () =>
      when(Promise.resolve(false), (navigator) => showBackgroundLocationDialog(navigator)),
    showMiuiBackgroundSetupDialog: () =>
      when(Promise.resolve(false), (navigator) => showMiuiBackgroundSetupDialog(navigator)),
    showRatePassengerDialog: (orderId, onClosed) =>
      when(undefined, (navigator) => showRatePassengerDialog(navigator, orderId, onClosed)),
    // Resolves at once when the window cannot be shown, so code that awaits the payment step still
    // continues.
    showDriverPaymentDialog: (args) =>
      when(Promise.resolve(), (navigator) => showDriverPaymentDialog(navigator, args)),
    // The readiness check also receives the alive flag as a function, because it is asynchronous
    // and the screen may go away after the gate above has let it start.
    ensureDriverReady: () =>
      when(Promise.resolve(false), (navigator) =>
        ensureDriverReady(store, navigator, () => alive.current),
      ),
    // Replaces the current route instead of stacking on it, so the driver home does not stay
    // underneath the role selection.
    navigateToRoleSelection: () =>
      when(undefined, (navigator) => void navigator.pushReplacementNamed('/role_selection')),
    // The handle is null while no trip panel is mounted, and the call then does nothing.
    expandTripPanel: () => when(undefined, () => void panel.current?.expand()),
  }
}

/**
 * Owns the controller's life and leaves the drawing to DriverHomeBody. The split lets the body
 * subscribe to a controller that surely exists, while this part covers the time before the effect
 * has made one.
 */
export function DriverHomeScreen() {
  useRoleHome('driver', CONSUMERS)
  const store = useStore()
  const navigator = useNavigatorOrNull()
  const [controller, setController] = useState<DriverHomeController | null>(null)
  // Created here because two sides share it: the port expands the panel through it, and the body
  // passes it down to the trip panel.
  const panelRef = useRef<SwipeableBottomPanelHandle | null>(null)
  // The documents gate polls while the driver home is open; the status sync reads it.
  useAtomValue(driverDocumentsGateProvider)

  useEffect(() => {
    // A plain object for each run of the effect, not a ref shared between runs. If the store or
    // navigator changes, a late call from the old controller meets its own flag, still false, even
    // though the new controller is already alive.
    const alive = { current: true }
    const next = new DriverHomeController(
      createDriverHomeDeps(store, screenPort(navigator, alive, panelRef, store)),
    )
    // Starts the controller before it is put into state. What it changes before the body
    // subscribes is not lost to the screen, as the body reads the current fields on its first
    // render.
    next.init()
    setController(next)
    // Starts the billing context's load after the first frame, as the switch will need it.
    void store.get(driverBillingContextProvider).catch(() => {}) // the switch reads it again
    return () => {
      // Lowered before dispose, so that nothing the controller does while shutting down can still
      // open a dialog or a message.
      alive.current = false
      next.dispose()
    }
  }, [store, navigator])

  // The first render always lands here, as the controller is made in an effect. The test id
  // matches the one in the body, so the screen can be found in both states.
  if (!controller)
    return (
      <Box data-testid="driver_home" sx={{ position: 'relative', height: '100%' }}>
        <DriverMapLoadingView />
      </Box>
    )
  return <DriverHomeBody c={controller} panelRef={panelRef} />
}

function DriverHomeBody(props: {
  c: DriverHomeController
  panelRef: React.RefObject<SwipeableBottomPanelHandle | null>
}) {
  const c = props.c
  // The controller is one mutable object whose reference stays the same, so React sees its changes
  // only through this subscription. Without it the fields read below would go stale.
  useListenable(c)
  const theme = useTheme()
  const userId = useAtomValue(currentUserIdProvider)
  const repository = useAtomValue(driverOrderRepositoryProvider)
  const IntercityDriverEntryButton = useAtomValue(intercityDriverEntryButtonProvider)
  // Called while rendering and ahead of the map layer, which is a child, so a switch between light
  // and dark reaches the controller before its map objects are read for that render.
  c.setMapAppearance(DROPOFF_COLOR, mapNightMode(theme), PICKUP_COLOR)
  const [drawerOpen, setDrawerOpen] = useState(false)
  // The driver home never pops by the back gesture; while free, back leaves for the home screen
  // (unless it only closes the open drawer).
  usePopScope({
    canPop: false,
    // With canPop false a back press arrives here with didPop false. It leads to the home screen
    // only when there is no order in hand and the drawer is closed; during an order the press has
    // no effect here.
    onPopInvoked: (didPop) => {
      if (!didPop && !c.isBusy && !drawerOpen) void homeScreen.show().catch(() => {})
    },
  })
  // Splits the screen in two modes. A free driver gets the status switch and the intercity entry;
  // a busy one gets the trip panel and, if the order's id is a string, the chat button.
  const busy = c.isBusy
  // no hint of the home comes up over an offer, and one on screen leaves when an offer comes
  const offered = !busy && Boolean(c.offeredOrderId)
  // The menu button carries two hints with opposite conditions, one for a free driver and one
  // during an order, so they are never active together. The bottom controls have zIndex 6 against
  // 5 for the badges on top, so they win where both overlap on a low screen. The offer overlay is
  // keyed by the order id: when one offer follows another directly, React mounts a fresh overlay
  // and no state of the earlier offer is carried over. Accuracy is passed as null while off the
  // line, whatever the last reading was.
  return (
    <Box
      data-testid="driver_home"
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ px: 1, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        <OnboardingHintTarget
          step={OnboardingStep.dMenu}
          active={!busy && !offered}
          after={MENU_HINT_AFTER}
        >
          <OnboardingHintTarget step={OnboardingStep.dCancelMenu} active={busy}>
            <IconButton
              aria-label="Меню"
              data-testid="home_menu_button"
              onClick={() => setDrawerOpen(true)}
            >
              <Menu />
            </IconButton>
          </OnboardingHintTarget>
        </OnboardingHintTarget>
        <AppBarBrandTitle title="Водитель" />
        {busy && typeof c.currentOrder?.id === 'string' && (
          <Box sx={{ ml: 'auto' }}>
            <RideChatButton
              data-testid="driver_chat_badge"
              orderId={c.currentOrder.id}
              role="driver"
              hideWhenZero
              header={() => <PassengerHeader c={c} />}
            />
          </Box>
        )}
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <DriverMapLayer c={c} />
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: 8,
            right: 8,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            zIndex: 5,
          }}
        >
          {!busy && (
            <OnboardingHintTarget step={OnboardingStep.dToggle} active={!offered}>
              <DriverStatusBar
                isOnline={c.isOnline}
                enabled={!c.isActionRunning && !c.isToggleLocked}
                onChanged={(value) => void c.onStatusToggle(value)}
              />
            </OnboardingHintTarget>
          )}
          {!busy && <IntercityDriverEntryButton />}
          <DriverDocumentsBanner />
          <MapWarningBadge
            visible={c.serverUnreachable}
            icon={<CloudOff />}
            label="Нет связи с сервером"
            explanation={SERVER_UNREACHABLE_EXPLANATION}
          />
          <GpsAccuracyBadge
            accuracy={c.isOnline ? c.gpsAccuracy : null}
            explanation={WEAK_GPS_EXPLANATION}
          />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            right: 0,
            left: 0,
            bottom: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: 1,
            zIndex: 6,
          }}
        >
          {c.isOnline && (
            <Fab
              size="small"
              color={c.autoRotate ? 'primary' : 'default'}
              onClick={c.toggleAutoRotate}
              sx={{ mr: 2 }}
              aria-label="Поворот карты"
            >
              <Explore />
            </Fab>
          )}
          <Fab
            size="small"
            color={c.followCar && c.isOnline ? 'primary' : 'default'}
            onClick={() => void c.onLocationButton()}
            disabled={c.isLocating}
            sx={{ mr: 2, mb: busy ? 0 : 2 }}
            aria-label="Моё местоположение"
          >
            {c.isLocating ? <CircularProgress size={18} /> : <MyLocation />}
          </Fab>
          {busy && c.currentOrder && (
            <BottomPanelSurface>
              <DriverTripPanel c={c} panelRef={props.panelRef} />
            </BottomPanelSurface>
          )}
        </Box>
        {offered && c.offeredOrderId && (
          <OrderOfferOverlay
            key={c.offeredOrderId}
            orderId={c.offeredOrderId}
            repository={repository}
            userId={userId}
            driverPosition={c.myPosition}
            serverClockOffsetMs={c.serverClockOffsetMs}
            onAccepted={(row) => void c.onOfferAccepted(row)}
            onDeclined={c.onOfferDeclined}
            onCancelled={c.onOfferCancelled}
            onTakenByMe={c.onOfferTakenByMe}
          />
        )}
      </Box>
      <DriverHomeDrawer c={c} open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </Box>
  )
}

/** Only this layer follows the car animator, so the car's frames redraw the map alone. */
function DriverMapLayer({ c }: { c: DriverHomeController }) {
  // Subscribes to the animator alone; changes of the controller arrive because the body renders
  // this layer again.
  useListenable(c.carAnimator)
  // Combines the controller's current objects with the animator's present state on each render, so
  // neither source has to write into the other.
  const objects = c.carAnimator.apply(c.mapObjects)
  // The radar marks a driver waiting for orders. On the line with nothing in hand it is set on the
  // car; once the controller is busy or holds an order it becomes null, even though the driver is
  // still on the line.
  const radar = c.isOnline && !c.isBusy && !c.currentOrder ? CAR_ID : null
  // Passes on just the moves made by hand. Camera moves made by the app arrive through the same
  // callback and have to be left out, or the controller would take them for the driver's gestures.
  // The memo keeps one function per controller, so animation frames do not give the map a new
  // callback each time.
  const onCameraMove = useMemo(
    () => (_position: CameraPosition, reason: 'gestures' | 'application') => {
      if (reason === 'gestures') c.onMapGesture()
    },
    [c],
  )
  // Readiness is tested before the permission, so the denied view does not flash up while the
  // controller is still starting. Both returns have to stay below the hooks, which React needs to
  // run in the same order on every render.
  if (!c.isReady) return <DriverMapLoadingView />
  if (!c.gpsGranted)
    return (
      <DriverGpsDeniedView
        onRetry={() => void c.checkPermissionsAndInit()}
        onOpenSettings={() => void c.deps.location.openAppSettings()}
      />
    )
  // Reached only when ready and with the permission granted. If the permission flag falls later,
  // the map is unmounted, and getting it back mounts a new one that starts from the initial
  // camera.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }} data-testid="home_map">
      <KorvelMap
        objects={objects}
        initialCamera={HOME_MAP_CAMERA}
        onMapCreated={c.onMapCreated}
        onCameraMove={onCameraMove}
        radarTarget={radar}
        showPlaces
      />
    </Box>
  )
}
