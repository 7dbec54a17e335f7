import type { ReactNode } from 'react'
import Paper from '@mui/material/Paper'
import { useAppColors } from '../../core/theme/use-app-colors'

/** Side padding of the bottom panels, in px; views inside that want a wider margin add the rest. */
export const BOTTOM_PANEL_SIDE_PX = 16
/** Radius of the panel's top corners, in px. */
export const BOTTOM_PANEL_RADIUS_PX = 16

/**
 * The surface under the bottom panels of the map screens: opaque, rounded at the top, padded at
 * the sides and clear of the device's bottom inset, so the map never shows through the texts.
 */
export function BottomPanelSurface(props: { children: ReactNode; 'data-testid'?: string }) {
  const colors = useAppColors()
  return (
    <Paper
      elevation={8}
      data-testid={props['data-testid']}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: colors.surface,
        borderRadius: `${BOTTOM_PANEL_RADIUS_PX}px ${BOTTOM_PANEL_RADIUS_PX}px 0 0`,
        px: `${BOTTOM_PANEL_SIDE_PX}px`,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {props.children}
    </Paper>
  )
}
