/*
 * Stands between a user's action and the code that needs an account. A guest is prompted unless
 * the caller already chose login or registration, then goes through the launched sign-in flow;
 * afterwards the session is read again and the role decides what follows. A passenger may return
 * to the action unless banned, while a driver is moved to the page that fits the account. Errors
 * along the way end in one shared message and a false answer. The closing component is separate:
 * it watches the guest state and removes its own page.
 */
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useAtomValue, type createStore } from 'jotai'
import { useEffect, useRef, type ReactNode } from 'react'
import { debugLog } from '../../../core/debug-log'
import {
  dialogRoute,
  rootNavigatorKey,
  useNavigator,
  useRouteOrNull,
  type NavigatorState,
} from '../../../core/navigation'
import { useAppColors } from '../../../core/theme'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { CrashReporter, stackOf } from '../../../services/telemetry/crash-reporter'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { resolveDriverEntry } from '../../driver/domain/driver-entry'
import {
  DRIVER_BANNED_TEXT,
  PASSENGER_BANNED_TEXT,
  showRoleBanDialog,
} from '../../../shared/dialogs/role-ban-dialog'
import type { AccountRequiredReason } from '../domain/account-required-reason'
import { authFlowLauncherProvider } from '../providers/auth-flow-providers'
import { authRepoProvider, isGuestProvider } from '../providers/auth-providers'
import type { AuthFlowStart } from '../domain/auth-flow-result'

type Store = ReturnType<typeof createStore>
export type AccountRole = 'passenger' | 'driver'

export const REQUIRE_ACCOUNT_FAILED_TEXT =
  'Не удалось продолжить — проверьте связь и попробуйте ещё раз'

// Set while an after-sign-in check runs: a second tap meanwhile does nothing.
let continuationRunning = false

/**
 * The finally block matters: if a rejected check left the flag set, requireAccount would answer
 * false for the rest of the run. The flag covers the lookups alone, not the sign-in flow before
 * them or the ban dialog after, and being a plain boolean it does not support nested use.
 */
async function continuation<T>(action: () => Promise<T>): Promise<T> {
  continuationRunning = true
  try {
    return await action()
  } finally {
    continuationRunning = false
  }
}

/**
 * The gate before every write a guest could try: true when the caller may go on now. A guest
 * is asked to register or sign in; a driver-role action always goes through the driver entry
 * and answers false. Everything after the sign-in flow uses the root navigator, since the
 * calling screen may be gone by then.
 */
export async function requireAccount(
  store: Store,
  reason: AccountRequiredReason,
  role: AccountRole,
  options: { start?: AuthFlowStart | null } = {},
): Promise<boolean> {
  // Checked before anything else, so a tap during a lookup opens no dialog and logs no event.
  if (continuationRunning) return false
  const navigator = rootNavigatorKey.current
  const isGuest = store.get(authRepoProvider).currentUserId == null
  // Someone signed in, or a guest with a start already chosen, passes by the prompt and its
  // events.
  if (isGuest && !options.start) {
    void AnalyticsService.log(AppEvent.accountPromptShown, {
      params: { reason: reason.wireName, role },
    })
    let answer: AuthFlowStart | undefined
    try {
      answer = navigator
        ? await navigator.push<AuthFlowStart>(
            dialogRoute(() => <AccountRequiredDialog reason={reason} />, {
              barrierDismissible: true,
            }),
          )
        : undefined
    } catch (error) {
      return failed(reason, error)
    }
    // Closing without a choice leaves answer undefined and is logged as dismiss; otherwise the
    // action is login or register.
    void AnalyticsService.log(AppEvent.accountPromptAction, {
      params: { reason: reason.wireName, action: answer ?? 'dismiss' },
    })
    if (!answer) return false
    return afterPrompt(store, navigator, reason, role, answer, isGuest)
  }
  return afterPrompt(store, navigator, reason, role, options.start ?? null, isGuest)
}

/**
 * wasGuest is the state from before the flow. It tells a fresh sign-in, which needs the flow and a
 * ban check, from a session that was already there and lets a passenger through without a lookup.
 */
async function afterPrompt(
  store: Store,
  navigator: NavigatorState | null,
  reason: AccountRequiredReason,
  role: AccountRole,
  start: AuthFlowStart | null,
  wasGuest: boolean,
): Promise<boolean> {
  try {
    if (wasGuest) {
      if (!navigator || !start) return false
      await store.get(authFlowLauncherProvider)(navigator, start)
      // The launcher resolves with nothing, whether the user signed in or backed out, so the
      // repository is asked again. The conversion is logged only past this point.
      if (store.get(authRepoProvider).currentUserId == null) return false
      void AnalyticsService.log(AppEvent.accountPromptConverted, {
        params: { reason: reason.wireName },
      })
    }
    if (role === 'driver') {
      await enterDriverRole(store)
      return false
    }
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch and reach the caller.
    return wasGuest ? await passengerAfterSignIn(store) : true
  } catch (error) {
    return failed(reason, error)
  }
}

