/*
 * Follows one order and shows the part of the panel that fits its state. Rows arrive through
 * `rideStatusProvider`; the last good one is kept in a ref, `choosePhase` maps it to a phase, and
 * the phase picks the body. Children and the cancel flow work through one stable `api` object,
 * handed down by context, which reads current values from refs instead of being rebuilt on each
 * render. Effects beside this load the waiting terms early, publish the arrived cancel action for
 * other screens, and leave the ride once the order is cancelled.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import Refresh from '@mui/icons-material/Refresh'
import WifiOff from '@mui/icons-material/WifiOff'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { addPostFrameCallback } from '../../../core/navigation'
import { BottomPanelSurface } from '../../../shared/widgets/bottom-panel-surface'
import { rideStatusProvider } from '../../location/providers/location-providers'
import { passengerMapProvider } from '../../passenger/providers/passenger-map'
import { activeRideIdProvider } from '../../passenger/providers/ride-providers'
import { rowStatus, rowText, type OrderRow } from '../domain/order-row'
import { choosePhase, wantsArrivedCancel } from '../domain/panel-phase'
import {
  passengerArrivedCancelProvider,
  waitingTermsKey,
  loadedWaitingTermsProvider,
} from '../providers/ride-panel-providers'
import { useCancelFlow } from './cancel-flow'
import { RideCompletion } from './ride-completion'
import { RideDriverDisplay } from './ride-driver-display'
import { RidePanelContext, type RidePanelApi } from './ride-panel-context'
import { RideSearchDisplay } from './ride-search-display'
import { useRideStatusNote } from './ride-status-note'

/**
 * The longest `nextRow` waits for a reply before it gives up with null.
 */
const NEXT_ROW_WAIT_MS = 12_000

export interface ActiveRidePanelProps {
  orderId: string
  remainingRouteMeters: number | null
  /** Clears the passenger map's destination when the ride is left (the home's notifier). */
  onLeaveRide?: () => void
}

