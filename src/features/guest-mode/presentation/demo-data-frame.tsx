/*
 * Wraps a screen filled with sample data so that a guest sees a notice above it. The frame follows
 * the guest state from the store: for a guest it stacks the banner and the screen's body in a
 * column, otherwise it passes the body through. The banner's button starts the account request for
 * the role the frame was given.
 */
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import type { ReactNode } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import { requireAccount, type AccountRole } from '../../auth/providers/require-account-providers'

export const DEMO_BANNER_TEXT = 'Это пример. Так раздел будет выглядеть, когда вы начнёте ездить.'

/** The notice over a demo screen, with the way to an account of one's own. */
export function DemoDataBanner({ role, note }: { role: AccountRole; note?: string | null }) {
  const colors = useAppColors()
  // requireAccount is an ordinary function and not a hook, so it needs the store handed to it from
  // the click handler.
  const store = useStore()
  // The note is appended after a space when there is one; null, undefined and an empty note all
  // leave the standard text alone.
  return (
    <Box
      data-testid="demo_data_banner"
      sx={{
        m: 1.5,
        p: 1.5,
        pb: 0.5,
        borderRadius: '12px',
        bgcolor: colors.infoBackground,
        border: `1px solid ${colors.infoBorder}`,
        color: colors.infoText,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <VisibilityOutlined fontSize="small" sx={{ mt: '2px' }} />
        <Typography data-testid="demo_data_banner_text" sx={{ fontSize: 14 }}>
          {note ? `${DEMO_BANNER_TEXT} ${note}` : DEMO_BANNER_TEXT}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          data-testid="demo_data_sign_up"
          size="small"
          sx={{ color: colors.infoText, fontWeight: 700 }}
          onClick={() => void requireAccount(store, AccountRequiredReason.signUp, role)}
        >
          Зарегистрироваться
        </Button>
      </Box>
    </Box>
  )
}

/** For a guest the banner above the screen's body; for a signed-in user the body alone. */
export function DemoDataFrame({
  role,
  note,
  children,
}: {
  role: AccountRole
  note?: string | null
  children: ReactNode
}) {
  const isGuest = useAtomValue(isGuestProvider)
  // The children sit at a different depth in the two branches, so React mounts them afresh when a
  // guest signs in, and state held inside them is lost.
  if (!isGuest) return <>{children}</>
  // With minHeight 0 the column and the body may shrink below their content's height, which lets a
  // long body scroll within the space left under the banner.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <DemoDataBanner role={role} note={note} />
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  )
}
