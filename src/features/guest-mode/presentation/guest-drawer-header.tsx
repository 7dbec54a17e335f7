/*
 * Shows a placeholder avatar, the guest label and one button at the top of the drawer. A click
 * goes first to the owner's onClose and then to the account request for the given role, with the
 * store taken from the surrounding provider.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useStore } from 'jotai'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { requireAccount, type AccountRole } from '../../auth/providers/require-account-providers'
import { NetworkAvatar } from '../../../shared/widgets/network-avatar'

/** The drawer's head while nobody is signed in; the button goes straight to registration. */
export function GuestDrawerHeader({ role, onClose }: { role: AccountRole; onClose: () => void }) {
  const store = useStore()
  const colors = useAppColors()
  return (
    <Box
      data-testid="drawer_guest_header"
      sx={{
        bgcolor: colors.appBar,
        color: colors.onAppBar,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box
        sx={{
          borderRadius: '50%',
          border: '3px solid',
          borderColor: colors.surface,
          width: 'fit-content',
        }}
      >
        <NetworkAvatar.passenger url={null} radius={40} backgroundColor={colors.surface} />
      </Box>
      <Typography variant="h6">Гость</Typography>
      <Button
        variant="outlined"
        data-testid="drawer_guest_sign_in"
        sx={{ fontWeight: 700, color: colors.onAppBar, borderColor: colors.onAppBar }}
        onClick={() => {
          // the drawer closes first, so the registration opens over the screen
          onClose()
          // Runs right after onClose without waiting for a closing animation, and its result is
          // not used here. The start option is what leads to registration directly; the banner
          // over demo screens makes the same request without it.
          void requireAccount(store, AccountRequiredReason.signUp, role, { start: 'register' })
        }}
      >
        Войти или зарегистрироваться
      </Button>
    </Box>
  )
}
