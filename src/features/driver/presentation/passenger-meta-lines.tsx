/*
 * Renders what is known about a passenger: avatar, name with rating, trip count and payment
 * method. PassengerSummary is the composite and decides which lines appear, handing single values
 * down to smaller components that take plain props and keep no state. Two line components from the
 * shared widgets are passed on, so a caller can import them beside the local ones.
 */
import Star from '@mui/icons-material/Star'
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import {
  PassengerOrdersLine,
  PaymentMethodLine,
} from '../../../shared/widgets/passenger-meta-lines'
import { UserShortIdLabel } from '../../../shared/widgets/user-short-id-label'

export { PassengerOrdersLine, PaymentMethodLine }

/** One decimal above 0, else a dash. */
export function ratingText(rating: number | null | undefined): string {
  // The loose null test also catches undefined. 4.96 gives "5.0" and 0 gives the dash, while 0.04
  // passes the test and gives "0.0".
  return rating != null && rating > 0 ? rating.toFixed(1) : '—'
}

export function PassengerNameRow(props: {
  name: string
  shortId: string | null
  rating: number | null
}) {
  // A minWidth of 0 on row and name lets them shrink below their text width, so a long name is cut
  // with an ellipsis instead of pushing the rating out.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      <Typography noWrap sx={{ fontWeight: 700, minWidth: 0 }} data-testid="passenger_name">
        {props.name}
      </Typography>
      {props.shortId && <UserShortIdLabel text={props.shortId} fontSize={12} />}
      <Star sx={{ color: '#FFB300', fontSize: 18 }} />
      <Typography variant="body2">{ratingText(props.rating)}</Typography>
    </Box>
  )
}

/** A round passenger avatar with the placeholder when there is no picture. */
export function PassengerAvatar({ url, size = 44 }: { url: string | null; size?: number }) {
  return <Avatar src={url ?? undefined} sx={{ width: size, height: size }} alt="" />
}

export interface PassengerSummaryProps {
  passengerName: string | null
  passengerShortId: string | null
  passengerRating: number | null
  passengerTripsCount: number | null
  passengerAvatarUrl: string | null
  paymentMethod: string
}

export function PassengerSummary(props: PassengerSummaryProps) {
  // A null name and a blank one both become '', which drops the whole row, short id and rating
  // included. A trips count of 0 still reaches its line, as only a missing count hides it.
  const name = (props.passengerName ?? '').trim()
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0, flex: 1 }}>
      <PassengerAvatar url={props.passengerAvatarUrl} />
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        {name !== '' && (
          <PassengerNameRow
            name={name}
            shortId={props.passengerShortId}
            rating={props.passengerRating}
          />
        )}
        {props.passengerTripsCount != null && (
          <PassengerOrdersLine tripsCount={props.passengerTripsCount} />
        )}
        <PaymentMethodLine method={props.paymentMethod} />
      </Box>
    </Box>
  )
}
