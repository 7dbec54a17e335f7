/*
 * Lets a person enter the app as a passenger or a driver, and offers sign-in to a guest and
 * sign-out to a signed-in user. Both role handlers follow one path: mark the role busy, report the
 * choice, send a guest straight to the home route, and otherwise ask the backend before
 * navigating, showing a ban dialog or freeing the button. After mounting, the screen may replay
 * the role saved for this user through the same handlers, with auto set to true. An abort signal
 * owned by the mount effect tells late answers whether the screen is still there.
 */
import DirectionsCar from '@mui/icons-material/DirectionsCar'
import Logout from '@mui/icons-material/Logout'
import Person from '@mui/icons-material/Person'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Tooltip from '../../../shared/widgets/deferred-tooltip'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { debugLog } from '../../../core/debug-log'
import {
  addPostFrameCallback,
  dialogRoute,
  useNavigator,
  type NavigatorState,
} from '../../../core/navigation'
import { useAppColors, useBrightness } from '../../../core/theme'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { CrashReporter } from '../../../services/telemetry/crash-reporter'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { AppLogo } from '../../../shared/widgets/brand-views'
import { LastRoleStore } from '../data/last-role-store'
import type { AuthFlowStart } from '../../auth/domain/auth-flow-result'
import { authFlowLauncherProvider } from '../../auth/providers/auth-flow-providers'
import {
  authRepoProvider,
  currentUserIdProvider,
  goToSignedOutHome,
  isGuestProvider,
} from '../../auth/providers/auth-providers'
import { resolveDriverEntry } from '../../driver/domain/driver-entry'
import { driverLineExitProvider } from '../../driver/providers/driver-providers'
import { guestModeEnabledProvider } from '../../guest-mode/providers/guest-mode-providers'
import { claimRoleAutoOpen, releaseRoleAutoOpen } from '../domain/role-auto-open'
import {
  DRIVER_BANNED_TEXT,
  PASSENGER_BANNED_TEXT,
  showRoleBanDialog,
} from '../../../shared/dialogs/role-ban-dialog'

const NO_CONNECTION_TEXT = 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.'

