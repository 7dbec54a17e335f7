/*
 * Small presentational pieces of a trip: stars, avatar, the route from pickup to drop-off, a
 * divider and a money line. They keep no state and take ready values as props, with most colours
 * read from the app theme. The two pin colours are exported constants, so the pins and the line
 * joining them share one source.
 */
import Star from '@mui/icons-material/Star'
import StarBorder from '@mui/icons-material/StarBorder'
import Box from '@mui/material/Box'
import { argbToCss } from '../../../core/theme/app-colors'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { RoutePinGlyph } from '../../../shared/widgets/route-pin-icons'
import { formatAddressFieldLabel } from '../../../utils/address-text'
import { NetworkAvatar } from '../../../shared/widgets/network-avatar'

/**
 * Packed as alpha, red, green, blue from the top byte down, so 0xff0072b2 is an opaque #0072b2.
 * RoutePinGlyph takes the number as it is, while CSS needs argbToCss.
 */
export const PIN_A_ARGB = 0xff0072b2
export const PIN_B_ARGB = 0xffd55e00

/** Five stars, the first `rating` of them filled. */
export function StarsRow({ rating, size = 18 }: { rating: number; size?: number }) {
  const colors = useAppColors()
  // Star i is filled when the rating exceeds i: 3 fills indexes 0, 1 and 2, and 0 fills none. A
  // fraction fills the star it has begun, so 3.5 shows four. There are always five icons, whatever
  // the rating.
  return (
    <Box data-testid="stars_row" data-rating={rating} sx={{ display: 'inline-flex' }}>
      {[0, 1, 2, 3, 4].map((i) =>
        rating > i ? (
          <Star key={i} data-filled="true" sx={{ color: colors.accent, fontSize: size }} />
        ) : (
          <StarBorder key={i} data-filled="false" sx={{ color: colors.accent, fontSize: size }} />
        ),
      )}
    </Box>
  )
}

/** A round picture of the other party; the app's own picture while it loads, fails or is missing. */
export function CounterpartyAvatar({ url, size }: { url: string | null; size: number }) {
  const colors = useAppColors()
  // The size is a diameter and the avatar wants a radius, so 44 becomes 22. The box doesn't
  // shrink, which keeps the picture round beside a long name.
  return (
    <Box data-testid="counterparty_avatar" sx={{ flexShrink: 0 }}>
      <NetworkAvatar.passenger url={url} radius={size / 2} backgroundColor={colors.fieldFill} />
    </Box>
  )
}

/** Points А and Б with their addresses, joined by a line shaded from one colour to the other. */
export function RouteBlock({ pickup, dropoff }: { pickup: string; dropoff: string }) {
  const colors = useAppColors()
  // Draws one end of the route. The pin sits in a fixed 16px column so both pins share an axis,
  // and a long address is cut with an ellipsis instead of wrapping.
  const point = (label: string, argb: number, address: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Box sx={{ width: 16, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <RoutePinGlyph label={label} color={argb} height={19} />
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: 14,
          color: colors.text,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {formatAddressFieldLabel(address)}
      </Box>
    </Box>
  )
  // The joining line is 2px wide with a 7px left margin, so its centre is at 8px, the middle of
  // the 16px pin column. Changing one of these widths means changing the others.
  return (
    <Box>
      {point('А', PIN_A_ARGB, pickup)}
      <Box
        sx={{
          ml: '7px',
          width: 2,
          height: 10,
          background: `linear-gradient(${argbToCss(PIN_A_ARGB)}, ${argbToCss(PIN_B_ARGB)})`,
        }}
      />
      {point('Б', PIN_B_ARGB, dropoff)}
    </Box>
  )
}

export function SoftDivider() {
  return <Box sx={{ height: '1px', bgcolor: 'rgba(0,0,0,0.08)', my: 1 }} />
}

export function MoneyRow({
  label,
  value,
  strong,
  color,
}: {
  label: string
  value: string
  strong?: boolean
  color?: string
}) {
  const colors = useAppColors()
  // A strong row is the total: it gets heavier and larger text and the trip_total test id, which
  // ordinary rows leave undefined and so don't render. The color prop affects the value alone,
  // never the label.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.25 }}>
      <Box
        component="span"
        sx={{
          color: strong ? colors.textStrong : colors.textMuted,
          fontSize: 14,
          fontWeight: strong ? 700 : 400,
        }}
      >
        {label}
      </Box>
      <Box
        component="span"
        data-testid={strong ? 'trip_total' : undefined}
        sx={{
          fontWeight: strong ? 800 : 600,
          fontSize: strong ? 16 : 14,
          color: color ?? colors.textStrong,
        }}
      >
        {value}
      </Box>
    </Box>
  )
}
