/*
 * Draws the slide-over menu for either role and starts the actions behind its rows. Opening mounts
 * a fresh subtree, which claims the back key, raises a shared open count and, after its first
 * frame, asks for new profile and money data. That data comes back through jotai atoms, and two
 * hooks reduce the driver's and the passenger's profile to one shape for the shared header. The
 * role's drawer picks the rows and hands them to a common frame, which adds the theme switch and
 * the exit row. Rows defined here call onClose before they push a route, so the new screen does
 * not open beneath the menu.
 */
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet'
import BarChart from '@mui/icons-material/BarChart'
import BookmarkBorder from '@mui/icons-material/BookmarkBorder'
import History from '@mui/icons-material/History'
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined'
import CardGiftcard from '@mui/icons-material/CardGiftcard'
import ExitToApp from '@mui/icons-material/ExitToApp'
import InfoOutlined from '@mui/icons-material/InfoOutlined'
import SchoolOutlined from '@mui/icons-material/SchoolOutlined'
import Star from '@mui/icons-material/Star'
import StarBorder from '@mui/icons-material/StarBorder'
import SupportAgent from '@mui/icons-material/SupportAgent'
import WrongLocationOutlined from '@mui/icons-material/WrongLocationOutlined'
import Box from '@mui/material/Box'
import Divider from '@mui/material/Divider'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Paper from '@mui/material/Paper'
import ToggleButton from '@mui/material/ToggleButton'
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup'
import Typography from '@mui/material/Typography'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { loadable } from 'jotai/utils'
import { useEffect, useSyncExternalStore, type ReactNode } from 'react'
import { debugLog } from '../../../core/debug-log'
import {
  ABOUT_ROUTE,
  addPostFrameCallback,
  DRIVER_BALANCE_ROUTE,
  PASSENGER_BALANCE_ROUTE,
  PASSENGER_STATS_ROUTE,
  PROFILE_EDIT_ROUTE,
  RIDE_JOURNAL_ROUTE,
  SAVED_ROUTES_ROUTE,
  SUPPORT_CHAT_ROUTE,
  TRAINING_ROUTE,
  useNavigator,
  usePopScope,
} from '../../../core/navigation'
import {
  setThemeModeProvider,
  themeModeProvider,
  type ThemeMode,
} from '../../../core/theme/theme-mode'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { myShortIdProvider } from '../../../services/user-short-id'
import { openDrawerCountProvider } from '../../../shared/providers/drawer-open-provider'
import { NetworkAvatar } from '../../../shared/widgets/network-avatar'
import { formatMoney } from '../../../utils/format-money'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { requireAccount } from '../../auth/providers/require-account-providers'
import {
  authRepoProvider,
  currentUserIdProvider,
  isGuestProvider,
} from '../../auth/providers/auth-providers'
import {
  BalanceHistoryArgs,
  balanceFilterProvider,
  driverTransactionsProvider,
  invalidateDriverBalanceSummaryProvider,
} from '../../driver/providers/driver-balance-providers'
import { DriverBillingContext } from '../../driver/domain/driver-billing'
import { drawerBalanceLinesProvider } from '../../driver/providers/drawer-balance-lines-providers'
import {
  driverBillingStateProvider,
  driverProfileProvider,
  refreshDriverBillingContextProvider,
} from '../../driver/providers/driver-providers'
import type { SavedRoute } from '../../passenger/domain/saved-route'
import {
  passengerProfileProvider,
  refreshPassengerProfileProvider,
} from '../../profile/providers/passenger-profile-providers'
import { passengerArrivedCancelProvider } from '../../ride/providers/ride-panel-providers'
import { supportUnreadCountProvider } from '../../support-chat/providers/support-providers'
import { passengerWalletProvider } from '../../wallet/providers/wallet-providers'
import { balanceBadge, showsDriverBalanceEntry } from '../domain/balance-badge'
import {
  giftAmount,
  phoneText,
  showsBalanceLine,
  starFill,
  supportBadgeText,
  type DrawerBilling,
} from '../domain/drawer-rules'
import { CancelOrderTile, DriverOrderSection, type DriverOrderInputs } from './drawer-order-actions'
import { DriverStatsEntry } from './driver-stats-entry'
import { guestDrawerHeaderProvider } from '../../guest-mode/providers/guest-widget-providers'

