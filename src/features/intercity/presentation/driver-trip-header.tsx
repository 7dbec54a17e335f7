/*
 * Prints a trip's route above the title and text that driverTripText derives from the trip.
 */
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { driverTripText } from '../domain/intercity-texts'
import type { IntercityDriverTrip } from '../domain/intercity-trip'

/** The route, the trip's status title and its text. */
export function TripHeader({ trip }: { trip: IntercityDriverTrip }) {
  const colors = useAppColors()
  // Title and text come from one call, so they describe the same state. An empty text drops the
  // subtitle altogether, which also avoids a stray gap in the column.
  const text = driverTripText(trip)
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography sx={{ color: colors.textMuted }}>{trip.routeTitle}</Typography>
      <Typography data-testid="icd_title" sx={{ fontSize: 22, fontWeight: 700 }}>
        {text.title}
      </Typography>
      {text.text !== '' && (
        <Typography data-testid="icd_subtitle" sx={{ fontSize: 15, color: colors.text }}>
          {text.text}
        </Typography>
      )}
    </Box>
  )
}
