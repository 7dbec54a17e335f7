/*
 * Warns the driver that a freed seat may be taken at once from the queue, and asks whether to go
 * on. confirmSeatRelease pushes the dialog and waits for the value popped by its buttons.
 */
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'

function SeatReleaseDialog() {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      title="Освободить место?"
      content={
        <Typography sx={{ textAlign: 'center' }}>
          Место может сразу занять пассажир из очереди. Освободить?
        </Typography>
      }
      actions={[
        <Button key="no" variant="outlined" onClick={() => navigator.pop(false)}>
          Отмена
        </Button>,
        <Button
          key="yes"
          variant="contained"
          data-testid="icd_seat_release_confirm"
          onClick={() => navigator.pop(true)}
        >
          Освободить
        </Button>,
      ]}
    />
  )
}

/**
 * Only asks the question; releasing the seat is up to the caller.
 */
export async function confirmSeatRelease(navigator: NavigatorState): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    dialogRoute(() => <SeatReleaseDialog />, { barrierDismissible: true }),
  )
  // Anything but an explicit true, including a dismissal, counts as a refusal.
  return answer === true
}
