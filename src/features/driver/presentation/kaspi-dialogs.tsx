// The two edit dialogs of the driver's Kaspi section: the Kaspi phone and the Kaspi Pay link.

import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useLayoutEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { KASPI_PAY_HOST, KaspiPayUrl } from '../../../shared/domain/kaspi-pay-url'
import { KaspiPhone, KaspiPhoneTextFormatter } from '../../../shared/domain/kaspi-phone'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import TextField from '../../../shared/widgets/text-field'
import type { EditingValue } from '../../../utils/code-point-limit'

/** The normalised phone, or null when the driver cancelled. */
export async function showKaspiPhoneDialog(
  navigator: NavigatorState,
  initialPhone: string | null,
): Promise<string | null> {
  // The promise from push settles when the dialog route is popped. KaspiPhoneDialog pops with the
  // normalised phone, while the cancel button pops with no value, and that undefined is turned
  // into null below.
  const phone = await navigator.push<string>(
    dialogRoute(() => <KaspiPhoneDialog initialPhone={initialPhone} />),
  )
  return phone ?? null
}

/** The canonical link, "" to remove the link, or null when the driver cancelled. */
export async function showKaspiPayUrlDialog(
  navigator: NavigatorState,
  currentLink: string | null,
): Promise<string | null> {
  // Here "" and null mean different things: "" asks for the saved link to be removed, null leaves
  // it alone. The ?? below keeps that difference, whereas || would turn a removal into a cancel.
  const link = await navigator.push<string>(
    dialogRoute(() => <KaspiPayUrlDialog currentLink={currentLink} />),
  )
  return link ?? null
}

/**
 * Material UI's default theme shows button labels in capitals; this keeps them as typed in the
 * markup.
 */
const AS_WRITTEN = { textTransform: 'none' } as const

/**
 * The frame shared by both dialogs: title, explanation, field and two buttons. It holds no field
 * state and knows nothing about validation. Cancel pops the route without a value, but save merely
 * calls onSave, so the dialog stays open until the caller decides to pop, which lets it show an
 * error instead.
 */
function EditDialog(props: {
  testId: string
  title: string
  text: string
  field: React.ReactNode
  onSave: () => void
}) {
  const navigator = useNavigator()
  const colors = useAppColors()
  return (
    <AppAlertDialog
      data-testid={props.testId}
      title={props.title}
      content={
        <>
          <Typography sx={{ fontSize: 13, color: colors.textMuted, mb: 2 }}>
            {props.text}
          </Typography>
          {props.field}
        </>
      }
      actions={[
        <Button
          key="cancel"
          data-testid="kaspi_dialog_cancel"
          sx={AS_WRITTEN}
          onClick={() => navigator.pop()}
        >
          Отмена
        </Button>,
        <Button key="save" data-testid="kaspi_dialog_save" sx={AS_WRITTEN} onClick={props.onSave}>
          Сохранить
        </Button>,
      ]}
    />
  )
}

/**
 * Builds a key handler that makes Enter act like the save button. It calls the same save function
 * as the button, so a value entered by keyboard goes through the same validation. The default
 * action of the key is suppressed first.
 */
const onEnter = (save: () => void) => (event: KeyboardEvent) => {
  if (event.key === 'Enter') {
    event.preventDefault()
    save()
  }
}

/**
 * Keeps the text and the caret together in one EditingValue, because the formatter works on both:
 * it takes the previous value and the browser's edit, and returns the value to show. The layout
 * effect then applies the returned selection to the real input.
 */
