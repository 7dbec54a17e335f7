/*
 * Lets a passenger send a link to the trip and stop the showing of it. A tap on the share button
 * either creates and sends a link or, while sharing is active, opens a menu whose choice leads to
 * sending or to revoking. Both buttons revoke through the same function, which asks first and
 * reports the outcome itself. The async paths run longer than a button may stay mounted, so they
 * ask an alive check before touching its state, and a busy flag disables the button in the
 * meantime.
 */
import { useRef, useState } from 'react'
import LocationOffOutlined from '@mui/icons-material/LocationOffOutlined'
import Share from '@mui/icons-material/Share'
import ShareOutlined from '@mui/icons-material/ShareOutlined'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import { useSetAtom, useStore } from 'jotai'
import { OrderStatus } from '../../../core/domain/order-status'
import {
  dialogRoute,
  rootNavigatorKey,
  sheetRoute,
  useNavigator,
  type NavigatorState,
} from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { shareSheet } from '../../../platform/share-sheet'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { showAppSnack } from '../../../shared/widgets/app-snackbar'
import { rideStatusProvider } from '../../location/providers/location-providers'
import {
  TripShareException,
  tripShareCreateErrorText,
  tripShareMessage,
} from '../domain/trip-share'
import { tripShareRepositoryProvider } from '../providers/ride-panel-providers'

type Store = ReturnType<typeof useStore>

/**
 * Answers through the navigator: the value given to pop becomes the result of the push that opened
 * the dialog, false for keeping the links and true for revoking them.
 */
function StopConfirmDialog() {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      data-testid="trip_share_stop_dialog"
      title="Прекратить показ?"
      content={
        <Typography>
          Близкие перестанут видеть машину: все отправленные ссылки на эту поездку перестанут
          работать.
        </Typography>
      }
      actions={[
        <Button key="no" onClick={() => navigator.pop(false)}>
          Отмена
        </Button>,
        <Button key="yes" data-testid="trip_share_stop_yes" onClick={() => navigator.pop(true)}>
          Прекратить
        </Button>,
      ]}
    />
  )
}

/** Asks, then revokes every link of the order; true when revoked. */
export async function confirmAndRevokeTripShares(
  navigator: NavigatorState | null,
  store: Store,
  orderId: string,
  setBusy: (busy: boolean) => void,
  alive: () => boolean,
): Promise<boolean> {
  // A caller without a navigator of its own falls back to the root one; with neither there is
  // nowhere to ask, so nothing is revoked.
  const target = navigator ?? rootNavigatorKey.current
  if (!target) return false
  const yes = await target.push<boolean>(dialogRoute(() => <StopConfirmDialog />))
  // Only an explicit true goes on to the server. A button that went away while the dialog was open
  // also ends here, with the links untouched.
  if (yes !== true || !alive()) return false
  setBusy(true)
  try {
    const revoked = await store.get(tripShareRepositoryProvider).revokeAll(orderId)
    // The links are already revoked at this point, so the answer is true even though the button is
    // gone; only the event, the refresh and the notice are skipped.
    if (!alive()) return true
    void AnalyticsService.log(AppEvent.tripShareRevoked, { params: { revoked }, orderId })
    // Sent after the revoke has succeeded, so a failed attempt asks for no new ride status.
    store.set(rideStatusProvider(orderId), { type: 'refresh' })
    showAppSnack('Показ прекращён', false)
    return true
  } catch (error) {
    // Only this failure becomes a notice and a false result. Other errors go on to the caller,
    // after the finally block has cleared the busy flag.
    if (error instanceof TripShareException) {
      showAppSnack('Не удалось прекратить показ. Проверьте связь и попробуйте ещё раз', true)
      return false
    }
    throw error
  } finally {
    if (alive()) setBusy(false)
  }
}

/**
 * Tells async code whether its element is still mounted. React calls the ref with null on unmount,
 * which turns the flag off. The ref function is new on each render, so React also calls the old
 * one with null and the new one with the element during an update, and the flag ends up true
 * again. It works only if the returned ref is attached to an element.
 */
function useAlive() {
  const alive = useRef(true)
  return {
    ref: (el: HTMLElement | null) => {
      alive.current = el != null
    },
    alive: () => alive.current,
  }
}

type MenuChoice = 'another' | 'stop'

/**
 * Pops the choice as the result of the sheet; the strings have to match MenuChoice, since onTap
 * compares them.
 */
function ShareMenu() {
  const navigator = useNavigator()
  const colors = useAppColors()
  return (
    <List data-testid="trip_share_menu">
      <ListItemButton onClick={() => navigator.pop('another')}>
        <ListItemIcon>
          <ShareOutlined />
        </ListItemIcon>
        <ListItemText primary="Отправить ещё одну ссылку" />
      </ListItemButton>
      <ListItemButton data-testid="trip_share_menu_stop" onClick={() => navigator.pop('stop')}>
        <ListItemIcon>
          <LocationOffOutlined sx={{ color: colors.error }} />
        </ListItemIcon>
        <ListItemText primary="Прекратить показ" sx={{ color: colors.error }} />
      </ListItemButton>
    </List>
  )
}