/**
 * The order inputs are optional because they matter to the driver alone. DriverDrawer fills the
 * gaps before passing them on, for example a refusal window of 5 minutes and null for a missing
 * acceptance time.
 */
export interface AppDrawerProps extends Partial<DriverOrderInputs> {
  /** "driver", or anything else for the passenger. */
  role: string
  /**
   * Owned by the parent. The drawer asks for a change through onClose and stays mounted until this
   * turns false.
   */
  open: boolean
  onClose: () => void
  /**
   * Its presence is what makes the address row appear, and that row exists in the driver's drawer
   * alone. An empty reportAddressLabel leaves the row without a subtitle.
   */
  onReportAddress?: () => void
  reportAddressLabel?: string
  /**
   * When given, it replaces the default jump to the role selection screen. DrawerFrame reads it
   * for both roles, despite the name.
   */
  onExitDriverMode?: () => void | Promise<void>
  /**
   * Runs after the saved routes screen has returned a route, by which time the drawer has already
   * been asked to close.
   */
  onSavedRoutePicked?: (route: SavedRoute) => void
}

/**
 * The loadable wrappers turn a pending or failed read into a state value, so the drawer can draw
 * at once instead of suspending or throwing. They are built at module level and keep one identity
 * across renders.
 */
const passengerProfileLoadable = loadable(passengerProfileProvider)
const passengerWalletLoadable = loadable(passengerWalletProvider)
const shortIdLoadable = loadable(myShortIdProvider)

/**
 * The common shape both roles' profiles are reduced to. Null means there is nothing to show: not
 * loaded, failed, or simply absent from the profile.
 */
interface ProfileView {
  /**
   * Hides the rows that need a profile and turns the name into a loading text. The two hooks below
   * set it by different rules.
   */
  loading: boolean
  name: string | null
  avatarUrl: string | null
  rating: number | null
  /**
   * Filled for the driver alone, where the value 'busy' is passed on to the order section. The
   * passenger hook sets it to null.
   */
  status: string | null
}

/**
 * The atom yields a notifier object that keeps its state outside jotai, so reading the atom alone
 * would miss later changes. Subscribing to the notifier is what redraws the drawer when a refresh
 * brings new data.
 */
function useDriverProfile(): ProfileView {
  const notifier = useAtomValue(driverProfileProvider)
  // React compares the snapshots by identity, so notifier.state has to stay the same object until
  // something changes; a new object on each read would make React render again and again.
  const state = useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.state,
  )
  // An earlier value stays on screen during a refresh: with loading true and hasValue true, the
  // view reports loading false. Without this the rows would vanish and return at each opening,
  // because opening starts a refresh.
  const value = state.hasValue ? state.value : null
  return {
    loading: state.loading && !state.hasValue,
    name: value?.driverName ?? null,
    avatarUrl: value?.avatarUrl ?? null,
    rating: value?.rating ?? null,
    status: value?.status ?? null,
  }
}

/**
 * Reads the loadable directly, so loading is true whenever the wrapped atom is pending. A failed
 * load gives loading false with a null name, and the header then falls back to its generic
 * passenger label.
 */
function usePassengerProfile(): ProfileView {
  const profile = useAtomValue(passengerProfileLoadable)
  const value = profile.state === 'hasData' ? profile.data : null
  return {
    loading: profile.state === 'loading',
    name: value?.name ?? null,
    avatarUrl: value?.avatarUrl ?? null,
    rating: value?.rating ?? null,
    status: null,
  }
}

/**
 * The side menu of both roles, laid over the home screen it belongs to. It holds no state:
 * every entry closes it and opens a screen or runs an action the home screen handed in.
 */
export function AppDrawer(props: AppDrawerProps) {
  // Leaving here keeps OpenDrawer and its hooks unmounted while closed. Each opening therefore
  // runs the mount effects again, and each closing runs their cleanups.
  if (!props.open) return null
  return <OpenDrawer {...props} />
}

/**
 * The layer that exists while the menu is open. A tap on the scrim closes it, while a tap on the
 * panel does not reach the scrim because the two are siblings.
 */
