/*
 * Draws the three looping pictures from SVG shapes and CSS keyframes, with no timers and no React
 * state. CarFront is the shared car: CarWaitingRadar rocks it with flashing headlights,
 * TripInProgressAnimation holds it still while the road slides behind it. PaidWaitingAnimation has
 * no car and stacks a pulse, a turning ring, a sign and a badge. Inner parts are sized in percent
 * or as fractions of size, so each picture scales as a whole.
 */
import Box from '@mui/material/Box'
import { keyframes } from '@mui/material/styles'
import { useBrightness } from '../../../core/theme/use-app-colors'

// Small looping pictures of the driver card: waiting at the pickup, paid waiting, the trip.
// Vector drawings animated by the browser's compositor (transforms and opacity only).

const wobble = keyframes`from { transform: rotate(-0.025rad) } to { transform: rotate(0.025rad) }`
// Two flashes at the start of every cycle: 14 % on, 8 % off, 14 % on, 64 % off.
const blink = keyframes`0%,13.99% { opacity: 1 } 14%,21.99% { opacity: 0 } 22%,35.99% { opacity: 1 } 36%,100% { opacity: 0 }`
/**
 * The shift equals one dash period, so the jump back to the start cannot be seen. See the road
 * drawing in TripInProgressAnimation, whose spacing must change together with this number.
 */
const road = keyframes`from { transform: translateY(0) } to { transform: translateY(-24%) }`
/**
 * Scale and opacity rise together, so the disc is faintest when smallest. Even at its peak it
 * reaches only 0.16, which keeps it in the background.
 */
const pulse = keyframes`from { transform: scale(0.92); opacity: 0.06 } to { transform: scale(1.08); opacity: 0.16 }`
/**
 * A full turn ends where it began, so with linear timing the loop has no visible seam.
 */
const spin = keyframes`from { transform: rotate(0) } to { transform: rotate(360deg) }`

/**
 * Coordinates belong to a 100 by 100 viewBox and the svg fills its parent, so the caller's box
 * decides the real size. Shapes are painted in order: body, windscreen, dull lamps, lit lamps,
 * then grille and wheels.
 */
function CarFront({ color, headlights }: { color: string; headlights: 'on' | 'blink' }) {
  // Only the wheels follow the theme: the dark grey used on a light background would be lost on a
  // dark one.
  const wheel = useBrightness() === 'dark' ? '#9A9A9A' : '#2B2B2B'
  // Each lit lamp is a bright disc on a larger, half-transparent halo. It lies exactly over a dull
  // lamp that is always drawn, so when blink takes the group to opacity 0 the dull lamp shows
  // through and no hole appears. One cycle lasts 2200 ms, so the first 14 % flash is about 308 ms
  // and the 8 % gap 176 ms.
  const lights = (
    <g>
      <circle cx={25.5} cy={61.5} r={11.55} fill="#FFF3C4" fillOpacity={70 / 255} />
      <circle cx={74.5} cy={61.5} r={11.55} fill="#FFF3C4" fillOpacity={70 / 255} />
      <circle cx={25.5} cy={61.5} r={5.5} fill="#FFF9E0" />
      <circle cx={74.5} cy={61.5} r={5.5} fill="#FFF9E0" />
    </g>
  )
  return (
    <svg viewBox="0 0 100 100" width="100%" height="100%">
      <rect x={24} y={30} width={52} height={22} rx={7} fill={color} />
      <rect x={30} y={35} width={40} height={13} rx={3} fill="#7EC8E3" />
      <rect x={14} y={48} width={72} height={26} rx={6} fill={color} />
      <circle cx={25.5} cy={61.5} r={5.5} fill="#BFA94A" />
      <circle cx={74.5} cy={61.5} r={5.5} fill="#BFA94A" />
      {headlights === 'on' ? (
        lights
      ) : (
        <Box component="g" sx={{ animation: `${blink} 2200ms step-end infinite` }}>
          {lights}
        </Box>
      )}
      <rect x={38} y={58.5} width={24} height={5.5} rx={1.5} fill="#2B2B2B" />
      <rect x={17} y={72} width={10} height={6} rx={2} fill={wheel} />
      <rect x={73} y={72} width={10} height={6} rx={2} fill={wheel} />
    </svg>
  )
}