/** Shares the trip by a link; while sharing is on, offers another link or stopping. */
export function TripShareButton(props: { orderId: string; status: OrderStatus; active: boolean }) {
  const colors = useAppColors()
  const store = useStore()
  const navigator = useNavigator()
  const [busy, setBusy] = useState(false)
  // The link that was created but not yet confirmed as shared. It is a ref because nothing drawn
  // depends on it, and it lasts as long as this button stays mounted.
  const cachedLink = useRef<string | null>(null)
  const element = useRef<HTMLButtonElement | null>(null)
  const { ref, alive } = useAlive()
  const refresh = useSetAtom(rideStatusProvider(props.orderId))

  // Sends the kept link or creates one first. Creating and opening the sheet fail separately: a
  // failed create ends the call, while a sheet that fails to open leaves a good link to try again
  // with.
  const share = async () => {
    setBusy(true)
    try {
      let link = cachedLink.current
      if (link == null) {
        try {
          const created = await store.get(tripShareRepositoryProvider).create(props.orderId)
          // The button went away during the request, so no sheet is opened for it; the finally
          // block still runs and leaves the state alone.
          if (!alive()) return
          link = created.link
          void AnalyticsService.log(AppEvent.tripShared, {
            params: { status: OrderStatus.wire(props.status), nth: created.nth },
            orderId: props.orderId,
          })
          refresh({ type: 'refresh' })
        } catch (error) {
          // The notice depends on the reason the exception carries. Returning here leaves the
          // cache null, so the next tap asks for a link again.
          if (error instanceof TripShareException) {
            showAppSnack(tripShareCreateErrorText(error.reason), true)
            return
          }
          throw error
        }
      }
      // The button's place on the screen goes along with the text to the share sheet; it is null
      // when no element is attached.
      const rect = element.current?.getBoundingClientRect() ?? null
      // Stays null when the sheet throws, which the line after the catch treats like a dismissal.
      let result: boolean | null = null
      try {
        result = await shareSheet.shareText(tripShareMessage(link), rect)
      } catch {
        showAppSnack('Не удалось открыть окно «Поделиться»', true)
      }
      // Only a confirmed share uses the link up. After false or null it is kept, so a passenger
      // who closes the sheet and taps again gets the same link without another create.
      cachedLink.current = result === true ? null : link
    } finally {
      if (alive()) setBusy(false)
    }
  }

  // Picks the path by props.active: inactive shares at once, active asks through the menu. The
  // busy check covers a tap that arrives before the disabled state is drawn.
  const onTap = async () => {
    if (busy) return
    if (!props.active) return share()
    const target = navigator ?? rootNavigatorKey.current
    const choice = await target?.push<MenuChoice>(sheetRoute(() => <ShareMenu />))
    // A menu closed without a choice, or no navigator to show it, changes nothing.
    if (choice == null || !alive()) return
    // This takes the kept link if there is one, so a new link is created only after the last was
    // shared.
    if (choice === 'another') return share()
    const revoked = await confirmAndRevokeTripShares(
      navigator,
      store,
      props.orderId,
      setBusy,
      alive,
    )
    // Revoking ends every link of the order, the kept one included; without this the next tap
    // would send a link that no longer works.
    if (revoked) cachedLink.current = null
  }

  const color = props.active ? colors.success : colors.textMuted
  return (
    <ButtonBase
      ref={(el) => {
        // One ref callback serves two users: the element is kept for its rectangle, and the alive
        // flag learns of mounting and unmounting.
        element.current = el
        ref(el)
      }}
      data-testid="trip_share_button"
      aria-label={props.active ? 'Показ поездки включён' : 'Поделиться поездкой'}
      disabled={busy}
      onClick={() => void onTap()}
      sx={{ borderRadius: '24px', p: 0.5, flexDirection: 'column', color }}
    >
      {busy ? (
        <CircularProgress size={22} />
      ) : props.active ? (
        <Share sx={{ fontSize: 26 }} />
      ) : (
        <ShareOutlined sx={{ fontSize: 26 }} />
      )}
      <Typography sx={{ fontSize: 11, color }}>
        {props.active ? 'показ вкл.' : 'поделиться'}
      </Typography>
    </ButtonBase>
  )
}

/**
 * A labelled way to the same confirmation and revoke, without the menu. It ignores the boolean
 * result, since the notices are shown inside the shared function.
 */
export function TripShareStopButton({ orderId }: { orderId: string }) {
  const colors = useAppColors()
  const store = useStore()
  const navigator = useNavigator()
  const [busy, setBusy] = useState(false)
  const { ref, alive } = useAlive()
  return (
    <Button
      ref={ref}
      data-testid="trip_share_stop"
      disabled={busy}
      onClick={() => void confirmAndRevokeTripShares(navigator, store, orderId, setBusy, alive)}
      startIcon={busy ? <CircularProgress size={18} /> : <LocationOffOutlined />}
      sx={{ color: colors.error }}
    >
      Прекратить показ поездки
    </Button>
  )
}
