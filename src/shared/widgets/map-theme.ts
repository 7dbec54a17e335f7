import type { Theme } from '@mui/material/styles'

/** The dark map look is on: screens pick route colours and casings by it. */
export function mapNightMode(theme: Theme): boolean {
  return theme.palette.mode === 'dark'
}