/**
 * The rocking goes 0.025 rad, about 1.4 degrees, to each side. With alternate, each 850 ms pass
 * runs back the way it came, so a full sway takes 1700 ms. The car takes 80 % of the box, which
 * leaves room for the turn.
 */
export function CarWaitingRadar({ size, color }: { size: number; color: string }) {
  return (
    <Box
      data-testid="ride_anim_waiting"
      sx={{ width: size, height: size, display: 'grid', placeItems: 'center' }}
    >
      <Box
        sx={{
          width: '80%',
          height: '80%',
          animation: `${wobble} 850ms ease-in-out infinite alternate`,
        }}
      >
        <CarFront color={color} headlights="blink" />
      </Box>
    </Box>
  )
}

/**
 * The svg is 124 units high and 124 % of the box, so one unit is 1 % of the box height. Dashes
 * start every 24 units, at 0, 24, 48 and so on, each 12 long. After the -24 % shift the second
 * dash stands where the first one was, and the extra 24 units have filled the bottom edge. The
 * outer box hides whatever sticks out.
 */
export function TripInProgressAnimation({ size, color }: { size: number; color: string }) {
  return (
    <Box
      data-testid="ride_anim_trip"
      sx={{ width: size, height: size, position: 'relative', overflow: 'hidden' }}
    >
      <Box sx={{ position: 'absolute', inset: 0, animation: `${road} 500ms linear infinite` }}>
        <svg viewBox="0 0 100 124" width="100%" height="124%">
          {Array.from({ length: 6 }, (_, i) => (
            <line
              key={i}
              x1={50}
              x2={50}
              y1={i * 24}
              y2={i * 24 + 12}
              stroke="#BDBDBD"
              strokeWidth={2.5}
              strokeLinecap="round"
            />
          ))}
        </svg>
      </Box>
      <Box sx={{ position: 'absolute', inset: '12.5%' }}>
        <CarFront color={color} headlights="on" />
      </Box>
    </Box>
  )
}

/**
 * The accent must be a six-digit hex colour, because the shadow appends 46 to it as the alpha
 * pair; a colour name or rgb() would make that value invalid. Size has to be a plain number, since
 * border, fonts and badge are computed from it. At size 100 the badge is 17 wide and placed 14.3
 * from the top and right, which puts its centre 22.8 from both edges.
 */
export function PaidWaitingAnimation(props: { size: number; color: string; accent: string }) {
  const { size, color, accent } = props
  // Later boxes lie on top of earlier ones: pulse, ring, sign, badge. Each animation has its own
  // box, so the fading and turning do not reach the text. The ring sets 8 dots 45 degrees apart;
  // the first is twice as large, because with equal dots the slow 6 s turn would be hard to see.
  return (
    <Box data-testid="ride_anim_paid" sx={{ width: size, height: size, position: 'relative' }}>
      <Box
        sx={{
          position: 'absolute',
          inset: '14%',
          borderRadius: '50%',
          bgcolor: accent,
          border: `1.5px solid ${accent}`,
          animation: `${pulse} 700ms ease-in-out infinite alternate`,
        }}
      />
      <Box sx={{ position: 'absolute', inset: '9%', animation: `${spin} 6s linear infinite` }}>
        <svg viewBox="-50 -50 100 100" width="100%" height="100%">
          {Array.from({ length: 8 }, (_, i) => (
            <circle
              key={i}
              cx={50 * Math.cos((i * Math.PI) / 4)}
              cy={50 * Math.sin((i * Math.PI) / 4)}
              r={i === 0 ? 4.5 : 2.25}
              fill={accent}
            />
          ))}
        </svg>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          inset: '30%',
          borderRadius: '50%',
          bgcolor: color,
          border: `${size * 0.024}px solid ${accent}`,
          boxShadow: `0 0 10px 1px ${accent}46`,
          display: 'grid',
          placeItems: 'center',
          fontSize: size * 0.14,
          fontWeight: 900,
        }}
      >
        TAXI
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: size * 0.228 - (size * 0.17) / 2,
          right: size * 0.228 - (size * 0.17) / 2,
          width: size * 0.17,
          height: size * 0.17,
          borderRadius: '50%',
          bgcolor: 'red',
          color: 'white',
          display: 'grid',
          placeItems: 'center',
          fontSize: size * 0.1,
        }}
      >
        ⏱
      </Box>
    </Box>
  )
}