function KaspiPhoneDialog({ initialPhone }: { initialPhone: string | null }) {
  const navigator = useNavigator()
  // A stored number that normalize does not accept opens as an empty field rather than as text the
  // driver would have to clear first.
  const start = KaspiPhone.normalize(initialPhone) == null ? '' : KaspiPhone.format(initialPhone)
  const [value, setValue] = useState<EditingValue>({
    text: start,
    selection: { base: start.length, extent: start.length },
  })
  const [error, setError] = useState<string | null>(null)
  const input = useRef<HTMLInputElement | null>(null)
  // the formatter puts the caret at the end, whatever the browser did
  useLayoutEffect(() => {
    // Runs after React has written the new text but before the browser paints, so a caret jump is
    // not seen. An input that does not have the focus is left untouched.
    const el = input.current
    if (el && document.activeElement === el)
      el.setSelectionRange(value.selection.base, value.selection.extent)
  }, [value])
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const el = event.target
    // selectionStart and selectionEnd may be null by the DOM's typing, and -1 then stands for "no
    // known caret position".
    const typed = {
      text: el.value,
      selection: { base: el.selectionStart ?? -1, extent: el.selectionEnd ?? -1 },
    }
    // The first argument has to be the value from before this edit, since the formatter is given
    // old and new side by side.
    setValue(KaspiPhoneTextFormatter.formatEditUpdate(value, typed))
    // An error describes the text that was last submitted, so the first edit after it removes the
    // message.
    setError(null)
  }
  const save = () => {
    // Validation works on the text as formatted on screen, and the route is popped only when there
    // is no message. What the caller receives is the normalised form, not the displayed one with
    // its spacing.
    const message = KaspiPhone.validate(value.text)
    if (message != null) setError(message)
    else navigator.pop(KaspiPhone.normalize(value.text))
  }
  return (
    <EditDialog
      testId="kaspi_phone_dialog"
      title="Номер Kaspi для оплаты"
      text="На этот номер пассажиры переводят оплату поездки."
      onSave={save}
      field={
        <TextField
          fullWidth
          autoFocus
          type="tel"
          value={value.text}
          onChange={change}
          onKeyDown={onEnter(save)}
          placeholder="+7 700 123 45 67"
          error={error != null}
          helperText={error ?? undefined}
          inputRef={input}
          slotProps={{
            htmlInput: { inputMode: 'tel', 'data-testid': 'kaspi_phone_field' },
            formHelperText: { sx: HELPER_TWO_LINES },
          }}
        />
      }
    />
  )
}

/**
 * Cuts a long error message off after two lines. The -webkit-box display and the vertical orient
 * are both required for the line clamp to work. The dialog above may use this constant although it
 * is declared later, because it is read at render time, after the module has finished loading.
 */
const HELPER_TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const

/**
 * Needs no formatter or caret handling, so a plain string is enough as state. A null link opens as
 * an empty field.
 */
function KaspiPayUrlDialog({ currentLink }: { currentLink: string | null }) {
  const navigator = useNavigator()
  const [text, setText] = useState(currentLink ?? '')
  const [error, setError] = useState<string | null>(null)
  const save = () => {
    const message = KaspiPayUrl.validate(text)
    // Once validation has passed, a blank field closes with "", so "   " gives the same result as
    // an empty field. Any other text is handed back in its normalised form.
    if (message != null) setError(message)
    else navigator.pop(text.trim() === '' ? '' : KaspiPayUrl.normalize(text))
  }
  return (
    <EditDialog
      testId="kaspi_pay_url_dialog"
      title="Ссылка Kaspi Pay"
      text="Скопируйте ссылку на оплату в приложении Kaspi Pay и вставьте сюда. Пассажир после поездки откроет её и оплатит. Пустое поле — оплата переводом по номеру."
      onSave={save}
      field={
        <TextField
          fullWidth
          autoFocus
          type="url"
          value={text}
          onChange={(event) => {
            setText(event.target.value)
            setError(null)
          }}
          onKeyDown={onEnter(save)}
          placeholder={`https://${KASPI_PAY_HOST}/pay/…`}
          error={error != null}
          helperText={error ?? undefined}
          slotProps={{
            htmlInput: { inputMode: 'url', 'data-testid': 'kaspi_pay_url_field' },
            formHelperText: { sx: HELPER_TWO_LINES },
          }}
        />
      }
    />
  )
}
