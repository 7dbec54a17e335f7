/*
 * Asks the user short questions in modal dialogs and hands the answers back as promises. Each
 * exported function pushes a private dialog component as a route and awaits the value that the
 * component's buttons pass to navigator.pop. Dismissing through the barrier brings no value, so
 * each function turns that case into its own "no answer" result: false for a confirmation, null
 * for a seat count.
 */
import Button from '@mui/material/Button'
import MenuItem from '@mui/material/MenuItem'
import Select from '@mui/material/Select'
import Typography from '@mui/material/Typography'
import { useState } from 'react'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { seatsWord } from '../../intercity/domain/intercity-texts'

/** A yes-or-no question; anything but the yes button (dismissing too) counts as no. */
export async function confirmParcelAction(
  navigator: NavigatorState,
  options: { title: string; body: string; yesKey: string; no?: string; yes?: string },
): Promise<boolean> {
  // The caller's options become the dialog's props unchanged, so yesKey ends up as the test id of
  // the yes button.
  const answer = await navigator.push<boolean>(
    dialogRoute(() => <ConfirmDialog {...options} />, { barrierDismissible: true }),
  )
  // The strict comparison folds both the no button's false and the missing value of a dismissal
  // into false.
  return answer === true
}

/**
 * Both buttons close the route with an explicit boolean, which is what settles the promise in
 * confirmParcelAction. The labels fall back to НЕТ and ДА when the caller gives none.
 */
function ConfirmDialog(props: {
  title: string
  body: string
  yesKey: string
  no?: string
  yes?: string
}) {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      title={props.title}
      content={<Typography>{props.body}</Typography>}
      actions={[
        <Button key="no" variant="outlined" onClick={() => navigator.pop(false)}>
          {props.no ?? 'НЕТ'}
        </Button>,
        <Button
          key="yes"
          variant="contained"
          data-testid={props.yesKey}
          onClick={() => navigator.pop(true)}
        >
          {props.yes ?? 'ДА'}
        </Button>,
      ]}
    />
  )
}

/** How many seats a bulky parcel takes, or null when the driver cancelled. */
export async function showParcelTakeSeatsDialog(
  navigator: NavigatorState,
  seatsFree: number,
): Promise<number | null> {
  // The route is typed by the number that the take button pops. The cancel button pops without a
  // value, just as a dismissal gives none.
  const seats = await navigator.push<number>(
    dialogRoute(() => <TakeSeatsDialog seatsFree={seatsFree} />, { barrierDismissible: true }),
  )
  // Uses ?? so that only a missing answer becomes null; callers can test for null instead of
  // relying on truthiness.
  return seats ?? null
}

/**
 * Holds the selection locally until the take button is pressed, so changing the select has no
 * effect outside the dialog.
 */
function TakeSeatsDialog({ seatsFree }: { seatsFree: number }) {
  const navigator = useNavigator()
  // 1 is a valid start for any seatsFree, because the list of choices begins at 1.
  const [seats, setSeats] = useState(1)
  // Builds 1..seatsFree: 3 free seats give 1, 2, 3. With 0 or a negative number the length is held
  // at 1, so the select still has an entry matching its value, while the text above reports 0 free
  // seats.
  const choices = Array.from({ length: Math.max(1, seatsFree) }, (_, i) => i + 1)
  return (
    <AppAlertDialog
      title="Сколько мест займёт груз?"
      content={
        <>
          <Typography sx={{ textAlign: 'center', mb: 2 }}>
            Габарит едет в салоне — эти места не продадутся пассажирам. Свободно:{' '}
            {seatsWord(Math.max(0, seatsFree))}.
          </Typography>
          <Select
            fullWidth
            size="small"
            value={seats}
            onChange={(e) => setSeats(Number(e.target.value))}
            inputProps={{ 'data-testid': 'pt_seats' }}
            SelectDisplayProps={{ 'aria-label': 'Сколько мест займёт груз' }}
          >
            {choices.map((n) => (
              <MenuItem key={n} value={n}>
                {n}
              </MenuItem>
            ))}
          </Select>
        </>
      }
      actions={[
        <Button key="cancel" variant="outlined" onClick={() => navigator.pop()}>
          ОТМЕНА
        </Button>,
        <Button
          key="take"
          variant="contained"
          data-testid="pt_confirm"
          onClick={() => navigator.pop(seats)}
        >
          БЕРУ
        </Button>,
      ]}
    />
  )
}