function OpenDrawer(props: AppDrawerProps) {
  useCountOpenDrawer()
  // the back key closes the drawer first
  usePopScope({
    canPop: false,
    // With canPop false the navigator reports the blocked attempt as didPop false, and that is the
    // case that closes the menu. A pop that did happen needs no further action.
    onPopInvoked: (didPop) => {
      if (!didPop) props.onClose()
    },
  })
  // Absolute placement fills the nearest positioned ancestor rather than the window. The panel
  // width keeps a strip of scrim free to tap: a host 320 px wide gives 272 px (85%), one of 400 px
  // gives the 304 px cap.
  return (
    <Box sx={{ position: 'absolute', inset: 0, zIndex: 1200 }}>
      <Box
        data-testid="drawer_scrim"
        onClick={props.onClose}
        sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.5)' }}
      />
      <Paper
        data-testid="app_drawer"
        square
        elevation={16}
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: 'min(304px, 85%)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {props.role === 'driver' ? <DriverDrawer {...props} /> : <PassengerDrawer {...props} />}
      </Paper>
    </Box>
  )
}

/**
 * Rows that depend on the driver's profile wait for its first load, while the journal, support and
 * help rows show from the start. A guest gets a different header but goes through the same list.
 */
function DriverDrawer(props: AppDrawerProps) {
  const isGuest = useAtomValue(isGuestProvider)
  // The atom holds a component, not an element. The capital letter matters, since JSX would treat
  // a lowercase name as an HTML tag.
  const GuestDrawerHeader = useAtomValue(guestDrawerHeaderProvider)
  const profile = useDriverProfile()
  const billing = useAtomValue(driverBillingStateProvider)
  const context = billing.value
  // The same notifier useDriverProfile subscribes to. It is taken here to call refresh, while what
  // is shown still comes from the hook's view.
  const notifier = useAtomValue(driverProfileProvider)
  const store = useStore()
  useRefreshOnOpen(() => {
    // A failed refresh is logged and goes no further; without the catch it would surface as an
    // unhandled promise rejection.
    void notifier.refresh().catch((error) => debugLog(`AppDrawer.refreshProfile: ${error}`))
    // Reads the state at the moment the callback runs, because the billing value captured by the
    // first render may be out of date by then. A load already under way is left to finish instead
    // of being started twice.
    if (!store.get(driverBillingStateProvider).loading)
      store.set(refreshDriverBillingContextProvider)
  })
  return (
    <DrawerFrame
      {...props}
      header={
        isGuest ? (
          <GuestDrawerHeader role="driver" onClose={props.onClose} />
        ) : (
          <ProfileHeader
            role="driver"
            onClose={props.onClose}
            profile={profile}
            billing={context}
          />
        )
      }
      onExit={() => {
        // Leaving asks for new data as well, without waiting for it. The error is dropped so that
        // a failed refresh cannot hold up or break the exit.
        void notifier.refresh().catch(() => {})
        store.set(refreshDriverBillingContextProvider)
      }}
    >
      {!profile.loading && (
        <DriverOrderSection
          busy={profile.status === 'busy'}
          closeDrawer={props.onClose}
          acceptedAt={props.acceptedAt ?? null}
          refusalWindowMinutes={props.refusalWindowMinutes ?? 5}
          driverArrived={props.driverArrived ?? false}
          freeWaitingRunning={props.freeWaitingRunning ?? false}
          cancelOrderLabel={props.cancelOrderLabel ?? 'Пассажир не вышел к машине'}
          cancelBlame={props.cancelBlame}
          loadCancelPreview={props.loadCancelPreview}
          onRefuseOrder={props.onRefuseOrder}
          onCancelOrder={props.onCancelOrder}
        />
      )}
      {!profile.loading && (
        <DriverBalanceEntry
          isGuest={isGuest}
          // a failed load is shown as the default context, without a badge
          billing={context ?? (billing.error != null ? DriverBillingContext.defaults : null)}
          badge={context}
          onClose={props.onClose}
        />
      )}
      {!profile.loading && <DriverStatsEntry onClose={props.onClose} />}
      <RideJournalEntry role="driver" onClose={props.onClose} />
      <SupportEntry role="driver" onClose={props.onClose} />
      {!profile.loading && <ProfileEditEntry role="driver" onClose={props.onClose} />}
      <HelpEntries role="driver" onClose={props.onClose} />
      {props.onReportAddress && (
        <DrawerEntry
          testId="drawer_report_address"
          icon={<WrongLocationOutlined />}
          title="Неточный адрес"
          subtitle={props.reportAddressLabel || undefined}
          onClick={() => {
            // Closes first, so whatever the home screen shows in response is not covered by the
            // drawer. The optional call is needed because TypeScript does not carry the outer
            // check into the callback.
            props.onClose()
            props.onReportAddress?.()
          }}
        />
      )}
    </DrawerFrame>
  )
}

