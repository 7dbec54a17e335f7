/*
 * Connects the app's shared drawer to the driver home controller. The drawer and the address
 * report sheet come from providers, and the order's state is turned into labels, callbacks and
 * times on each render. A mounted flag is shared with the work that can outlast the drawer, namely
 * the report sheet and leaving the driver mode.
 */
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef } from 'react'
import { debugLog } from '../../../core/debug-log'
import { rootNavigatorKey, useNavigatorOrNull } from '../../../core/navigation'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { driverOrderReportDraft } from '../../address/domain/address-report'
import { addressReportSheetProvider } from '../../address/providers/address-report-sheet-providers'
import { appDrawerProvider } from '../../app-shell/providers/app-drawer-providers'
import type { DriverHomeController } from '../domain/home-controller/driver-home-controller'
import { TEXT } from '../domain/home-controller/texts'

/** The order's acceptance time; a time without a zone is UTC. */
export function acceptedAtOf(order: Record<string, unknown> | null): Date | null {
  const text = order?.accepted_at
  if (typeof text !== 'string' || text === '') return null
  // A text ending in T10:00:00 gets a Z and is read as 10:00 UTC, where Date.parse alone would
  // take it as local time. One ending in T10:00:00+03:00 is left as it is and gives 07:00 UTC.
  const ms = Date.parse(text.includes('Z') || text.includes('+') ? text : `${text}Z`)
  // Date.parse answers NaN for text it cannot read, and that becomes null rather than an invalid
  // Date.
  return Number.isFinite(ms) ? new Date(ms) : null
}

/** The side drawer of the driver home, fed from the controller. */
export function DriverHomeDrawer(props: {
  c: DriverHomeController
  open: boolean
  onClose: () => void
}) {
  const { c } = props
  const store = useStore()
  const ownNavigator = useNavigatorOrNull()
  const AppDrawer = useAtomValue(appDrawerProvider)
  const showAddressReportSheet = useAtomValue(addressReportSheetProvider)
  const shown = useRef(true)
  useEffect(() => {
    // Set again on setup, not just in useRef: React's strict mode runs cleanup and setup a second
    // time in development, which would otherwise leave the flag false.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  // Without an order there is no draft, and then both the report callback and its label are
  // switched off together.
  const draft = c.currentOrder ? driverOrderReportDraft(c.currentOrder, c.orderStatus) : null
  // Zero still counts as running: 0 gives the waiting label, -1 the one about the passenger who
  // did not come out.
  const freeWaiting = c.freeWaitSecondsLeft >= 0
  return (
    <AppDrawer
      role="driver"
      open={props.open}
      onClose={props.onClose}
      onRefuseOrder={(fee) => void c.cancelCurrentOrder(fee)}
      driverArrived={c.orderStatus === 'arrived'}
      onCancelOrder={c.isActionRunning ? undefined : (fee) => void c.cancelOrderCompletely(fee)}
      loadCancelPreview={c.loadCancelPreview}
      onReportAddress={
        draft
          ? () => {
              const navigator = ownNavigator ?? rootNavigatorKey.current
              if (navigator)
                void showAddressReportSheet(
                  { store, navigator, isShown: () => shown.current },
                  draft,
                )
            }
          : undefined
      }
      reportAddressLabel={draft ? (draft.isDropoff ? 'Точка Б' : 'Точка А') : ''}
      freeWaitingRunning={freeWaiting}
      cancelOrderLabel={freeWaiting ? 'Ожидаем пассажира' : 'Пассажир не вышел к машине'}
      cancelBlame={() => c.cancelOrderBlame}
      onExitDriverMode={() =>
        c.exitDriverMode().catch((error) => {
          debugLog(`DriverHomeScreen.exitDriverMode: ${error}`)
          // The failure is logged in any case, but the message is shown only if the drawer is
          // still mounted by then.
          if (shown.current) AppSnackbar.error(TEXT.offlineFailed)
        })
      }
      acceptedAt={acceptedAtOf(c.currentOrder)}
      refusalWindowMinutes={c.driverCancelTimeoutMinutes}
    />
  )
}
