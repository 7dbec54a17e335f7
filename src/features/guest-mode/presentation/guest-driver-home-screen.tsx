/*
 * Shows the driver's home to a guest, with the location permission deciding what fills the area
 * under the app bar. After the first frame the permission is checked and, if needed, requested;
 * until then a loading view stands there, then either the map or the denied view. Once the map
 * hands over its controller, the camera moves to the last known position. The status switch leads
 * only to the account request, so no path here puts the driver on line.
 */
import Menu from '@mui/icons-material/Menu'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import { useAtomValue, useStore } from 'jotai'
import { useCallback, useEffect, useRef, useState } from 'react'
import { appVariables } from '../../../core/app-variables'
import { debugLog } from '../../../core/debug-log'
import { addPostFrameCallback, usePopScope } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { deviceLocation } from '../../../platform/device-location'
import { homeScreen } from '../../../platform/home-screen'
import { locationPermission } from '../../../platform/location-permission'
import { Point } from '../../../shared/map/geo'
import { KorvelMap } from '../../../shared/map/korvel-map'
import type { KorvelMapController } from '../../../shared/map/korvel-map-controller'
import { AppBarBrandTitle } from '../../../shared/widgets/brand-views'
import { appDrawerProvider } from '../../app-shell/providers/app-drawer-providers'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { requireAccount } from '../../auth/providers/require-account-providers'
import { driverHomeViewsProvider } from '../../driver/providers/driver-home-views-providers'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { OnboardingHintTarget } from '../../onboarding/providers/onboarding-hints'

/**
 * Kept outside the component so the map receives the same array on every render and sees no change
 * in its objects.
 */
const NO_OBJECTS: never[] = []
const MENU_HINT_AFTER = [OnboardingStep.dToggle]

/** The driver's home for someone not signed in: the town's map, always off line. */
export function GuestDriverHomeScreen() {
  const colors = useAppColors()
  const store = useStore()
  const AppDrawer = useAtomValue(appDrawerProvider)
  // The views are taken from a provider rather than imported from the driver feature directly.
  const { DriverGpsDeniedView, DriverMapLoadingView, DriverStatusBar } =
    useAtomValue(driverHomeViewsProvider)
  const [checkDone, setCheckDone] = useState(false)
  const [granted, setGranted] = useState(false)
  const [drawerOpen, setDrawerOpen] = useState(false)
  // A ref and not state, because code that resumes after an await must see the current value. It
  // turns false on unmount and stops late state updates.
  const shown = useRef(true)
  const map = useRef<KorvelMapController | null>(null)

  // Runs after mounting and again on each retry. During a retry checkDone is already true, so the
  // denied view stays up until the answer arrives instead of giving way to the loading view.
  const checkPermission = useCallback(async () => {
    try {
      let state = await locationPermission.check()
      // Only 'denied' can still be turned round by asking. Any other state is taken as it is, and
      // 'deniedForever' ends in the denied view with its way to the settings.
      if (state === 'denied') state = await locationPermission.request()
      const ok = state === 'always' || state === 'whileInUse'
      if (!shown.current) return
      setGranted(ok)
      setCheckDone(true)
    } catch (error) {
      debugLog(`Гость-водитель: проверка GPS: ${error}`)
      // The check counts as done even when it failed, or the loading view would stay for good.
      // granted keeps its last value, which is false on the first run.
      if (shown.current) setCheckDone(true)
    }
  }, [])

  useEffect(() => {
    // Set again here because an effect can run a second time on the same component, as in React's
    // strict mode, after the cleanup has put it to false.
    shown.current = true
    appVariables.presenceRole = 'driver'
    addPostFrameCallback(() => {
      // The screen may be gone by the time the frame callback comes, and a permission dialog
      // should not appear for it then.
      if (shown.current) void checkPermission()
    })
    return () => {
      shown.current = false
    }
  }, [checkPermission])

  // back never closes this home: the app goes to the background instead (unless the drawer is open)
  usePopScope({
    canPop: false,
    onPopInvoked: (didPop) => {
      // With canPop false, back arrives here with didPop false. While the drawer is open, back
      // must not send the app away.
      if (!didPop && !drawerOpen) void homeScreen.show().catch(() => {})
    },
  })

  const centreOnUser = async () => {
    try {
      if (map.current == null) return
      const position = await deviceLocation.lastKnownPosition()
      // Checked again after the wait: the screen can close while the position is being read.
      // Without a known position the camera stays where the map put it.
      if (position == null || !shown.current || map.current == null) return
      // Awaited so that a failed camera move also lands in the catch below and is logged.
      await map.current.moveTo(new Point(position.lat, position.lng), { zoom: 16, duration: 1000 })
    } catch (error) {
      debugLog(`Гость-водитель: камера на позицию: ${error}`)
    }
  }

  // The order matters: granted is false before the first answer too, so testing it first would
  // flash the denied view during loading.
  let area
  if (!checkDone) area = <DriverMapLoadingView />
  else if (granted)
    area = (
      <Box sx={{ position: 'absolute', inset: 0 }} data-testid="home_map">
        <KorvelMap
          objects={NO_OBJECTS}
          onMapCreated={(controller) => {
            // Stored before centring, because centreOnUser returns at once when it finds no
            // controller.
            map.current = controller
            void centreOnUser()
          }}
          showPlaces
        />
      </Box>
    )
  else
    area = (
      <DriverGpsDeniedView
        onRetry={() => void checkPermission()}
        onOpenSettings={() => void locationPermission.openAppSettings().catch(() => {})}
      />
    )

  // The status bar lies above whichever area is shown, so the switch can be reached during loading
  // and without the permission as well. isOnline is a constant false, and a tap changes nothing on
  // this screen by itself.
  return (
    <Box
      data-testid="guest_driver_home"
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          px: 1,
          py: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          bgcolor: colors.appBar,
          color: colors.onAppBar,
        }}
      >
        <OnboardingHintTarget step={OnboardingStep.dMenu} active after={MENU_HINT_AFTER}>
          <IconButton
            aria-label="Меню"
            data-testid="home_menu_button"
            onClick={() => setDrawerOpen(true)}
          >
            <Menu />
          </IconButton>
        </OnboardingHintTarget>
        <AppBarBrandTitle title="Водитель" />
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {area}
        <Box sx={{ position: 'absolute', top: 20, left: 16, right: 16, zIndex: 5 }}>
          <OnboardingHintTarget step={OnboardingStep.dToggle} active>
            <DriverStatusBar
              isOnline={false}
              enabled
              onChanged={() => void requireAccount(store, AccountRequiredReason.goOnline, 'driver')}
            />
          </OnboardingHintTarget>
        </Box>
      </Box>
      <AppDrawer role="driver" open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </Box>
  )
}
