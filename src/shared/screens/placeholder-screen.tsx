import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'

/** A plain page for screens whose feature has not landed yet. */
export function PlaceholderScreen(props: { testId: string; title: string; children?: ReactNode }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, height: '100%' }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  )
}
