import { useTheme } from '@mui/material/styles'
import type { AppColors } from './app-colors'
import { appColorsOf } from './app-theme'
import type { Brightness } from './color-scheme'

/** The app colours of the current theme; never fails, even under a theme without them. */
export function useAppColors(): AppColors {
  return appColorsOf(useTheme())
}

/** The brightness of the current theme's colour scheme. */
export function useBrightness(): Brightness {
  return useTheme().palette.mode
}
