// Test-only page: drives the navigator by buttons so the browser tests can read its results.

import { StrictMode, useState } from 'react'
import { createRoot } from 'react-dom/client'
import Button from '@mui/material/Button'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import {
  DialogSurface,
  dialogRoute,
  Navigator,
  pageRoute,
  rootNavigatorKey,
  sheetRoute,
  useNavigator,
} from '../../src/core/navigation'
import { AppThemeProvider } from '../../src/core/theme'

/**
 * Only undefined turns into the dash: null would read "null", and an empty string stays empty. The
 * result lines start as '', so a test can tell a push that settled without a value ("—") from one
 * that has not settled yet (blank).
 */
const shown = (value: unknown) => (value === undefined ? '—' : String(value))

/**
 * Each button pops with its own string, and that string is what the awaited push in SecondPage's
 * openDialog yields. «Нет» returns a value as well, so refusing reads 'нет', while a pop with no
 * value would show as the dash.
 */
function ConfirmDialog() {
  const navigator = useNavigator()
  return (
    <DialogSurface data-testid="nav_dialog">
      <DialogTitle>Подтвердите</DialogTitle>
      <DialogContent>Продолжить?</DialogContent>
      <DialogActions>
        <Button data-testid="nav_dialog_no" onClick={() => navigator.pop('нет')}>
          Нет
        </Button>
        <Button
          data-testid="nav_dialog_yes"
          variant="contained"
          onClick={() => navigator.pop('да')}
        >
          Да
        </Button>
      </DialogActions>
    </DialogSurface>
  )
}

/**
 * locked changes just the test id and the heading here. The lock itself sits in the canPop option
 * that Home gives the route, so this component behaves the same in both variants.
 */
function SecondPage({ locked }: { locked: boolean }) {
  const navigator = useNavigator()
  const [dialogResult, setDialogResult] = useState<string>('')
  const openDialog = async () => {
    // The handler stays suspended until the dialog's push settles, so nav_dialog_result keeps the
    // previous answer while a dialog is open.
    const result = await navigator.push(dialogRoute<string>(() => <ConfirmDialog />))
    setDialogResult(shown(result))
  }
  return (
    <main data-testid={locked ? 'nav_locked_page' : 'nav_second_page'} style={{ padding: 16 }}>
      <h1>{locked ? 'Закрытая страница' : 'Вторая страница'}</h1>
      <Button data-testid="nav_open_dialog" variant="outlined" onClick={openDialog}>
        Открыть диалог
      </Button>
      <p data-testid="nav_dialog_result">{dialogResult}</p>
      <Button
        data-testid="nav_page_done"
        variant="contained"
        onClick={() => navigator.pop('готово')}
      >
        Готово
      </Button>
    </main>
  )
}

function Home() {
  const navigator = useNavigator()
  const [taps, setTaps] = useState(0)
  const [pageResult, setPageResult] = useState('')
  const open = async (locked: boolean) => {
    const result = await navigator.push(
      pageRoute<string>(() => <SecondPage locked={locked} />, {
        settings: { name: locked ? 'locked' : 'second' },
        // open(true) gives a route named 'locked' whose canPop answers false, and open(false) one
        // named 'second' whose canPop answers true. The flag is captured per push, so it stays
        // fixed for that route.
        canPop: () => !locked,
      }),
    )
    // Pages and sheets write to the same state, so nav_page_result holds the value of whichever
    // push settled last.
    setPageResult(shown(result))
  }
  // The sheet's button closes over Home's navigator instead of calling useNavigator itself, so the
  // push and the pop go through the same handle.
  const openSheet = async () => {
    const result = await navigator.push(
      sheetRoute<string>(() => (
        <div style={{ padding: 16 }}>
          <Button data-testid="nav_sheet_pick" onClick={() => navigator.pop('выбрано')}>
            Выбрать
          </Button>
        </div>
      )),
    )
    setPageResult(shown(result))
  }
  return (
    <main data-testid="nav_home" style={{ padding: 16 }}>
      <h1>Главная</h1>
      <Button data-testid="nav_tap" onClick={() => setTaps((n) => n + 1)}>
        Нажато: {taps}
      </Button>
      <Button data-testid="nav_push_page" variant="contained" onClick={() => open(false)}>
        Открыть страницу
      </Button>
      <Button data-testid="nav_push_locked" onClick={() => open(true)}>
        Закрытая страница
      </Button>
      <Button data-testid="nav_push_sheet" onClick={openSheet}>
        Лист
      </Button>
      <p data-testid="nav_page_result">{pageResult}</p>
    </main>
  )
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {/* the app's own kit, so the navigator is tried with the controls the app draws */}
    <AppThemeProvider>
      <Navigator navigatorKey={rootNavigatorKey} home={<Home />} />
    </AppThemeProvider>
  </StrictMode>,
)