/** Passenger or driver: for a signed-in user after the ban checks, for a guest at once. */
export function RoleSelectionScreen() {
  const store = useStore()
  const navigator = useNavigator()
  const colors = useAppColors()
  const isDark = useBrightness() === 'dark'
  const isGuest = useAtomValue(isGuestProvider)
  const [passengerBusy, setPassengerBusy] = useState(false)
  const [driverBusy, setDriverBusy] = useState(false)
  const [authBusy, setAuthBusy] = useState(false)
  // Mirrors the two role flags outside React state. openLastRole waits for storage and would
  // otherwise see the flags of the render it was created in, so a tap made meanwhile would go
  // unnoticed.
  const busyNow = useRef({ passenger: false, driver: false })
  // The first signal belongs to a controller nobody aborts, so isShown answers true until the
  // mount effect puts its own signal here.
  const alive = useRef<AbortSignal>(new AbortController().signal)
  const isShown = () => !alive.current.aborted

  // The ref changes at once, even after unmount, while the state that redraws the buttons changes
  // only as long as the screen is shown.
  const setBusy = (role: 'passenger' | 'driver', value: boolean) => {
    busyNow.current[role] = value
    if (!isShown()) return
    if (role === 'passenger') setPassengerBusy(value)
    else setDriverBusy(value)
  }

  // The auto flag does not change the route taken: it adds a marker to the analytics event and
  // keeps a failed check silent. A tap passes nothing, so auto is false.
  const selectPassenger = async (auto = false) => {
    setBusy('passenger', true)
    void AnalyticsService.setRole('passenger')
    void AnalyticsService.log(AppEvent.roleSelected, {
      params: auto ? { role: 'passenger', auto: true } : { role: 'passenger' },
    })
    // a driver still on line goes off line when he switches to the passenger role
    void store
      .get(driverLineExitProvider)
      .call()
      .catch((error: unknown) => debugLog(`DriverLineExit.call: ${error}`))
    // No user id means a guest: there is no account to check for a ban and no key to save the role
    // under. The busy flag stays set because this screen is being replaced.
    const userId = store.get(currentUserIdProvider)
    if (userId == null) {
      void AnalyticsService.log(AppEvent.guestEntered, { params: { role: 'passenger' } })
      void navigator.pushReplacementNamed('/passenger_home')
      return
    }
    let banned: boolean
    try {
      banned = await store.get(authRepoProvider).isPassengerBanned(userId)
    } catch (error) {
      // A failed check counts as unknown, not as permission: the button is freed and no route
      // opens, so the user can try again.
      debugLog(`Выбор роли пассажира: проверка бана не прошла: ${error}`)
      setBusy('passenger', false)
      // Only a tap gets the message. When the automatic opening fails, the user simply stays on
      // the choice between the two roles.
      if (!auto && isShown()) AppSnackbar.error(NO_CONNECTION_TEXT)
      return
    }
    // The screen may have gone while the request ran. Without this check a late answer would open
    // a dialog or replace a route the user has since moved to.
    if (!isShown()) return
    if (banned) {
      void showRoleBanDialog(navigator, PASSENGER_BANNED_TEXT)
    } else {
      // Saved only once the ban check has passed, so the automatic opening is not pointed at a
      // role that was just refused. Navigation does not wait for the write.
      void LastRoleStore.save(userId, 'passenger')
      void navigator.pushReplacementNamed('/passenger_home')
      // Returning here skips the reset below, so the button keeps its spinner until the home route
      // takes over.
      return
    }
    setBusy('passenger', false)
  }

  // Same path as for the passenger, but the backend question has more than two answers: banned,
  // registered, or still in need of registration.
  const selectDriver = async (auto = false) => {
    setBusy('driver', true)
    void AnalyticsService.setRole('driver')
    void AnalyticsService.log(AppEvent.roleSelected, {
      params: auto ? { role: 'driver', auto: true } : { role: 'driver' },
    })
    if (store.get(currentUserIdProvider) == null) {
      void AnalyticsService.log(AppEvent.guestEntered, { params: { role: 'driver' } })
      void navigator.pushReplacementNamed('/driver_home')
      return
    }
    const repository = store.get(authRepoProvider)
    let entry
    try {
      // The lookups are handed over as callbacks together with the user id, and an error that
      // comes out of them lands in the catch below like a lost connection.
      entry = await resolveDriverEntry(
        (id) => repository.isDriverBanned(id),
        (id) => repository.isDriverRegistered(id),
        repository.currentUserId,
      )
    } catch (error) {
      debugLog(`Выбор роли водителя: развилка не прошла: ${error}`)
      setBusy('driver', false)
      if (!auto && isShown()) AppSnackbar.error(NO_CONNECTION_TEXT)
      return
    }
    if (!isShown()) return
    if (entry === 'banned') {
      void showRoleBanDialog(navigator, DRIVER_BANNED_TEXT)
    } else if (entry === 'registered') {
      const userId = repository.currentUserId
      // The id is read again after the wait and may be empty by now; then the role is not
      // remembered, but the driver home still opens.
      if (userId) void LastRoleStore.save(userId, 'driver')
      void navigator.pushReplacementNamed('/driver_home')
      return
    } else if (entry === 'needsRegistration' && !auto) {
      // Pushed on top instead of replacing, so the user can come back here; that is why this
      // branch goes on to free the button. With auto set, an unregistered driver is not sent to
      // the form and just sees the role choice.
      void navigator.pushNamed('/driver_registration', repository.currentUserPhone)
    }
    setBusy('driver', false)
  }

  // Replays the saved role through the ordinary handlers, so a ban or a lost registration since
  // the last visit still counts. With no saved role nothing happens.
  const openLastRole = async () => {
    const userId = store.get(currentUserIdProvider)
    if (userId == null || !isShown()) return
    const role = await LastRoleStore.load(userId)
    // A tap made while the saved role was loading wins: starting the other role as well would let
    // two navigations race.
    if (!isShown() || busyNow.current.passenger || busyNow.current.driver) return
    if (role === 'passenger') await selectPassenger(true)
    else if (role === 'driver') await selectDriver(true)
  }

  // The flag is cleared in finally, so the sign-in buttons come back also when the flow is
  // cancelled or throws.
  const openAuth = async (start: AuthFlowStart) => {
    setAuthBusy(true)
    try {
      await store.get(authFlowLauncherProvider)(navigator, start)
    } finally {
      if (isShown()) setAuthBusy(false)
    }
  }

  const signOut = async () => {
    if (!(await confirmSignOut(navigator))) return
    try {
      // The event is logged and flushed before the user is cleared, so that it still goes out
      // under the account that signed out.
      await AnalyticsService.log(AppEvent.signedOut, { params: { reason: 'manual' } })
      await AnalyticsService.flush()
      await AnalyticsService.clearUser()
      await CrashReporter.setUser(null)
      // Read before the session ends, so the home chosen below rests on the value in force while
      // the user was signed in.
      const guestModeEnabled = store.get(guestModeEnabledProvider)
      await store.get(authRepoProvider).signOut({ reason: 'manual' })
      goToSignedOutHome(guestModeEnabled)
    } catch (error) {
      // A failure in any step above skips the rest: if the sign-out itself throws, the user stays
      // on this screen.
      debugLog(`Ошибка при выходе: ${error}`)
    }
  }

  useEffect(() => {
    // Each mount gets its own controller, since an aborted signal cannot be revived; a second
    // mount of the same component therefore starts out as shown.
    const controller = new AbortController()
    alive.current = controller.signal
    let release: (() => void) | null = null
    if (claimRoleAutoOpen()) {
      let ran = false
      addPostFrameCallback(() => {
        ran = true
        // Asks this mount's controller and not the shared ref, which may already hold the signal
        // of a later mount when the callback fires.
        if (!controller.signal.aborted) void openLastRole()
      })
      release = () => {
        // If the screen goes before the callback ran, the claim is handed back for a later mount
        // to use. Once the callback has run, the claim stays spent.
        if (!ran) releaseRoleAutoOpen()
      }
    }
    return () => {
      controller.abort()
      release?.()
    }
    // the screen's start runs once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // Holds back both guest buttons while a role is being opened or the sign-in flow runs.
  const anyBusy = passengerBusy || driverBusy || authBusy

  return (
    <Box
      data-testid="role_selection"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: colors.appBar, color: colors.onAppBar }}
      >
        <Toolbar sx={{ justifyContent: 'center', position: 'relative' }}>
          <Typography variant="h6" component="h1">
            {isGuest ? 'Добро пожаловать!' : 'Выбор роли'}
          </Typography>
          {!isGuest && (
            <Tooltip title="Выйти из аккаунта">
              <IconButton
                aria-label="Выйти из аккаунта"
                onClick={() => void signOut()}
                sx={{ position: 'absolute', right: 8, color: 'inherit' }}
              >
                <Logout />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
          gap: 2,
        }}
      >
        <Box sx={{ alignSelf: 'center' }}>
          <AppLogo height={120} />
        </Box>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
          Как вы хотите войти?
        </Typography>
        <RoleButton
          label="Я ПАССАЖИР"
          icon={<Person />}
          busy={passengerBusy}
          onClick={() => void selectPassenger()}
          background={colors.accent}
          color={colors.onPrimaryButton}
          glow={isDark ? colors.accent : null}
        />
        <RoleButton
          label="Я ВОДИТЕЛЬ"
          icon={<DirectionsCar />}
          busy={driverBusy}
          onClick={() => void selectDriver()}
          background={colors.formButton}
          color={colors.onFormButton}
          glow={null}
        />
        {isGuest && (
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              fullWidth
              variant="outlined"
              disabled={anyBusy}
              onClick={() => void openAuth('login')}
            >
              Войти
            </Button>
            <Button
              fullWidth
              variant="outlined"
              disabled={anyBusy}
              onClick={() => void openAuth('register')}
            >
              Регистрация
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  )
}

function RoleButton(props: {
  label: string
  icon: ReactNode
  busy: boolean
  onClick: () => void
  background: string
  color: string
  /**
   * Two hex digits are appended to this colour for the shadow's opacity (66 is 102 of 255, or 40
   * %), so it must be a six-digit hex value. Null draws neither border nor shadow.
   */
  glow: string | null
}) {
  // The disabled style repeats the normal colours, so a busy button keeps its look, and the
  // spinner takes over the label for screen readers.
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={props.busy}
      aria-busy={props.busy}
      startIcon={props.busy ? undefined : props.icon}
      onClick={props.onClick}
      sx={{
        height: 72,
        fontSize: 18,
        fontWeight: 700,
        borderRadius: 3,
        bgcolor: props.background,
        color: props.color,
        '&:hover': { bgcolor: props.background },
        '&.Mui-disabled': { bgcolor: props.background, color: props.color },
        ...(props.glow
          ? { border: `1px solid ${props.glow}`, boxShadow: `0 0 12px ${props.glow}66` }
          : {}),
      }}
    >
      {props.busy ? (
        <CircularProgress aria-label={props.label} size={24} sx={{ color: props.color }} />
      ) : (
        props.label
      )}
    </Button>
  )
}

function SignOutConfirmDialog() {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      title="Выйти из аккаунта?"
      content="Чтобы войти снова, нужно будет ввести свой номер телефона и пароль (или подтвердить номер звонком)."
      actions={[
        <Button key="cancel" onClick={() => navigator.pop(false)}>
          Отмена
        </Button>,
        <Button key="ok" onClick={() => navigator.pop(true)}>
          Выйти
        </Button>,
      ]}
    />
  )
}

async function confirmSignOut(navigator: NavigatorState): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    dialogRoute(() => <SignOutConfirmDialog />, { barrierDismissible: true }),
  )
  // Only an explicit true confirms; closing the dialog by its barrier counts as a refusal.
  return answer === true
}