/**
 * Uses the same frame as the driver's drawer, with two conditional blocks at the top: cancelling
 * after the driver has arrived, and the balance. Both are absent when their atoms have nothing to
 * offer.
 */
function PassengerDrawer(props: AppDrawerProps) {
  const isGuest = useAtomValue(isGuestProvider)
  const GuestDrawerHeader = useAtomValue(guestDrawerHeaderProvider)
  const profile = usePassengerProfile()
  // Holds a callback while cancelling is possible and a falsy value otherwise, so one atom decides
  // both whether the tile shows and what it does.
  const arrivedCancel = useAtomValue(passengerArrivedCancelProvider)
  const wallet = useAtomValue(passengerWalletLoadable)
  // A guest, a pending load and a failed load all end up as null, which hides the balance row and
  // makes the header's debt 0.
  const walletValue = !isGuest && wallet.state === 'hasData' ? wallet.data : null
  const navigator = useNavigator()
  const store = useStore()
  const refreshProfile = useSetAtom(refreshPassengerProfileProvider)
  const reloadWallet = useSetAtom(passengerWalletProvider)
  useRefreshOnOpen(() => {
    refreshProfile()
    // Skips the wallet when it is already loading, so opening the drawer during a load does not
    // request it again. The profile refresh above has no such check.
    if (store.get(passengerWalletLoadable).state !== 'loading') reloadWallet()
  })
  const colors = useAppColors()
  // Past activity is enough to keep the row. A debt of 0 with history shows it, a debt of 300
  // without history shows it, and a debt of 0 without history hides it.
  const showsBalance = walletValue != null && (walletValue.debt > 0 || walletValue.hasHistory)
  return (
    <DrawerFrame
      {...props}
      header={
        isGuest ? (
          <GuestDrawerHeader role="passenger" onClose={props.onClose} />
        ) : (
          <ProfileHeader
            role="passenger"
            onClose={props.onClose}
            profile={profile}
            debt={walletValue?.debt ?? 0}
          />
        )
      }
      onExit={() => refreshProfile()}
    >
      {arrivedCancel && (
        <Box sx={{ pt: 0.75 }}>
          <CancelOrderTile
            testId="drawer_passenger_cancel"
            subtitle="Водитель уже на месте"
            onClick={() => {
              // The drawer is asked to close before the cancel starts, so that anything the cancel
              // opens is not left under the menu.
              props.onClose()
              arrivedCancel()
            }}
          />
          <Divider />
        </Box>
      )}
      {showsBalance && (
        <Box sx={{ pt: 0.75 }}>
          <DrawerEntry
            testId="drawer_passenger_balance"
            icon={<AccountBalanceWallet />}
            title="Баланс"
            trailing={
              walletValue.unseenPenalty > 0 ? (
                <Pill color={colors.debtBadge}>−{formatMoney(walletValue.unseenPenalty)} ₸</Pill>
              ) : undefined
            }
            onClick={() => {
              // Asks for a new wallet even if one is loading, unlike the refresh on open. Neither
              // the closing nor the navigation waits for the answer.
              reloadWallet()
              props.onClose()
              void navigator.pushNamed(PASSENGER_BALANCE_ROUTE)
            }}
          />
          <Divider />
        </Box>
      )}
      <Box sx={{ pt: 0.75 }}>
        <DrawerEntry
          testId="drawer_saved_routes"
          icon={<BookmarkBorder />}
          title="Сохранённые маршруты"
          onClick={() => {
            props.onClose()
            // The promise settles when the pushed screen is left, long after this drawer has been
            // asked to close. Leaving without a choice gives no route, and the callback is then
            // skipped. The callback used is the one from the render in which the row was tapped.
            void navigator.pushNamed<SavedRoute>(SAVED_ROUTES_ROUTE).then((route) => {
              if (route) props.onSavedRoutePicked?.(route)
            })
          }}
        />
        <DrawerEntry
          testId="drawer_passenger_stats"
          icon={<BarChart />}
          title="Статистика"
          onClick={() => {
            props.onClose()
            void navigator.pushNamed(PASSENGER_STATS_ROUTE)
          }}
        />
        <Divider />
      </Box>
      <RideJournalEntry role="passenger" onClose={props.onClose} />
      <SupportEntry role="passenger" onClose={props.onClose} />
      {!profile.loading && <ProfileEditEntry role="passenger" onClose={props.onClose} />}
      <HelpEntries role="passenger" onClose={props.onClose} />
    </DrawerFrame>
  )
}