/** The passenger's bottom panel while an order is followed, from the search to the rating. */
export function ActiveRidePanel(props: ActiveRidePanelProps) {
  const { orderId } = props
  const store = useStore()
  const ride = useAtomValue(rideStatusProvider(orderId))
  const refresh = useSetAtom(rideStatusProvider(orderId))
  const setActiveRide = useSetAtom(activeRideIdProvider)
  const setArrivedCancel = useSetAtom(passengerArrivedCancelProvider)
  const [paidWaiting, setPaidWaiting] = useState(false)

  // A refresh shows the last row until the new one comes, so controls keep their state.
  const lastRow = useRef<OrderRow | null>(null)
  // Written during the render, so `api.row()` and the children see the same row in this very pass.
  // Loading and error states leave it alone.
  if (ride.state === 'hasData') lastRow.current = ride.data
  const row = lastRow.current

  const mounted = useRef(true)
  useEffect(() => {
    // Set again on each mount: strict mode runs the cleanup once and mounts again with the same
    // ref, which would otherwise stay false.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const latest = useRef({ props, paidWaiting })
  // Lets the long-lived callbacks below read the current props without becoming dependencies that
  // would rebuild `api`.
  latest.current = { props, paidWaiting }
  const leaveRideRef = useRef(() => {})
  leaveRideRef.current = () => {
    setActiveRide(null)
    store.get(passengerMapProvider)?.clearDestination()
    latest.current.props.onLeaveRide?.()
  }
  // Holds the same flag as the state but can be read at once after `setPaidWaiting`, before React
  // renders again.
  const paidRef = useRef(false)

  // The identity changes only with the order, the store or the refresh setter. A new order
  // therefore also starts with fresh `cancelling` and `cancelled` flags.
  const api: RidePanelApi = useMemo(
    () => ({
      orderId,
      // A getter, so a reader gets the distance of the latest render rather than the one at the
      // time the object was made.
      get remainingRouteMeters() {
        return latest.current.props.remainingRouteMeters
      },
      row: () => lastRow.current ?? {},
      refreshRow: () => refresh({ type: 'refresh' }),
      // Asks for a fresh row and resolves with it, or with null on an error or after the wait runs
      // out; it never rejects. Loading states in between are passed over.
      nextRow: () =>
        new Promise<OrderRow | null>((resolve) => {
          const atomRef = rideStatusProvider(orderId)
          let done = false
          const finish = (value: OrderRow | null) => {
            // The reply and the timer can both get here; the first one settles the promise and
            // releases the other.
            if (done) return
            done = true
            unsubscribe()
            clock.clearTimeout(timer)
            resolve(value)
          }
          const unsubscribe = store.sub(atomRef, () => {
            const value = store.get(atomRef)
            if (value.state === 'hasData') finish(value.data)
            else if (value.state === 'hasError') finish(null)
          })
          const timer = clock.setTimeout(() => finish(null), NEXT_ROW_WAIT_MS)
          // The refresh comes last: the subscription must exist to see its result, and `finish`
          // reads `timer`, which would not be initialised yet if the store notified at once.
          store.set(atomRef, { type: 'refresh' })
        }),
      alive: () => mounted.current,
      cancelling: { current: false },
      cancelled: { current: false },
      paidWaiting: () => paidRef.current,
      setPaidWaiting: (paid) => {
        paidRef.current = paid
        // After an unmount only the ref is updated, as there is no panel left to render.
        if (mounted.current) setPaidWaiting(paid)
      },
      expand: () => {},
      leaveRide: () => leaveRideRef.current(),
    }),
    [orderId, refresh, store],
  )

  const flow = useCancelFlow(api)
  useRideStatusNote(api, row)

  // Waiting terms load from acceptance on, so the timer has them when the driver arrives.
  const status = row ? rowStatus(row) : 'unknown'
  // Built from the car class and the locality, so the effect below runs again only when one of
  // these or the status changes.
  const termsKey = row
    ? waitingTermsKey(rowText(row, 'car_class'), rowText(row, 'locality_id'))
    : null
  useEffect(() => {
    if (termsKey == null || (status !== 'accepted' && status !== 'arrived')) return
    // The empty listener is there to keep the provider mounted and its terms loaded; the returned
    // function ends the subscription.
    return store.sub(loadedWaitingTermsProvider(termsKey), () => {})
  }, [status, store, termsKey])

  // The arrived cancel entry of the home and the drawer.
  const arrivedAction = useRef(() => flow.cancelArrivedOrder())
  arrivedAction.current = () => flow.cancelArrivedOrder()
  // Keeps one identity for the panel's whole life while calling the newest flow, so the cleanup
  // can recognise its own action by comparison.
  const publishedAction = useMemo(() => () => arrivedAction.current(), [])
  const published = useRef(false)
  const wanted = row != null && wantsArrivedCancel(row)
  useEffect(() => {
    // Publishes on a change only, so a poll that brings the same state doesn't write to the store.
    if (wanted === published.current) return
    published.current = wanted
    addPostFrameCallback(() => {
      // Jotai calls a function passed to a setter as an updater, so the action is wrapped in one;
      // passed directly, it would be run instead of stored.
      if (mounted.current) setArrivedCancel(wanted ? () => publishedAction : null)
    })
  }, [publishedAction, setArrivedCancel, wanted])
  useEffect(
    () => () => {
      // A panel that published nothing has nothing to take back.
      if (!published.current) return
      // a newer panel's action is left alone
      queueMicrotask(() => {
        if (store.get(passengerArrivedCancelProvider) === publishedAction)
          store.set(passengerArrivedCancelProvider, null)
      })
    },
    [publishedAction, store],
  )

  const phase = row ? choosePhase(row) : null
  useEffect(() => {
    if (phase !== 'cancelled') return
    // Leaving waits for a separate task instead of running inside the effect. If the phase changes
    // or the panel unmounts first, the cleanup drops it.
    const task = clock.setTimeout(() => leaveRideRef.current(), 0)
    return () => clock.clearTimeout(task)
  }, [phase])

  const retry = useCallback(() => refresh({ type: 'refresh' }), [refresh])

  let body
  // The error screen appears only while no row has ever arrived; a later failed poll keeps the
  // last known display.
  if (row == null && ride.state === 'hasError') {
    debugLog(`🔴 rideStatusProvider ERROR: ${ride.error}`)
    body = (
      <Box data-testid="ride_status_error" sx={{ p: 2, textAlign: 'center' }}>
        <WifiOff />
        <Typography sx={{ fontWeight: 700 }}>Ошибка соединения с сервером</Typography>
        <Typography>Не удалось получить статус заказа</Typography>
        <Button startIcon={<Refresh />} onClick={retry}>
          Переподключиться
        </Button>
      </Box>
    )
  } else if (row == null) {
    body = (
      <Box sx={{ p: 3, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    )
  } else if (phase === 'completion') {
    body = <RideCompletion row={row} />
  } else if (phase === 'search') {
    body = <RideSearchDisplay row={row} flow={flow} />
  } else if (phase === 'cancelled') {
    body = (
      <Typography sx={{ p: 2, fontWeight: 700, fontSize: 18, textAlign: 'center' }}>
        Поездка отменена
      </Typography>
    )
  } else if (phase === 'driver') {
    body = <RideDriverDisplay row={row} flow={flow} />
  } else {
    // An order with no display of its own, such as an accepted one without a driver id, keeps a
    // thin empty panel.
    body = <Box sx={{ minHeight: 24 }} />
  }

  return (
    <RidePanelContext.Provider value={api}>
      <BottomPanelSurface data-testid="ride_panel_surface">
        <Box data-testid="active_ride_panel" data-status={row ? String(row.status ?? '') : ''}>
          {body}
        </Box>
      </BottomPanelSurface>
    </RidePanelContext.Provider>
  )
}
