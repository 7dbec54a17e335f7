/*
 * Asks the user for a route name in a dialog, passes it to the caller's `save` and reports the
 * outcome in a snackbar. The value the dialog pops becomes the result that the opening function
 * awaits, so saving starts only after a name has been submitted.
 */
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import { useState } from 'react'
import { dialogRoute, useNavigator, type NavigatorState } from '../../core/navigation'
import { AppAlertDialog } from '../widgets/app-alert-dialog'
import { AppSnackbar } from '../widgets/app-snackbar'

export const SAVED_ROUTE_LIMIT_TEXT =
  'Сохранено уже 20 маршрутов — это предел. Удалите старый шаблон в «Сохранённых маршрутах», чтобы сохранить новый.'

function SaveRouteDialog() {
  const navigator = useNavigator()
  const [name, setName] = useState('')
  const submit = () => {
    const trimmed = name.trim()
    // A blank name leaves the dialog open, so an empty string is never popped; " Дом " is popped
    // as "Дом".
    if (trimmed !== '') navigator.pop(trimmed)
  }
  return (
    <AppAlertDialog
      data-testid="save_route_dialog"
      title="Сохранить маршрут"
      content={
        <TextField
          autoFocus
          fullWidth
          placeholder="Например, «Домой» или «Работа»"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit()
          }}
          slotProps={{ htmlInput: { maxLength: 100, enterKeyHint: 'done' } }}
        />
      }
      actions={[
        <Button key="cancel" onClick={() => navigator.pop()}>
          Отмена
        </Button>,
        <Button key="save" onClick={submit}>
          Сохранить
        </Button>,
      ]}
    />
  )
}

/**
 * Asks for a name and stores the route with `save`, which fails with the backend's reason code
 * (`saved_routes_limit_reached` gets its own text).
 */
export async function showSaveRouteDialog(
  navigator: NavigatorState,
  save: (name: string) => Promise<void>,
  isShown: () => boolean,
): Promise<void> {
  const name = await navigator.push<string>(dialogRoute(() => <SaveRouteDialog />))
  // Cancel pops no value, which ends here without a save or a message.
  if (!name) return
  try {
    await save(name)
    // Asked after the await, because the caller's screen may have gone while the save ran.
    if (isShown()) AppSnackbar.success('Сохранено в маршруты')
  } catch (error) {
    if (!isShown()) return
    // The optional chaining lets any thrown value, even null, fall through to the general text.
    AppSnackbar.error(
      (error as { reason?: unknown } | null)?.reason === 'saved_routes_limit_reached'
        ? SAVED_ROUTE_LIMIT_TEXT
        : 'Не удалось сохранить — проверьте связь',
    )
  }
}
