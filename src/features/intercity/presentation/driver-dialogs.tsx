/*
 * Asks the driver a yes/no question in a modal dialog and turns the outcome into a boolean.
 * confirmDialog pushes a dialog route and waits; the buttons of ConfirmDialog pop that route with
 * true or false, and the popped value becomes the awaited answer.
 */
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'

function ConfirmDialog(props: { title: string; body: string; yesTestId?: string }) {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      title={props.title}
      content={<Typography sx={{ textAlign: 'center' }}>{props.body}</Typography>}
      actions={[
        <Button key="no" variant="outlined" onClick={() => navigator.pop(false)}>
          НЕТ
        </Button>,
        <Button
          key="yes"
          variant="contained"
          data-testid={props.yesTestId}
          onClick={() => navigator.pop(true)}
        >
          ДА
        </Button>,
      ]}
    />
  )
}

/** "НЕТ" / "ДА"; closing the dialog any other way answers no. */
export async function confirmDialog(
  navigator: NavigatorState,
  options: { title: string; body: string; yesTestId?: string },
): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    dialogRoute(() => <ConfirmDialog {...options} />, { barrierDismissible: true }),
  )
  // The strict comparison maps a dismissal without a value to false, so a caller acts only after
  // an explicit yes.
  return answer === true
}
