// A day out of a range and a time of day, as dialogs on the navigator: each closes with the
// choice, or with nothing when dismissed.
import Button from '@mui/material/Button'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemText from '@mui/material/ListItemText'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { useState } from 'react'
import { dialogRoute, useNavigator, type NavigatorState } from '../../core/navigation'
import TextField from '@mui/material/TextField'
import { AppAlertDialog } from '../widgets/app-alert-dialog'

/**
 * Starts with Sunday because Date.getDay() returns 0 for it.
 */
const WEEKDAYS = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота']
const two = (n: number) => String(n).padStart(2, '0')

/**
 * Works on a new Date, so the caller's value is untouched; midnight is in local time.
 */
function startOfDay(time: number): Date {
  const day = new Date(time)
  day.setHours(0, 0, 0, 0)
  return day
}

/** The days from `first` to `last` (local calendar days, both included). */
function pickerDays(first: Date, last: Date): Date[] {
  const days: Date[] = []
  // Both ends are cut to midnight, so the hours in `first` and `last` do not matter: 30 January
  // 23:00 to 2 February 01:00 still gives four days. If `first` falls on a later day than `last`,
  // the list is empty.
  const end = startOfDay(last.getTime()).getTime()
  for (let day = startOfDay(first.getTime()); day.getTime() <= end;) {
    // Stores a copy because `day` is changed in place on the next line; without it every entry
    // would be the same object.
    days.push(new Date(day))
    // Steps by calendar day rather than by 24 hours, so a clock change does not shift the entries,
    // and setDate rolls over month ends: 31 January plus one is 1 February.
    day.setDate(day.getDate() + 1)
  }
  return days
}

function dayLabel(day: Date, today: Date): string {
  // Rounded because a day with a clock change lasts 23 or 25 hours: 23 / 24 is about 0.96 and must
  // still count as 1. `today` has to be a local midnight already.
  const offset = Math.round((startOfDay(day.getTime()).getTime() - today.getTime()) / 86_400_000)
  const date = `${two(day.getDate())}.${two(day.getMonth() + 1)}`
  if (offset === 0) return `Сегодня, ${date}`
  if (offset === 1) return `Завтра, ${date}`
  return `${date}, ${WEEKDAYS[day.getDay()]}`
}

function DatePickerDialog(props: { days: Date[]; today: Date; initial: Date }) {
  const navigator = useNavigator()
  // Brought to midnight in milliseconds so that it can equal a list entry; Date objects themselves
  // compare by identity. An initial day outside the range simply leaves no row selected.
  const initial = startOfDay(props.initial.getTime()).getTime()
  return (
    <AppAlertDialog
      data-testid="date_picker"
      title="Выберите дату"
      scrollable
      content={
        <List dense disablePadding>
          {props.days.map((day, i) => (
            <ListItemButton
              key={day.getTime()}
              data-testid={`date_picker_day_${i}`}
              selected={day.getTime() === initial}
              onClick={() => navigator.pop(day)}
            >
              <ListItemText primary={dayLabel(day, props.today)} />
            </ListItemButton>
          ))}
        </List>
      }
      actions={[
        <Button key="cancel" variant="outlined" onClick={() => navigator.pop()}>
          ОТМЕНА
        </Button>,
      ]}
    />
  )
}

/** Answers the picked day (at midnight, local time), or null. */
export async function showDatePicker(
  navigator: NavigatorState,
  options: { first: Date; last: Date; initial: Date },
): Promise<Date | null> {
  const days = pickerDays(options.first, options.last)
  // The labels count from the day of `first`, not from the clock, so that day is the one shown as
  // today.
  const today = startOfDay(options.first.getTime())
  // The push settles with whatever the dialog pops: a day from a row, or undefined from the cancel
  // button, which the last line turns into null.
  const picked = await navigator.push<Date>(
    dialogRoute(() => <DatePickerDialog days={days} today={today} initial={options.initial} />, {
      barrierDismissible: true,
    }),
  )
  return picked ?? null
}

/**
 * Hours run from 0 to 23 in the picker; nothing here checks the range of a value passed in.
 */
export interface TimeOfDay {
  hour: number
  minute: number
}

/**
 * The five-minute steps 0, 5, up to 55.
 */
const MINUTES = Array.from({ length: 12 }, (_, i) => i * 5)

/**
 * The choice lives in local state and leaves only through the OK button, so cancelling drops any
 * changes. The select fields deliver strings, which are converted to numbers before they are
 * stored; otherwise the `includes` check on the minutes would miss.
 */
function TimePickerDialog(props: { initial: TimeOfDay }) {
  const navigator = useNavigator()
  const [hour, setHour] = useState(props.initial.hour)
  const [minute, setMinute] = useState(props.initial.minute)
  // An initial minute off the five-minute grid gets its own option: 37 lands between 35 and 40.
  // The list follows the current minute, so once 40 is picked, 37 is gone. Spreading copies the
  // shared array before sorting, and the comparator is needed because the default sort compares as
  // text and puts 10 before 5.
  const minutes = MINUTES.includes(minute) ? MINUTES : [...MINUTES, minute].sort((a, b) => a - b)
  return (
    <AppAlertDialog
      data-testid="time_picker"
      title="Выберите время"
      content={
        // room above the fields for their floating labels, which the dialog's content would clip
        <Stack
          direction="row"
          spacing={2}
          sx={{ alignItems: 'center', justifyContent: 'center', pt: 1.5 }}
        >
          <TextField
            select
            label="Часы"
            value={hour}
            onChange={(e) => setHour(Number(e.target.value))}
            slotProps={{
              select: { native: true },
              htmlInput: { 'data-testid': 'time_picker_hour' },
            }}
            sx={{ minWidth: 96 }}
          >
            {Array.from({ length: 24 }, (_, h) => (
              <option key={h} value={h}>
                {two(h)}
              </option>
            ))}
          </TextField>
          <Typography variant="h6">:</Typography>
          <TextField
            select
            label="Минуты"
            value={minute}
            onChange={(e) => setMinute(Number(e.target.value))}
            slotProps={{
              select: { native: true },
              htmlInput: { 'data-testid': 'time_picker_minute' },
            }}
            sx={{ minWidth: 96 }}
          >
            {minutes.map((m) => (
              <option key={m} value={m}>
                {two(m)}
              </option>
            ))}
          </TextField>
        </Stack>
      }
      actions={[
        <Button key="cancel" variant="outlined" onClick={() => navigator.pop()}>
          ОТМЕНА
        </Button>,
        <Button
          key="ok"
          variant="contained"
          data-testid="time_picker_ok"
          onClick={() => navigator.pop({ hour, minute })}
        >
          ГОТОВО
        </Button>,
      ]}
    />
  )
}

/** Answers the picked hour and minute, or null. */
export async function showTimePicker(
  navigator: NavigatorState,
  initial: TimeOfDay,
): Promise<TimeOfDay | null> {
  // As with the date, a dismissal gives undefined, which is answered as null.
  const picked = await navigator.push<TimeOfDay>(
    dialogRoute(() => <TimePickerDialog initial={initial} />, { barrierDismissible: true }),
  )
  return picked ?? null
}
