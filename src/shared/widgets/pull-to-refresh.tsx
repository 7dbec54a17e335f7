import ArrowDownward from '@mui/icons-material/ArrowDownward'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import type { SxProps, Theme } from '@mui/material/styles'
import { useRef, useState, type ReactNode, type RefObject, type UIEvent } from 'react'
import PullDown from 'react-simple-pull-to-refresh'
import { useAppColors } from '../../core/theme/use-app-colors'

// Import this file only from lazily loaded screens: the library injects its styles on load.

/**
 * A column that fills the rest of its flex parent and scrolls; pulled down from its top it runs
 * `onRefresh`, once per pull and never while one runs, and spins until that settles. A failed
 * refresh is the screen's to show. `scrollRef`, `onScroll`, `testId` and `sx` belong to the
 * element that scrolls.
 */
export function PullToRefresh({
  onRefresh,
  children,
  scrollRef,
  onScroll,
  testId,
  sx,
}: {
  onRefresh: () => Promise<unknown>
  children: ReactNode
  scrollRef?: RefObject<HTMLDivElement | null>
  onScroll?: (event: UIEvent<HTMLDivElement>) => void
  testId?: string
  sx?: SxProps<Theme>
}) {
  const colors = useAppColors()
  const running = useRef<Promise<void> | null>(null)
  // the library checks the scroll position on a touch only; a mouse drag down a list that is
  // scrolled away from its top must not refresh it
  const [atTop, setAtTop] = useState(true)

  const refresh = () => {
    if (running.current) return running.current
    const run = Promise.resolve()
      .then(() => onRefresh())
      .then(
        () => {},
        () => {}, // the screen shows failures itself
      )
      .finally(() => {
        if (running.current === run) running.current = null
      })
    running.current = run
    return run
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <PullDown
        onRefresh={refresh}
        isPullable={atTop}
        pullingContent={
          <Box sx={{ display: 'grid', placeItems: 'center', py: 2, color: colors.textMuted }}>
            <ArrowDownward />
          </Box>
        }
        refreshingContent={
          <Box
            data-testid="pull_refresh_indicator"
            sx={{ display: 'grid', placeItems: 'center', py: 2 }}
          >
            <CircularProgress size={24} sx={{ color: colors.accent }} />
          </Box>
        }
      >
        <Box
          ref={scrollRef}
          data-testid={testId}
          onScroll={(event: UIEvent<HTMLDivElement>) => {
            setAtTop(event.currentTarget.scrollTop <= 0)
            onScroll?.(event)
          }}
          sx={[
            {
              height: '100%',
              overflowY: 'auto',
              position: 'relative',
              overscrollBehavior: 'contain',
            },
            ...(Array.isArray(sx) ? sx : [sx]),
          ]}
        >
          {children}
        </Box>
      </PullDown>
    </Box>
  )
}
