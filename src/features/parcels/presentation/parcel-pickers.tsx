/*
 * Collects a code's expiry in two steps, first a day and then a time, each in its own dialog. Both
 * dialogs keep their value as the text of a native input and pop that text, so nothing is
 * converted until both answers are in. The async function at the end pushes the dialogs in order,
 * stops at the first dismissal and builds one local Date from the two strings.
 */
import Button from '@mui/material/Button'
import { useState } from 'react'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import TextField from '../../../shared/widgets/text-field'
import { expiryPickerRange, expiryPickerStart } from '../domain/parcel-code-rules'
import { clock } from '../../../core/clock'

const two = (n: number) => String(n).padStart(2, '0')
/**
 * Uses local date parts, since toISOString would convert to UTC and could shift the day. The month
 * is zero-based, hence the + 1: 3 May 2026 gives 2026-05-03. Zero padding makes plain string
 * comparison follow calendar order.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`

function DateDialog({ first, last, start }: { first: Date; last: Date; start: Date }) {
  const navigator = useNavigator()
  // Held as text, so the range test on the confirm button compares strings. A cleared field is '',
  // which sorts before any date and keeps the button disabled.
  const [day, setDay] = useState(dayText(start))
  return (
    <AppAlertDialog
      title="Дата"
      content={
        <TextField
          type="date"
          fullWidth
          value={day}
          onChange={(e) => setDay(e.target.value)}
          slotProps={{
            htmlInput: { min: dayText(first), max: dayText(last), 'data-testid': 'parcel_date' },
          }}
        />
      }
      actions={[
        <Button key="cancel" onClick={() => navigator.pop()}>
          Отмена
        </Button>,
        <Button
          key="ok"
          data-testid="parcel_date_ok"
          disabled={day < dayText(first) || day > dayText(last)}
          onClick={() => navigator.pop(day)}
        >
          Готово
        </Button>,
      ]}
    />
  )
}

function TimeDialog() {
  const navigator = useNavigator()
  // The pattern test on the confirm button keeps an emptied field from being popped.
  const [time, setTime] = useState('23:59')
  return (
    <AppAlertDialog
      title="Время"
      content={
        <TextField
          type="time"
          fullWidth
          value={time}
          onChange={(e) => setTime(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'parcel_time' } }}
        />
      }
      actions={[
        <Button key="cancel" onClick={() => navigator.pop()}>
          Отмена
        </Button>,
        <Button
          key="ok"
          data-testid="parcel_time_ok"
          disabled={!/^\d{2}:\d{2}$/.test(time)}
          onClick={() => navigator.pop(time)}
        >
          Готово
        </Button>,
      ]}
    />
  )
}

/**
 * A code's expiry: a day from today to the day `hoursAhead` from now, then a time that starts at
 * 23:59. Null when either picker is dismissed or the screen is gone.
 */
export async function pickCodeExpiry(
  navigator: NavigatorState,
  current: Date | null,
  hoursAhead: number,
  shown: () => boolean,
): Promise<Date | null> {
  // Today is taken from the app clock, so an installed fake clock moves the range too.
  const range = expiryPickerRange(new Date(clock.now()), hoursAhead)
  const start = expiryPickerStart(current, range)
  const day = await navigator.push<string>(
    dialogRoute(() => <DateDialog first={range.first} last={range.last} start={start} />, {
      barrierDismissible: true,
    }),
  )
  // Without a day there is nothing to combine, so the time dialog is not opened.
  if (day == null || !shown()) return null
  const time = await navigator.push<string>(
    dialogRoute(() => <TimeDialog />, { barrierDismissible: true }),
  )
  if (time == null || !shown()) return null
  const [y, m, d] = day.split('-').map(Number)
  const [hh, mm] = time.split(':').map(Number)
  // Month goes back to zero-based: 2026-05-03 with 23:59 becomes new Date(2026, 4, 3, 23, 59), in
  // local time.
  return new Date(y, m - 1, d, hh, mm)
}
