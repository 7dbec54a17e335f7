import { useTheme } from '@mui/material/styles'

// Its own file, so the first screen can draw it without the other brand marks.

export const BRAND_YELLOW = '#F2C14E'

/** The app logo: a yellow tile with a K and a chequer strip, and the word "Korvel" under it. */
export function AppLogo({ height = 120 }: { height?: number }) {
  const isDark = useTheme().palette.mode === 'dark'
  const ink = isDark ? '#F5F5F5' : '#1A1A1A'
  return (
    <svg
      role="img"
      aria-label="Korvel"
      data-testid="app_logo"
      data-logo-variant={isDark ? 'dark' : 'light'}
      viewBox="0 0 120 120"
      height={height}
      width={height}
      style={{ display: 'block' }}
    >
      <rect x="26" y="4" width="68" height="68" rx="18" fill={BRAND_YELLOW} />
      <g fill="#1A1A1A">
        {[0, 1, 2, 3, 4].map((i) => (
          <rect key={i} x={34 + i * 10.4} y={i % 2 === 0 ? 58 : 63} width="5.2" height="5" />
        ))}
        <path d="M44 16h9v17l15-17h11L62 34.5 80 54H68.5L53 37v17h-9z" />
      </g>
      <text
        x="60"
        y="106"
        textAnchor="middle"
        fontFamily='"Ubuntu", sans-serif'
        fontWeight="700"
        fontSize="26"
        letterSpacing="1"
        fill={ink}
      >
        Korvel
      </text>
    </svg>
  )
}
