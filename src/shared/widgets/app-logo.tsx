import { useTheme } from '@mui/material/styles'
import {
  BRAND_YELLOW,
  LOGO_CHEQUERS,
  LOGO_INK,
  LOGO_K_PATH,
  LOGO_TILE,
  LOGO_VIEW_BOX,
  LOGO_WORD,
} from './app-logo-mark'

// Its own file, so the first screen can draw it without the other brand marks.

/** The app logo: a yellow tile with a K and a chequer strip, and the word "Korvel" under it. */
export function AppLogo({ height = 120 }: { height?: number }) {
  const isDark = useTheme().palette.mode === 'dark'
  const ink = isDark ? LOGO_INK.dark : LOGO_INK.light
  return (
    <svg
      role="img"
      aria-label={LOGO_WORD.text}
      data-testid="app_logo"
      data-logo-variant={isDark ? 'dark' : 'light'}
      viewBox={LOGO_VIEW_BOX}
      height={height}
      width={height}
      style={{ display: 'block' }}
    >
      <rect {...LOGO_TILE} fill={BRAND_YELLOW} />
      <g fill={LOGO_INK.light}>
        {LOGO_CHEQUERS.map((square) => (
          <rect key={square.x} {...square} />
        ))}
        <path d={LOGO_K_PATH} />
      </g>
      <text
        x={LOGO_WORD.x}
        y={LOGO_WORD.y}
        textAnchor="middle"
        fontFamily={LOGO_WORD.fontFamily}
        fontWeight={LOGO_WORD.fontWeight}
        fontSize={LOGO_WORD.fontSize}
        letterSpacing={LOGO_WORD.letterSpacing}
        fill={ink}
      >
        {LOGO_WORD.text}
      </text>
    </svg>
  )
}
