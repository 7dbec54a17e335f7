// The logo's drawing as plain data, so the page's own start markup draws the same mark as the
// React logo without React.

export const BRAND_YELLOW = '#F2C14E'

/** The logo's ink on a light and on a dark page. */
export const LOGO_INK = { light: '#1A1A1A', dark: '#F5F5F5' } as const

export const LOGO_VIEW_BOX = '0 0 120 120'
export const LOGO_TILE = { x: 26, y: 4, width: 68, height: 68, rx: 18 } as const
/** The chequer strip under the K: five squares, every other one lower. */
export const LOGO_CHEQUERS = [0, 1, 2, 3, 4].map((i) => ({
  x: 34 + i * 10.4,
  y: i % 2 === 0 ? 58 : 63,
  width: 5.2,
  height: 5,
}))
export const LOGO_K_PATH = 'M44 16h9v17l15-17h11L62 34.5 80 54H68.5L53 37v17h-9z'
export const LOGO_WORD = {
  text: 'Korvel',
  x: 60,
  y: 106,
  fontFamily: '"Ubuntu", sans-serif',
  fontWeight: 700,
  fontSize: 26,
  letterSpacing: 1,
} as const