/** The driver's "Баланс" with what came or went since the last look. */
function DriverBalanceEntry(props: {
  isGuest: boolean
  /**
   * Decides whether the row appears at all. After a failed load it carries the default context, so
   * the row can still be offered.
   */
  billing: DrawerBilling | null
  /**
   * Kept apart from billing so that default figures do not produce a badge: after a failed first
   * load this is null while billing is not.
   */
  badge: DrawerBilling | null
  onClose: () => void
}) {
  const store = useStore()
  const navigator = useNavigator()
  const colors = useAppColors()
  const userId = useAtomValue(currentUserIdProvider)
  // Has to stay below the hooks above, since React requires the same hooks to run on each render
  // whether or not the row is shown.
  if (!showsDriverBalanceEntry(props.isGuest, props.billing)) return null
  const badge = props.badge ? balanceBadge(props.badge) : null
  // Discards what was cached about the balance before navigating, so that the history screen does
  // not open on an old list.
  const open = () => {
    // Without a user id there is no cache key to build, so the history and the summary are left
    // alone. The removal names one entry, the one for this user and the filter selected at the
    // moment of the tap; store.get reads that filter without subscribing the row to it.
    if (userId != null) {
      driverTransactionsProvider.remove(
        new BalanceHistoryArgs(userId, store.get(balanceFilterProvider)),
      )
      store.set(invalidateDriverBalanceSummaryProvider)
    }
    // Runs with or without a user id, and before the drawer closes, because it also feeds the
    // badge and the header shown at the next opening.
    store.set(refreshDriverBillingContextProvider)
    props.onClose()
    void navigator.pushNamed(DRIVER_BALANCE_ROUTE)
  }
  // The badge colour follows its kind: a charge uses the debt colour, a topup the success colour
  // and anything else the gift colour. The gift icon is added for 'trial' alone.
  return (
    <Box sx={{ pt: 0.75 }}>
      <DrawerEntry
        testId="drawer_driver_balance"
        icon={<AccountBalanceWallet />}
        title="Баланс"
        trailing={
          badge == null ? undefined : (
            <Box component="span" data-testid="drawer_balance_badge">
              <Pill
                color={
                  badge.kind === 'charge'
                    ? colors.debtBadge
                    : badge.kind === 'topup'
                      ? colors.successStrong
                      : colors.giftBadge
                }
              >
                {badge.kind === 'trial' && <CardGiftcard sx={{ fontSize: 14 }} />}
                {badge.text}
              </Pill>
            </Box>
          )
        }
        onClick={open}
      />
    </Box>
  )
}

/** "История поездок" of the role. */
function RideJournalEntry({
  role,
  onClose,
}: {
  role: 'driver' | 'passenger'
  onClose: () => void
}) {
  const navigator = useNavigator()
  return (
    <DrawerEntry
      testId="drawer_ride_history"
      icon={<History />}
      title="История поездок"
      onClick={() => {
        onClose()
        // The role travels as the route argument, so one route serves both roles and the screen
        // learns from it whose journal to show.
        void navigator.pushNamed(RIDE_JOURNAL_ROUTE, role)
      }}
    />
  )
}

