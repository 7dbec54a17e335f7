/*
 * Builds the driver's view for the time between trips and lets him start the next one. Overview
 * stacks undelivered parcels, the last finished trip and the scheduled trips from the state it is
 * given, then RouteBlock. RouteBlock polls the routes itself, keeps the driver's choices in local
 * state and derives valid seats and price from them on each render. Joining the queue and
 * scheduling a trip both go through the shared runner from the screen context, whose busy flag
 * disables their buttons.
 */
import AccessTime from '@mui/icons-material/AccessTime'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Stack from '@mui/material/Stack'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { clock } from '../../../core/clock'
import { useNavigator } from '../../../core/navigation'
import { usePolledValue } from '../../../core/use-polled-value'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { formatMoney } from '../../../utils/format-money'
import { showDatePicker, showTimePicker } from '../../../shared/dialogs/date-time-pickers'
import type { IntercityRoute } from '../domain/intercity-route'
import type { IntercityState } from '../domain/intercity-state'
import { dayAndTime, priceOptions, seatsWord, tenge } from '../domain/intercity-texts'
import {
  intercityDriverRoutesProvider,
  intercityRepositoryProvider,
} from '../providers/intercity-providers'
import { useDriverScreenTools } from './driver-screen-context'
import { ScheduledCard } from './driver-scheduled-card'
import { TripHeader } from './driver-trip-header'
import { Message } from './driver-message'

/** The seat limit of a route for this driver: his car's seats, else the route's, at least 1. */
function seatLimit(route: IntercityRoute): number {
  // Only a null or undefined driverMaxSeats falls back to the route's limit. A value of 0 is kept
  // by ?? and then raised to 1, so the seat list has at least one option.
  return Math.max(1, route.driverMaxSeats ?? route.maxSeats)
}

/** The queue line of a route. */
function queueLine(route: IntercityRoute): string {
  // With 2 drivers queued the line starts "В очереди 2."; with 0 it says that nobody is there.
  const queue = route.queueDrivers !== 0 ? `В очереди ${route.queueDrivers}.` : 'В очереди никого.'
  // This part begins with a space because it is joined straight to the first sentence; with no
  // waiting seats it is empty and adds nothing.
  const waiting =
    route.queueWaitingSeats >= 1 ? ` Ждут рейса: ${seatsWord(route.queueWaitingSeats)}.` : ''
  return queue + waiting
}

/** The driver's routes (the last list kept while they are polled again) and whether they load. */
function useDriverRoutes(): { routes: IntercityRoute[]; loading: boolean } {
  // Loading is reported only until a first value exists. Later polls keep the old list on screen,
  // so the form is not swapped for a spinner and the driver's choices are not lost with it.
  const polled = usePolledValue(intercityDriverRoutesProvider)
  return { routes: polled.value ?? [], loading: polled.loading && !polled.hasValue }
}

/** While no trip is active: parcels to hand over, the last trip, scheduled trips and the route. */
export function Overview({ state }: { state: IntercityState }) {
  const tools = useDriverScreenTools()
  // The parcel card is a slot that may be absent, in which case no parcel is drawn. The
  // capitalised name is needed for JSX to treat it as a component.
  const { ParcelStopCard } = tools.parcels
  // Parcels of several trips end up in one flat list, so their keys join the trip id and the
  // parcel id; the runner and busy flag are passed down to each card.
  const trips = state.trips
  const finished = state.recentFinishedTrip
  const scheduled = state.scheduledTrips
  return (
    <Box data-testid="icd_overview" sx={{ height: '100%', overflowY: 'auto', p: 2 }}>
      <Stack spacing={2}>
        {ParcelStopCard &&
          trips.flatMap((trip) =>
            trip.undeliveredParcels.map((parcel) => (
              <ParcelStopCard
                key={`${trip.id}_${parcel.id}`}
                trip={trip}
                parcel={parcel}
                busy={tools.busy}
                run={tools.run}
              />
            )),
          )}
        {finished && <TripHeader trip={finished} />}
        {scheduled.map((trip) => (
          <ScheduledCard key={trip.id} trip={trip} />
        ))}
        <RouteBlock />
      </Stack>
    </Box>
  )
}

/**
 * The form for joining the queue or scheduling a trip. In its state null means "not chosen by the
 * driver", so defaults follow the polled route until he picks something. Both actions send the
 * derived seatsShown and priceShown, which are the values he sees.
 */
