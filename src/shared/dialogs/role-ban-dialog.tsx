/*
 * Shows a blocking notice that a role is banned, with the message supplied by the caller and a
 * single button that pops it. The promise follows the pushed route, so awaiting it means waiting
 * until the user has closed the notice.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import {
  dialogRoute,
  rootNavigatorKey,
  useNavigator,
  type NavigatorState,
} from '../../core/navigation'
import { useAppColors } from '../../core/theme'
import { AppAlertDialog, DialogTitleRow } from '../widgets/app-alert-dialog'

export const PASSENGER_BANNED_TEXT = 'Ваш аккаунт пассажира заблокирован.'
export const DRIVER_BANNED_TEXT =
  'Ваш профиль водителя заблокирован. Вы не можете принимать заказы, но можете ездить как пассажир.'

function RoleBanDialog({ message }: { message: string }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      title={
        <DialogTitleRow>
          <ErrorOutline sx={{ color: colors.error }} />
          <Typography component="span" variant="h6">
            Доступ ограничен
          </Typography>
        </DialogTitleRow>
      }
      content={<Typography>{message}</Typography>}
      actions={[
        <Button key="ok" onClick={() => navigator.pop()}>
          Понятно
        </Button>,
      ]}
    />
  )
}

/** Tells the user a role is blocked; completes when the dialog is closed. */
export async function showRoleBanDialog(
  navigator: NavigatorState | null,
  message: string,
): Promise<void> {
  // Passing null falls back to the root navigator, for callers that have none at hand.
  const target = navigator ?? rootNavigatorKey.current
  // With no navigator mounted the call completes at once and nothing is shown.
  if (!target) return
  // A tap outside does not close it, so the message has to be acknowledged.
  await target.push(
    dialogRoute(() => <RoleBanDialog message={message} />, { barrierDismissible: false }),
  )
}