/** "Служба поддержки" with the count of unread answers; a guest registers first. */
function SupportEntry({ role, onClose }: { role: 'driver' | 'passenger'; onClose: () => void }) {
  const store = useStore()
  const navigator = useNavigator()
  const colors = useAppColors()
  // loadable reuses its wrapper for the same source atom, so calling it during render is fine as
  // long as supportUnreadCountProvider gives the same atom for the same role.
  const count = useAtomValue(loadable(supportUnreadCountProvider(role)))
  // A pending or failed count is treated as 0, so the row never waits for it. A null text leaves
  // the badge out.
  const badge = supportBadgeText(count.state === 'hasData' ? count.data : 0)
  const open = async () => {
    onClose()
    // Checked at the tap rather than at render, so someone who has registered in the meantime is
    // not asked again.
    if (store.get(isGuestProvider)) {
      // The drawer may be unmounted while this waits. The code after it therefore relies on the
      // captured store and navigator and sets no component state. A refusal ends here and leaves
      // the user on the home screen.
      const mayGo = await requireAccount(store, AccountRequiredReason.support, role)
      if (!mayGo) return
    }
    void navigator.pushNamed(SUPPORT_CHAT_ROUTE, role)
  }
  return (
    <DrawerEntry
      testId="drawer_support"
      icon={<SupportAgent />}
      title="Служба поддержки"
      trailing={
        badge == null ? undefined : (
          <Box component="span" data-testid="drawer_support_badge">
            <Pill color={colors.errorStrong}>{badge}</Pill>
          </Box>
        )
      }
      onClick={() => void open()}
    />
  )
}

/** "Редактировать профиль" of the role; a guest registers first. */
function ProfileEditEntry({
  role,
  onClose,
}: {
  role: 'driver' | 'passenger'
  onClose: () => void
}) {
  const store = useStore()
  const navigator = useNavigator()
  const open = async () => {
    onClose()
    // The same gate as for support, but with the profile reason. It is needed here because this
    // row is shown to guests too, whereas the tappable avatar belongs to the header of registered
    // users.
    if (store.get(isGuestProvider)) {
      const mayGo = await requireAccount(store, AccountRequiredReason.profile, role)
      if (!mayGo) return
    }
    void navigator.pushNamed(PROFILE_EDIT_ROUTE, role)
  }
  return (
    <DrawerEntry
      testId="drawer_profile_edit"
      icon={<ManageAccountsOutlined />}
      title="Редактировать профиль"
      onClick={() => void open()}
    />
  )
}

/** "Обучение и помощь" and "О приложении", open to guests too. */
function HelpEntries({ role, onClose }: { role: 'driver' | 'passenger'; onClose: () => void }) {
  const navigator = useNavigator()
  return (
    <>
      <DrawerEntry
        testId="drawer_training"
        icon={<SchoolOutlined />}
        title="Обучение и помощь"
        onClick={() => {
          onClose()
          void navigator.pushNamed(TRAINING_ROUTE, role)
        }}
      />
      <DrawerEntry
        testId="drawer_about"
        icon={<InfoOutlined />}
        title="О приложении"
        onClick={() => {
          onClose()
          void navigator.pushNamed(ABOUT_ROUTE, role)
        }}
      />
    </>
  )
}

/** Hints wait while a drawer is open. */
function useCountOpenDrawer() {
  // A count rather than a flag, so overlapping drawers do not cancel each other: with two mounted
  // it is 2, and closing one leaves 1, which still means open. The updater form avoids working
  // from an old number, and the cleanup takes back exactly what the mount added.
  const setOpenCount = useSetAtom(openDrawerCountProvider)
  useEffect(() => {
    setOpenCount((n) => n + 1)
    return () => setOpenCount((n) => n - 1)
  }, [setOpenCount])
}

