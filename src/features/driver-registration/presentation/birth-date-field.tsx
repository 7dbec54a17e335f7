/*
 * Renders a birth date input that can be filled by typing or from the browser's own calendar.
 * Typed text goes through the formatter and up to the parent, which owns the value and passes it
 * back. The calendar button first works out a starting day from the current text, then shows a
 * native date input below the field and asks it to open. A picked day leaves by a separate
 * callback as a Date, and the native input is hidden again.
 */
import { useRef, useState } from 'react'
import CakeOutlined from '@mui/icons-material/CakeOutlined'
import CalendarMonth from '@mui/icons-material/CalendarMonth'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import Tooltip from '@mui/material/Tooltip'
import Box from '@mui/material/Box'
import { clock } from '../../../core/clock'
import TextField from '../../../shared/widgets/text-field'
import {
  BirthDateInput,
  BirthDateTextFormatter,
  EARLIEST_BIRTH_DATE,
  isoDay,
} from '../domain/birth-date-input'

/**
 * Puts a collapsed caret after the last character, as the formatter expects text with a selection:
 * '01.0' gives base 4 and extent 4.
 */
const atEnd = (text: string) => ({ text, selection: { base: text.length, extent: text.length } })

/** The DD.MM.YYYY field with a calendar from 1 January 1940 to today, opening 21 years back. */
export function BirthDateField(props: {
  value: string
  onChange: (text: string) => void
  /**
   * Picking does not call `onChange`, so the parent must put the chosen date into `value` itself.
   */
  onPicked: (date: Date) => void
}) {
  // Null while the calendar input is not rendered, hence the optional call in `openPicker`.
  const picker = useRef<HTMLInputElement | null>(null)
  const [start, setStart] = useState('')
  const [open, setOpen] = useState(false)
  const today = new Date(clock.now())

  const openPicker = () => {
    // Set together with `open`, so the input mounts with this day as its `defaultValue`, which is
    // an initial value only.
    setStart(isoDay(BirthDateInput.pickerStart(props.value, today)))
    setOpen(true)
    // a date input opens its calendar only from a user's gesture, so from this very click
    queueMicrotask(() => {
      try {
        picker.current?.showPicker?.()
      } catch {
        // the input itself stays on screen to pick from
      }
    })
  }

  return (
    <Box>
      <TextField
        fullWidth
        label="Дата рождения"
        placeholder="ДД.ММ.ГГГГ"
        value={props.value}
        onChange={(e) =>
          props.onChange(
            BirthDateTextFormatter.formatEditUpdate(atEnd(props.value), atEnd(e.target.value)).text,
          )
        }
        slotProps={{
          htmlInput: { 'data-testid': 'driver_registration_birth_date', inputMode: 'numeric' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <CakeOutlined />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="Выбрать в календаре">
                  <IconButton
                    aria-label="Выбрать в календаре"
                    data-testid="driver_registration_birth_date_calendar"
                    onClick={openPicker}
                  >
                    <CalendarMonth />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      {open && (
        <input
          ref={picker}
          type="date"
          data-testid="driver_registration_birth_date_picker"
          aria-label="Дата рождения в календаре"
          min={isoDay(EARLIEST_BIRTH_DATE)}
          max={isoDay(today)}
          defaultValue={start}
          onChange={(e) => {
            // '2001-05-09' becomes 2001, 5 and 9. A cleared input gives '', which splits into a
            // single 0 and is turned away by the next line.
            const [y, m, d] = e.target.value.split('-').map(Number)
            if (!y || !m || !d) return
            setOpen(false)
            // Months count from 0, so May is 4. Building from parts gives local midnight; parsing
            // the string would give UTC midnight, which is the previous day west of Greenwich.
            props.onPicked(new Date(y, m - 1, d))
          }}
          style={{ marginTop: 8, width: '100%' }}
        />
      )}
    </Box>
  )
}
