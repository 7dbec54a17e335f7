import Box from '@mui/material/Box'
import type { ReactNode } from 'react'

/** The PIN pages' content: one centred column, at most 480 px wide, in the middle of the page. */
export function CenteredColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        m: 'auto',
        p: 3,
        width: '100%',
        maxWidth: 480,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      {children}
    </Box>
  )
}