/** Once, after the first frame of the opened drawer: fresh profile and money data. */
function useRefreshOnOpen(refresh: () => void) {
  // The empty dependency list ties this to the mount, so it is the first render's callback that
  // runs. Callers must read changing values through the store inside it, as both drawers do for
  // their loading checks.
  useEffect(() => {
    // Covers a drawer closed before its first frame is done: the cleanup sets this to false, and
    // the callback that is already queued then does nothing.
    let shown = true
    addPostFrameCallback(() => {
      if (shown) refresh()
    })
    return () => {
      shown = false
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
}

/**
 * Puts the header and the rows in one scrolling area and keeps the theme switch and the exit row
 * fixed below it, so both stay reachable however long the list is.
 */
function DrawerFrame(
  props: AppDrawerProps & { header: ReactNode; children?: ReactNode; onExit: () => void },
) {
  const navigator = useNavigator()
  const colors = useAppColors()
  // The role's own refresh comes first, then the closing, then the way out. Without
  // onExitDriverMode the current route is replaced instead of covered, so going back does not
  // return to the screen just left.
  const exit = () => {
    props.onExit()
    props.onClose()
    if (props.onExitDriverMode) void props.onExitDriverMode()
    else void navigator.pushReplacementNamed('/role_selection')
  }
  return (
    <>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {props.header}
        <List dense disablePadding>
          {props.children}
        </List>
      </Box>
      <Box sx={{ bgcolor: colors.statusCard, pb: 'env(safe-area-inset-bottom)' }}>
        <ThemeModeTile />
        <Divider />
        <ListItemButton data-testid="drawer_exit" onClick={exit}>
          <ListItemIcon>
            <ExitToApp />
          </ListItemIcon>
          <ListItemText primary="Выход на главный экран" secondary="Вернуться к выбору роли" />
        </ListItemButton>
      </Box>
    </>
  )
}

/**
 * A row with no behaviour of its own. It does not close the drawer, so each caller has to do that
 * in its onClick.
 */
function DrawerEntry(props: {
  testId: string
  icon: ReactNode
  title: string
  subtitle?: string
  trailing?: ReactNode
  onClick: () => void
}) {
  return (
    <ListItemButton data-testid={props.testId} onClick={props.onClick}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      {props.trailing}
    </ListItemButton>
  )
}

/**
 * The text stays white in light and dark themes alike, so the colour passed in has to contrast
 * with white in both. The inline flex layout keeps an icon and the text on one line.
 */
function Pill({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        bgcolor: color,
        color: '#fff',
        borderRadius: '12px',
        px: 1,
        py: 0.25,
        fontSize: 12,
        fontWeight: 700,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
      }}
    >
      {children}
    </Box>
  )
}

/**
 * The order here is the order of the buttons. Each mode value also ends the button's test id, as
 * in theme_mode_dark.
 */
const THEME_SEGMENTS: { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: 'Системная' },
  { mode: 'light', label: 'Светлая' },
  { mode: 'dark', label: 'Тёмная' },
]

