/*
 * Chooses between the passenger's current booking and the form for a new one, based on the polled
 * intercity state. Until a first snapshot exists it shows a spinner, or a retry message if the
 * poll failed. A booking is shown unless the passenger has put that very id aside; otherwise the
 * form loader fetches the routes near the passenger's point and opens the form with them. After a
 * successful booking the state is read again, and that brings the new booking onto the screen.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useState } from 'react'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'
import { initialPickupOf, passengerPoint, routesKeyOf } from '../domain/passenger-screen-rules'
import type { IntercityAddress } from '../domain/intercity-place'
import type { IntercityRoute } from '../domain/intercity-route'
import { intercityErrorText } from '../domain/intercity-texts'
import { IntercityException } from '../domain/intercity-exception'
import { useFreshRoutesNear, useHomePickup, useIntercityState } from './intercity-hooks'
import { IntercityBookingForm } from './intercity-booking-form'
import { IntercityBookingView } from './intercity-booking-view'

export interface IntercityPassengerScreenProps {
  routes: readonly IntercityRoute[]
  lat: number | null
  lng: number | null
  address: string | null
}

/** "Межгород": the passenger's booking, or the booking form without one. */
export function IntercityPassengerScreen(props: IntercityPassengerScreenProps) {
  const state = useIntercityState()
  const home = useHomePickup()
  const point = passengerPoint(props, home)
  // The id of the finished booking the passenger dismissed. It lives only in this component, and
  // since ids are compared, putting b1 aside does not hide a later b2.
  const [putAside, setPutAside] = useState<string | null>(null)

  let body
  // A failure matters only while there is no snapshot; once one has arrived, the screen keeps
  // working from it.
  if (state.snapshot == null) {
    body = state.failed ? (
      <Message
        text={intercityErrorText(IntercityException.network())}
        label="ПОВТОРИТЬ"
        onTap={state.retry}
      />
    ) : (
      <Centered>
        <CircularProgress />
      </Centered>
    )
  } else {
    const booking = state.snapshot.booking
    if (booking != null && booking.id !== putAside)
      body = <IntercityBookingView booking={booking} onNewBooking={() => setPutAside(booking.id)} />
    else
      body = (
        <FormLoader
          routes={props.routes}
          lat={point.lat}
          lng={point.lng}
          initialPickup={initialPickupOf(point)}
          onBooked={() => {
            // Forgets the dismissed id and reads the state at once, so the form gives way to the
            // new booking.
            setPutAside(null)
            state.retry()
          }}
        />
      )
  }

  return (
    <Box
      data-testid="ic_passenger_screen"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
      }}
    >
      <BackAppBar title="Межгород" />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  )
}

/**
 * Finds the routes to offer before mounting the form. In near, null means no answer yet and an
 * empty list means no route was found, and the two lead to different screens.
 */
function FormLoader(props: {
  routes: readonly IntercityRoute[]
  lat: number | null
  lng: number | null
  initialPickup: IntercityAddress | null
  onBooked: () => void
}) {
  const { routes, lat, lng } = props
  const hasPoint = lat != null && lng != null
  // the routes the screen was opened with may be minutes old: the fresh ones replace them
  const near = useFreshRoutesNear(hasPoint ? lat : null, hasPoint ? lng : null, routes.length > 0)
  // Without a point there is nothing to search by, but routes handed in by the home are enough to
  // go on.
  if (routes.length === 0 && !hasPoint) return <Message text="Определяем ваше местоположение…" />
  // An empty fresh answer does not displace the given routes. With routes [A], near [B] gives [B],
  // while near [] or null gives [A].
  let list = near != null && near.length > 0 ? near : routes
  if (list.length === 0) {
    if (near == null)
      return (
        <Centered>
          <CircularProgress />
        </Centered>
      )
    // Both lists are empty here, so this leads to the unavailable message below.
    list = near
  }
  if (list.length === 0) return <Message text="Межгород сейчас недоступен." />
  // The key is derived from the routes: when it changes, React mounts a new form and the state
  // held in the old one is lost.
  return (
    <IntercityBookingForm
      key={routesKeyOf(list)}
      routes={list}
      initialPickup={props.initialPickup}
      onBooked={props.onBooked}
    />
  )
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  )
}

/**
 * The button appears only with a label; onTap alone has no effect.
 */
function Message({ text, label, onTap }: { text: string; label?: string; onTap?: () => void }) {
  return (
    <Centered>
      <Box>
        <Typography data-testid="ic_message" sx={{ fontSize: 16 }}>
          {text}
        </Typography>
        {label != null && (
          <Button variant="contained" sx={{ mt: 2 }} data-testid="ic_retry" onClick={onTap}>
            {label}
          </Button>
        )}
      </Box>
    </Centered>
  )
}
