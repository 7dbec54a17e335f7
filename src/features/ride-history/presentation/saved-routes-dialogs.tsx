/*
 * Two modal dialogs, one asking for a new route name and one asking for confirmation of a
 * deletion. Each is pushed on the navigator as a dialog route, and the value its buttons pass to
 * pop becomes the result of the awaited push. Nothing is saved or deleted here; the caller acts on
 * the answer.
 */
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import { useState } from 'react'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'

/** The server keeps labels up to this many characters. */
export const SAVED_ROUTE_LABEL_MAX = 100

function RenameDialog({ label }: { label: string }) {
  const navigator = useNavigator()
  // Seeded from the label once, when the dialog opens; edits stay local until submit pops them.
  const [text, setText] = useState(label)
  const submit = () => {
    // Typing "  Дом  " answers "Дом". A blank text pops nothing, so the dialog stays open until a
    // name is entered or the dialog is cancelled. The button and the Enter key both come through
    // here, so neither can skip this check.
    const trimmed = text.trim()
    if (trimmed !== '') navigator.pop(trimmed)
  }
  return (
    <AppAlertDialog
      data-testid="rename_route_dialog"
      title="Переименовать шаблон"
      content={
        <TextField
          autoFocus
          fullWidth
          placeholder="Например, «Домой» или «Работа»"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit()
          }}
          slotProps={{
            htmlInput: { maxLength: SAVED_ROUTE_LABEL_MAX, 'data-testid': 'rename_route_field' },
          }}
        />
      }
      actions={[
        <Button key="cancel" onClick={() => navigator.pop()}>
          ОТМЕНА
        </Button>,
        <Button key="save" data-testid="rename_route_save" onClick={submit}>
          СОХРАНИТЬ
        </Button>,
      ]}
    />
  )
}

/** The new name, trimmed; nothing when the passenger cancels. */
export function showRenameDialog(navigator: NavigatorState, label: string) {
  // Cancelling pops without a value, so callers must expect undefined as well as a string.
  return navigator.push<string>(dialogRoute(() => <RenameDialog label={label} />))
}

function DeleteDialog({ label }: { label: string }) {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      data-testid="delete_route_dialog"
      title="Удалить шаблон?"
      content={`«${label}» пропадёт из частых поездок.`}
      actions={[
        <Button key="cancel" onClick={() => navigator.pop(false)}>
          ОТМЕНА
        </Button>,
        <Button
          key="delete"
          color="error"
          data-testid="delete_route_confirm"
          onClick={() => navigator.pop(true)}
        >
          УДАЛИТЬ
        </Button>,
      ]}
    />
  )
}

export async function confirmDelete(navigator: NavigatorState, label: string): Promise<boolean> {
  // Only a real true confirms. The false from the cancel button and an undefined result both come
  // out as false.
  return (await navigator.push<boolean>(dialogRoute(() => <DeleteDialog label={label} />))) === true
}