function ThemeModeTile() {
  const mode = useAtomValue(themeModeProvider)
  const setMode = useSetAtom(setThemeModeProvider)
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <ToggleButtonGroup
        data-testid="theme_mode_switch"
        exclusive
        fullWidth
        size="small"
        value={mode}
        onChange={(_e, next: ThemeMode | null) => {
          // An exclusive ToggleButtonGroup reports null when the selected button is pressed again.
          // Ignoring that keeps the current mode, so one mode stays selected.
          if (next) void setMode(next)
        }}
      >
        {THEME_SEGMENTS.map((s) => (
          <ToggleButton key={s.mode} value={s.mode} data-testid={`theme_mode_${s.mode}`}>
            {s.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  )
}

/**
 * Shared by both roles, but mounted for registered users alone. The driver's drawer passes billing
 * and the passenger's passes debt; whichever is missing simply leaves its line out.
 */
function ProfileHeader(props: {
  role: 'driver' | 'passenger'
  onClose: () => void
  profile: ProfileView
  billing?: DrawerBilling | null
  debt?: number
}) {
  const colors = useAppColors()
  const shortId = useAtomValue(shortIdLoadable)
  const phone = useAtomValue(authRepoProvider).currentUserPhone
  const { profile, billing } = props
  // The name stands for the whole profile here. A profile with a rating of 4.8 but no name shows
  // the role's generic label and no rating block.
  const hasValue = profile.name != null
  // Loading wins over everything, then the real name, then a label for the role. The last case
  // also covers a failed load.
  const name = profile.loading
    ? 'Загрузка...'
    : (profile.name ?? (props.role === 'driver' ? 'Водитель' : 'Пассажир'))
  // Missing billing and billing mode 0 both give 0, and the gift line is drawn for amounts above 0
  // alone, so giftAmount is not even called in those cases.
  const gift = billing && billing.billingMode !== 0 ? giftAmount(billing) : 0
  const { DrawerBalanceLine, DrawerGiftLine } = useAtomValue(drawerBalanceLinesProvider)
  const navigator = useNavigator()
  // Goes straight to the editor without asking for an account, which works because guests are
  // given another header in place of this one.
  const openProfile = () => {
    // a tap while the profile loads does nothing
    if (profile.loading) return
    props.onClose()
    void navigator.pushNamed(PROFILE_EDIT_ROUTE, props.role)
  }
  // Conditions on numbers are written as comparisons such as debt > 0, because React would print a
  // bare 0 as text. The phone, balance and debt share a wrapping row, so a long balance moves to
  // the next line instead of being squeezed.
  return (
    <Box
      data-testid="drawer_header"
      sx={{
        bgcolor: colors.statusCard,
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box
          data-testid="drawer_avatar"
          role="button"
          aria-label="Редактировать профиль"
          onClick={openProfile}
          sx={{
            borderRadius: '50%',
            border: '3px solid',
            borderColor: 'background.paper',
            cursor: 'pointer',
          }}
        >
          <NetworkAvatar.passenger
            url={profile.avatarUrl}
            radius={40}
            backgroundColor={colors.surface}
          />
        </Box>
        {hasValue && profile.rating != null && <RatingBlock rating={profile.rating} />}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography
          data-testid="drawer_name"
          sx={{ fontWeight: 700, fontSize: 18, minWidth: 0 }}
          noWrap
        >
          {name}
        </Typography>
        {!profile.loading && shortId.state === 'hasData' && shortId.data && (
          <Typography variant="caption" sx={{ color: colors.textMuted }}>
            {shortId.data}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        {props.role === 'driver' && !profile.loading && gift > 0 && (
          <DrawerGiftLine amount={gift} />
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.25 }}>
        <Typography variant="body2" data-testid="drawer_phone">
          {phoneText(phone)}
        </Typography>
        {billing != null && showsBalanceLine(billing) && <DrawerBalanceLine billing={billing} />}
        {props.role === 'passenger' && (props.debt ?? 0) > 0 && (
          <Typography
            variant="body2"
            data-testid="drawer_passenger_debt"
            sx={{ color: colors.errorStrong, fontWeight: 700 }}
          >
            Долг {formatMoney(props.debt ?? 0)} ₸
          </Typography>
        )}
      </Box>
    </Box>
  )
}

/**
 * The figure is rounded to one decimal while the stars receive the unrounded rating: 4.666 reads
 * as 4.7, but starFill works from 4.666.
 */
function RatingBlock({ rating }: { rating: number }) {
  const colors = useAppColors()
  return (
    <Box data-testid="drawer_rating" sx={{ textAlign: 'right' }}>
      <Typography variant="caption" sx={{ color: colors.textMuted, letterSpacing: 0.5 }}>
        ВАШ РЕЙТИНГ
      </Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{rating.toFixed(1)}</Typography>
      <Box sx={{ display: 'flex' }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <RatingStar key={i} fill={starFill(rating, i)} />
        ))}
      </Box>
    </Box>
  )
}

/**
 * Expects a fill between 0 and 1. The filled star keeps its full 26 px and is cut off by the box
 * around it: a fill of 0.3 gives a box 7.8 px wide, so the left part shows in colour. The outline
 * lies on top and keeps the whole shape visible.
 */
function RatingStar({ fill }: { fill: number }) {
  return (
    <Box sx={{ position: 'relative', width: 26, height: 26 }} data-fill={fill.toFixed(2)}>
      <Box sx={{ position: 'absolute', inset: 0, width: `${fill * 100}%`, overflow: 'hidden' }}>
        <Star sx={{ fontSize: 26, color: '#FF9800' }} />
      </Box>
      <StarBorder sx={{ position: 'absolute', inset: 0, fontSize: 26, opacity: 0.6 }} />
    </Box>
  )
}
