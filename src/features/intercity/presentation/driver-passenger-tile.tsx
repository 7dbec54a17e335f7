/*
 * Draws one passenger of a trip as a list row. PassengerTile picks the address and plan number for
 * either the pick-up or the drop-off, puts the number in a PlanBadge and places PassengerLine
 * below the address. PassengerLine adds the avatar, the facts joined by passengerFacts and the
 * comment, and can be used without the row.
 */
import Box from '@mui/material/Box'
import ListItem from '@mui/material/ListItem'
import ListItemAvatar from '@mui/material/ListItemAvatar'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { TapToViewAvatar } from '../../../shared/widgets/photo-links'
import { seatsWord, tenge } from '../domain/intercity-texts'
import type { IntercityStop } from '../domain/intercity-trip'

/** The passenger's facts on one line: name, rating, seats, price, wishes. */
function passengerFacts(stop: IntercityStop): string {
  // Name and seats are always listed; the rest appears only when known or wished for. The order of
  // the pushes is the order on screen.
  const items = [stop.name]
  // One decimal is kept even for whole ratings, so 5 reads "★ 5.0". The null test lets a rating of
  // 0 through.
  if (stop.rating != null) items.push(`★ ${stop.rating.toFixed(1)}`)
  items.push(seatsWord(stop.seats))
  if (stop.price != null) items.push(tenge(stop.price))
  if (stop.wishLuggage) items.push('багаж')
  if (stop.wishChildSeat) items.push('детское кресло')
  return items.join(' · ')
}

/** The passenger's avatar with the facts and, when there is one, the comment. */
export function PassengerLine({ stop, radius }: { stop: IntercityStop; radius: number }) {
  const colors = useAppColors()
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <TapToViewAvatar
        url={stop.avatarPublicUrl}
        radius={radius}
        title={stop.name}
        passenger
        data-testid={`icd_passenger_avatar_${stop.bookingId}`}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: colors.text }}>
          {passengerFacts(stop)}
        </Typography>
        {stop.comment != null && (
          <Typography variant="body2" sx={{ fontStyle: 'italic', color: colors.textMuted }}>
            «{stop.comment}»
          </Typography>
        )}
      </Box>
    </Box>
  )
}

/** A round badge holding a stop's place in the plan. */
function PlanBadge(props: { color?: string; children: ReactNode }) {
  // With a colour the badge has bold white text on it; without one it takes the theme's neutral
  // surface and text colours.
  const colors = useAppColors()
  return (
    <Box
      sx={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        bgcolor: props.color ?? colors.surfaceRaised,
        color: props.color ? '#ffffff' : colors.textStrong,
        fontWeight: props.color ? 700 : 500,
        fontSize: 13,
      }}
    >
      {props.children}
    </Box>
  )
}

/** One passenger of a trip as a list row, speaking of the pick-up or of the drop-off. */
export function PassengerTile(props: {
  stop: IntercityStop
  dropoff: boolean
  trailing?: ReactNode
  badgeColor?: string
}) {
  const { stop, dropoff } = props
  // The number and the address must come from the same side of the trip, so both follow dropoff.
  // Only a missing index turns into a bullet; an index of 0 would be shown as 0.
  const index = dropoff ? stop.stopDropoffIndex : stop.stopPickupIndex
  const place = dropoff ? stop.dropoff : stop.pickup
  // The secondary slot is rendered as a div because PassengerLine contains block elements, which
  // are not valid inside the paragraph used by default. Extra right padding keeps the text from
  // running under the trailing control, which is positioned over the row.
  return (
    <ListItem
      disableGutters
      data-testid={`icd_passenger_${stop.bookingId}`}
      secondaryAction={props.trailing}
      sx={{ pr: props.trailing ? 16 : 0 }}
    >
      <ListItemAvatar sx={{ minWidth: 40 }}>
        <PlanBadge color={props.badgeColor}>{index == null ? '•' : index}</PlanBadge>
      </ListItemAvatar>
      <ListItemText
        primary={place.address ?? '—'}
        secondary={<PassengerLine stop={stop} radius={14} />}
        slotProps={{ secondary: { component: 'div' } }}
      />
    </ListItem>
  )
}