/**
 * Typed as the literal false so callers can return it directly. The message is shown only while a
 * root navigator exists, but the error is recorded either way.
 */
function failed(reason: AccountRequiredReason, error: unknown): false {
  void CrashReporter.recordError(error, stackOf(error), `requireAccount(${reason.wireName})`)
  if (rootNavigatorKey.current) AppSnackbar.error(REQUIRE_ACCOUNT_FAILED_TEXT)
  return false
}

async function passengerAfterSignIn(store: Store): Promise<boolean> {
  const repository = store.get(authRepoProvider)
  const userId = repository.currentUserId
  if (!userId) return false
  let banned: boolean
  try {
    banned = await continuation(() => repository.isPassengerBanned(userId))
  } catch (error) {
    debugLog(`requireAccount: бан пассажира не проверен: ${error}`)
    // A lookup that fails does not stop the passenger: the error goes to the debug log and does
    // not reach the shared failure message.
    return true
  }
  if (!banned) return true
  const navigator = rootNavigatorKey.current
  if (!navigator) return false
  // Not awaited, because a push resolves when the pushed page closes; waiting would hold back the
  // dialog that belongs on top of it.
  void navigator.pushNamedAndRemoveUntil('/role_selection', () => false)
  if (rootNavigatorKey.current)
    await showRoleBanDialog(rootNavigatorKey.current, PASSENGER_BANNED_TEXT)
  return false
}

/**
 * Unlike the passenger check, a failed lookup is not caught here: it travels to afterPrompt, which
 * reports it and shows the message. The navigator is fetched after the lookups, as it may have
 * changed or gone during them.
 */
async function enterDriverRole(store: Store): Promise<void> {
  const repository = store.get(authRepoProvider)
  const entry = await continuation(() =>
    resolveDriverEntry(
      (id) => repository.isDriverBanned(id),
      (id) => repository.isDriverRegistered(id),
      repository.currentUserId,
    ),
  )
  const navigator = rootNavigatorKey.current
  if (!navigator) return
  if (entry === 'registered') {
    void navigator.pushNamedAndRemoveUntil('/driver_home', () => false)
  } else if (entry === 'needsRegistration') {
    // Puts the role selection at the bottom first, so leaving the driver registration leads back
    // to it and not to an empty stack.
    void navigator.pushNamedAndRemoveUntil('/role_selection', () => false)
    void navigator.pushNamed('/driver_registration', repository.currentUserPhone)
  } else if (entry === 'banned') {
    void navigator.pushNamedAndRemoveUntil('/role_selection', () => false)
    if (rootNavigatorKey.current)
      await showRoleBanDialog(rootNavigatorKey.current, DRIVER_BANNED_TEXT)
  }
}

/**
 * Its result is the way to sign in. The later button pops without a value, which requireAccount
 * treats the same as no choice.
 */
export function AccountRequiredDialog({ reason }: { reason: AccountRequiredReason }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      title="Нужна регистрация"
      content={<Typography>{reason.prompt}</Typography>}
      actions={[
        <Button key="later" onClick={() => navigator.pop()}>
          Не сейчас
        </Button>,
        <Button key="login" onClick={() => navigator.pop<AuthFlowStart>('login')}>
          У меня есть аккаунт
        </Button>,
        <Button
          key="register"
          variant="contained"
          onClick={() => navigator.pop<AuthFlowStart>('register')}
          sx={{
            fontWeight: 700,
            bgcolor: colors.accent,
            color: colors.onPrimaryButton,
            '&:hover': { bgcolor: colors.accent },
          }}
        >
          Зарегистрироваться
        </Button>,
      ]}
    />
  )
}

/** Shows its child; the page it stands in closes (removed, no result) once the guest signs in. */
export function CloseWhenSignedIn({ children }: { children?: ReactNode }) {
  const isGuest = useAtomValue(isGuestProvider)
  const route = useRouteOrNull()
  const navigator = useNavigator()
  // Holds the guest state of the previous effect run. Opened by a signed-in user it starts false,
  // so a sign-out turns it true without closing the page, and a sign-in after that does close it.
  const wasGuest = useRef(isGuest)
  useEffect(() => {
    const signedIn = wasGuest.current && !isGuest
    wasGuest.current = isGuest
    // Removes this very route even if other pages lie above it, where a pop would take the topmost
    // one. The isActive check skips a page that has already left the navigator.
    if (signedIn && route && route.isActive) navigator.removeRoute(route)
  }, [isGuest, route, navigator])
  return <>{children}</>
}