function RouteBlock() {
  const colors = useAppColors()
  const navigator = useNavigator()
  const tools = useDriverScreenTools()
  const repository = useAtomValue(intercityRepositoryProvider)
  const { routes, loading } = useDriverRoutes()
  const [routeId, setRouteId] = useState<string | null>(null)
  const [seats, setSeats] = useState<number | null>(null)
  const [price, setPrice] = useState<number | null>(null)
  const [departAt, setDepartAt] = useState<Date | null>(null)
  // Tells the async code below whether the block is still mounted, since dialogs and requests can
  // outlast it. The effect sets it to true again on each mount: React's strict mode runs the
  // cleanup once and then the effect again, which would otherwise leave it false.
  const shown = useRef(true)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])

  // The early returns stand after all the hooks, because React needs the same hooks to run in the
  // same order on every render.
  if (loading && routes.length === 0)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress />
      </Box>
    )
  // Before a choice, or when a poll no longer contains the chosen route, the first route is used.
  // An empty list gives undefined and ends in the message.
  const route = routes.find((r) => r.id === routeId) ?? routes[0]
  if (route == null) return <Message text="Межгород сейчас недоступен." />

  const limit = seatLimit(route)
  // Clamps the choice to 1..limit. With a limit of 4, no choice gives 4, and an earlier choice of
  // 6 also gives 4 if a poll has lowered the limit since.
  const seatsShown = Math.min(limit, Math.max(1, seats ?? limit))
  const options = priceOptions(route)
  // A picked price counts only while the route still offers it; otherwise the route's own price is
  // shown and sent.
  const priceShown = price != null && options.includes(price) ? price : route.seatPrice

  const pickTime = async () => {
    // The day range runs from now to maxDaysAhead days later. setDate carries over month ends: 30
    // January plus 3 days is 2 February. The copy keeps now itself unchanged.
    const now = new Date(clock.now())
    const last = new Date(now)
    last.setDate(last.getDate() + route.config.maxDaysAhead)
    const day = await showDatePicker(navigator, { first: now, last, initial: now })
    // Cancelling the date picker ends the flow and leaves an earlier departAt as it was. The same
    // holds for the time picker below.
    if (day == null || !shown.current) return
    // The time picker opens one hour ahead: at 14:20 it proposes 15:20. Only the hour and minute
    // are used, not the day.
    const inAnHour = new Date(now.getTime() + 3_600_000)
    const time = await showTimePicker(navigator, {
      hour: inAnHour.getHours(),
      minute: inAnHour.getMinutes(),
    })
    if (time == null || !shown.current) return
    // Joins the picked day with the picked local time on a copy, with seconds and milliseconds
    // cleared.
    const chosen = new Date(day)
    chosen.setHours(time.hour, time.minute, 0, 0)
    setDepartAt(chosen)
  }

  const schedule = async (at: Date) => {
    // The request is built from the values of the render in which the button was pressed, so a
    // poll arriving meanwhile does not alter it.
    const ok = await tools.run('schedule', () =>
      repository.scheduleTrip(route.id, at, seatsShown, priceShown),
    )
    // The time is cleared only after success, which disables the button until a new one is picked.
    // After a failure it stays, ready for another try.
    if (ok && shown.current) setDepartAt(null)
  }

  return (
    <Stack spacing={1.5} data-testid="icd_route_block">
      {routes.length < 2 ? (
        <Typography sx={{ fontSize: 20, fontWeight: 700 }} data-testid="icd_route_title">
          {route.title}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {routes.map((r) => (
            <Chip
              key={r.id}
              data-testid={`icd_route_${r.id}`}
              label={r.title}
              color={r.id === route.id ? 'primary' : 'default'}
              variant={r.id === route.id ? 'filled' : 'outlined'}
              onClick={() => {
                // Seats and price belong to the previous route, so they are reset and the new
                // route starts from its own limit and price. The departure time is kept.
                setRouteId(r.id)
                setSeats(null)
                setPrice(null)
              }}
            />
          ))}
        </Box>
      )}
      <Typography data-testid="icd_queue_line" sx={{ color: colors.textMuted }}>
        {queueLine(route)}
      </Typography>
      <TextField
        select
        fullWidth
        label="Мест для пассажиров"
        value={seatsShown}
        onChange={(e) => setSeats(Number(e.target.value))}
        slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'icd_seats' } }}
      >
        {Array.from({ length: limit }, (_, i) => (
          <option key={i + 1} value={i + 1}>
            {i + 1}
          </option>
        ))}
      </TextField>
      <TextField
        select
        fullWidth
        label="Цена за место"
        value={priceShown}
        onChange={(e) => setPrice(Number(e.target.value))}
        slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'icd_price' } }}
      >
        {options.map((p) => (
          <option key={p} value={p}>
            {formatMoney(p)} ₸
          </option>
        ))}
      </TextField>
      <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
        Цена — от {tenge(route.seatPriceMin)} до {tenge(route.seatPriceMax)}. Пассажир сядет к вам,
        если согласен на вашу цену.
      </Typography>
      <Button
        variant="contained"
        fullWidth
        data-testid="icd_join"
        disabled={tools.busy}
        sx={{ height: 52, fontWeight: 700 }}
        onClick={() =>
          void tools.run('join', () => repository.joinQueue(route.id, seatsShown, priceShown))
        }
      >
        ВСТАТЬ В ОЧЕРЕДЬ
      </Button>
      <Typography sx={{ fontSize: 13, textAlign: 'center' }}>
        В очереди городские заказы не приходят — до выхода из неё.
      </Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 0.6, pt: 1 }}>
        ИЛИ ПО РАСПИСАНИЮ
      </Typography>
      <List disablePadding>
        <ListItemButton data-testid="icd_depart_at" onClick={() => void pickTime()} sx={{ px: 0 }}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <AccessTime />
          </ListItemIcon>
          <ListItemText
            primary="Время начала сбора"
            secondary={departAt ? dayAndTime(departAt) : 'Выберите дату и время'}
          />
        </ListItemButton>
      </List>
      <Button
        variant="outlined"
        fullWidth
        data-testid="icd_schedule"
        disabled={tools.busy || departAt == null}
        sx={{ height: 48 }}
        onClick={() => departAt && void schedule(departAt)}
      >
        ВЫСТАВИТЬ РЕЙС
      </Button>
      <Typography sx={{ fontSize: 13, textAlign: 'center' }}>
        Пассажиры запишутся на ваш рейс заранее. До начала сбора вы работаете в городе как обычно.
      </Typography>
    </Stack>
  )
}
