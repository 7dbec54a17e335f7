/*
 * Puts up a dialog about a house that is not on the map and turns the pressed button into one of
 * three choices: keep the street, edit the number or point at the map. The exported function
 * pushes the dialog as a route and waits; a choice button pops that route with its value, and the
 * wait resolves to it. The report button stands apart: it is drawn when the dialog data asks for
 * it, and it runs a callback without giving a choice.
 */
import Button from '@mui/material/Button'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import type { MissingHouseChoice, UnmappedHouseDialog } from './search-address-state'

function UnmappedHouseDialogView({
  dialog,
  onReport,
}: {
  dialog: UnmappedHouseDialog
  onReport: () => void
}) {
  const navigator = useNavigator()
  // The choice type on the parameter keeps the popped value in line with what the waiting `push`
  // expects.
  const answer = (choice: MissingHouseChoice) => navigator.pop(choice)
  return (
    <AppAlertDialog
      data-testid="unmapped_house_dialog"
      title={dialog.title}
      content={<Typography>{dialog.message}</Typography>}
      actions={[
        <Stack key="a" spacing={1} sx={{ width: '100%', px: 1, pb: 1 }}>
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'space-between' }}>
            <Button
              data-testid="unmapped_keep"
              sx={{ textTransform: 'none' }}
              onClick={() => answer('keepStreet')}
            >
              Оставить как есть
            </Button>
            <Button
              data-testid="unmapped_edit"
              sx={{ textTransform: 'none' }}
              onClick={() => answer('edit')}
            >
              Изменить номер
            </Button>
          </Stack>
          <Button
            data-testid="unmapped_map"
            variant="contained"
            sx={{ textTransform: 'none' }}
            onClick={() => answer('map')}
          >
            Указать на карте
          </Button>
          {dialog.report && (
            <Button
              data-testid="unmapped_report"
              startIcon={<FlagOutlinedIcon />}
              onClick={onReport}
            >
              Сообщить, что дома нет
            </Button>
          )}
        </Stack>,
      ]}
    />
  )
}

/** Answers the passenger's choice; a dismissal answers nothing. */
export async function showUnmappedHouseDialog(
  navigator: NavigatorState,
  dialog: UnmappedHouseDialog,
  onReport: () => void,
): Promise<MissingHouseChoice | null> {
  // The callback is handed to the view as it is, so reporting doesn't settle this promise; the
  // caller decides what happens to the dialog then.
  const answer = await navigator.push<MissingHouseChoice>(
    dialogRoute(() => <UnmappedHouseDialogView dialog={dialog} onReport={onReport} />),
  )
  // Folds undefined into null, so callers have a single "no choice" value to test for.
  return answer ?? null
}
