/*
 * Covers the app with a transparent route that takes touches immediately and darkens with a
 * spinner if the wait lasts. `show` pushes the route and returns a handle, and the caller must
 * call `remove` on it to unblock the screen.
 */
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Paper from '@mui/material/Paper'
import { useEffect, useState } from 'react'
import { clock } from '../../../core/clock'
import { dialogRoute, rootNavigatorKey, type AppRoute } from '../../../core/navigation'
import type { ScreenContext } from '../../../shared/domain/screen-context'

/** A check that answers sooner than this never shows the spinner. */
export const BUSY_SPINNER_DELAY_MS = 300

function BusyBarrierView() {
  const [visible, setVisible] = useState(false)
  // Clearing the timer on unmount keeps a quick answer from updating a removed view.
  useEffect(() => {
    const timer = clock.setTimeout(() => setVisible(true), BUSY_SPINNER_DELAY_MS)
    return () => clock.clearTimeout(timer)
  }, [])
  return (
    <Box
      data-testid="busy_barrier"
      data-visible={visible}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: visible ? 'rgba(0, 0, 0, 0.35)' : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {visible && (
        <Paper sx={{ p: 3, borderRadius: 3 }}>
          <CircularProgress size={32} />
        </Paper>
      )}
    </Box>
  )
}

/** A busy overlay on the root navigator that blocks touches at once. */
export class BusyBarrier {
  private removed = false

  /**
   * A null route makes a handle whose `remove` does nothing, so callers need no special case when
   * no barrier was shown.
   */
  private constructor(private readonly route: AppRoute | null) {}

  static show(context: ScreenContext): BusyBarrier {
    const navigator = rootNavigatorKey.current ?? context.navigator
    if (!context.isShown() || !navigator) return new BusyBarrier(null)
    const route = dialogRoute(() => <BusyBarrierView />, {
      barrierDismissible: false,
      barrierColor: 'transparent',
      // Refuses going back, leaving `remove` to take the barrier down.
      canPop: () => false,
    })
    void navigator.push(route)
    return new BusyBarrier(route)
  }

  remove(): void {
    if (this.removed) return
    this.removed = true
    // Removes this exact route, even if another was pushed above it.
    this.route?.navigator?.removeRoute(this.route)
  }
}
