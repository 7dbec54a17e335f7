// Test-only page: the interface kit on one screen (theme switch, bottom panel, snack bars,
// dialog, coach mark, brand views) so the browser tests can drive it and read its state.

import { StrictMode, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Paper from '@mui/material/Paper'
import Switch from '@mui/material/Switch'
import TextField from '@mui/material/TextField'
import Toolbar from '@mui/material/Toolbar'
import { dialogRoute, Navigator, rootNavigatorKey, useNavigator } from '../../src/core/navigation'
import { AppPageFrame, AppThemeProvider, useAppColors, type ThemeMode } from '../../src/core/theme'
import {
  AppAlertDialog,
  AppBarBrandTitle,
  AppLogo,
  AppSnackbar,
  CoachMarkRoute,
  KaspiLogo,
  LinkifiedText,
  PlateText,
  SameHeightStack,
  showAppSnack,
  showCoachMark,
  SwipeableBottomPanel,
  useCodePointLimitedText,
  withCodePointCounter,
  type SwipeableBottomPanelHandle,
} from '../../src/shared/widgets'
import { formatMoney } from '../../src/utils/format-money'

/**
 * "as const" keeps each row a fixed pair, so destructuring gives a text name and a numeric price
 * instead of a union of both. Names serve as React keys and must stay unique. 3100.5 is the one
 * price with a fraction, which puts formatMoney to work on a non-whole amount.
 */
const TARIFFS = [
  ['Эконом', 1250],
  ['Комфорт', 1600],
  ['Бизнес', 2900],
  ['Минивэн', 3100.5],
] as const

/**
 * The results of the kit's controls are kept as state and printed in one row of spans, so a test
 * reads outcomes as text. onMode goes up to KitApp, and the new colours come back down through
 * useAppColors.
 */
function KitScreen({ onMode }: { onMode: (mode: ThemeMode) => void }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  // The handle is null until the panel has mounted, hence the optional call in the kit_expand
  // button.
  const panel = useRef<SwipeableBottomPanelHandle>(null)
  // One ref does two jobs: it is attached to the order button inside the panel and handed to
  // showCoachMark as the target. Moving it to another element moves the mark with it.
  const orderButton = useRef<HTMLButtonElement>(null)
  // Keeps the whole sequence of reports, not just the last state: a report of true followed by one
  // of false reads "true,false". A missing or doubled report therefore shows up in the text. It
  // starts empty, so any entry comes from a callback.
  const [collapsedLog, setCollapsedLog] = useState<string[]>([])
  const [coachResult, setCoachResult] = useState('—')
  const [targetTaps, setTargetTaps] = useState(0)
  const [dialogResult, setDialogResult] = useState('—')
  // The same 200 is passed again to withCodePointCounter below. The two must change together, or
  // the counter would show a limit other than the one given to the text hook.
  const comment = useCodePointLimitedText(200)

  // The dialog is pushed through the navigator from the hook, while its buttons pop through
  // rootNavigatorKey. The two meet because KitApp gives that key to the only Navigator on this
  // page. With a nested navigator in between, the pop could go to a different stack than the push.
  const openDialog = async () => {
    const result = await navigator.push(
      dialogRoute<string>(() => (
        <AppAlertDialog
          data-testid="kit_dialog"
          title="Отменить заказ?"
          content="Водитель уже едет к вам."
          actions={[
            <Button key="no" onClick={() => rootNavigatorKey.current?.pop('нет')}>
              Нет
            </Button>,
            <Button
              key="yes"
              variant="contained"
              onClick={() => rootNavigatorKey.current?.pop('да')}
            >
              Да
            </Button>,
          ]}
        />
      )),
    )
    // A dialog closed with no value gives null or undefined, and both become the dash. That is
    // also the starting text, so such a close after 'да' resets the line, while on a fresh page it
    // changes nothing a test could see.
    setDialogResult(String(result ?? '—'))
  }

  // The second bar depends only on the presence of "long" in the query: "?long" is enough, and
  // "?long=0" shows it too. Its title is much longer than the first one, which makes the brand
  // title cope with a narrow bar. The main box is positioned so that the Paper with the panel can
  // be pinned to its bottom edge.
  return (
    <AppPageFrame>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: colors.background }}>
        <AppBar position="static">
          <Toolbar>
            <AppBarBrandTitle title="Пассажир" />
          </Toolbar>
        </AppBar>
        {new URLSearchParams(location.search).has('long') && (
          <AppBar position="static" data-testid="kit_long_bar">
            <Toolbar>
              <AppBarBrandTitle title="Межгородские поездки водителя" />
            </Toolbar>
          </AppBar>
        )}
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <AppLogo height={120} />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <PlateText text="123 ABC 03" />
              <KaspiLogo size={60} />
              <Switch defaultChecked />
            </Box>
          </Box>
          <Box sx={{ color: colors.text }}>
            <LinkifiedText text="Маршрут поездки: korvel.kz/t/abc, вопросы — www.kaspi.kz." />
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button
              data-testid="kit_theme_light"
              variant="outlined"
              onClick={() => onMode('light')}
            >
              Светлая
            </Button>
            <Button data-testid="kit_theme_dark" variant="outlined" onClick={() => onMode('dark')}>
              Тёмная
            </Button>
            <Button
              data-testid="kit_snack"
              onClick={() => AppSnackbar.warning('Нет связи с сервером')}
            >
              Снек
            </Button>
            <Button data-testid="kit_snack_plain" onClick={() => showAppSnack('Не удалось', true)}>
              Ошибка
            </Button>
            <Button data-testid="kit_dialog_open" onClick={openDialog}>
              Диалог
            </Button>
            <Button
              data-testid="kit_coach"
              onClick={async () =>
                setCoachResult(
                  await showCoachMark({
                    title: 'Заказ такси',
                    body: 'Нажмите, когда выберете тариф.',
                    targetKey: orderButton,
                  }),
                )
              }
            >
              Подсказка
            </Button>
            <Button data-testid="kit_expand" onClick={() => void panel.current?.expand()}>
              Открыть панель
            </Button>
          </Box>
          <Box sx={{ color: colors.textMuted, fontSize: 14 }}>
            <span data-testid="kit_collapsed_log">{collapsedLog.join(',')}</span> ·{' '}
            <span data-testid="kit_coach_result">{coachResult}</span> ·{' '}
            <span data-testid="kit_target_taps">{targetTaps}</span> ·{' '}
            <span data-testid="kit_dialog_result">{dialogResult}</span>
          </Box>
        </Box>
        <Paper
          elevation={8}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            bgcolor: colors.surface,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          }}
        >
          <SwipeableBottomPanel
            ref={panel}
            data-testid="kit_panel"
            onCollapsedChanged={(c) => setCollapsedLog((log) => [...log, String(c)])}
            header={
              <Box sx={{ px: 2, pb: 1, fontWeight: 700, color: colors.textStrong }}>Куда едем?</Box>
            }
            trailing={
              <Button data-testid="kit_chat" size="small" sx={{ mr: 1 }}>
                Чат
              </Button>
            }
            body={
              <Box sx={{ px: 2, pb: 2 }}>
                {TARIFFS.map(([name, price]) => (
                  <Box
                    key={name}
                    sx={{
                      display: 'flex',
                      justifyContent: 'space-between',
                      py: 1,
                      borderBottom: `1px solid ${colors.border}`,
                      color: colors.text,
                    }}
                  >
                    <span>{name}</span>
                    <span>{formatMoney(price)} ₸</span>
                  </Box>
                ))}
                <TextField
                  fullWidth
                  size="small"
                  margin="dense"
                  {...withCodePointCounter({ label: 'Комментарий водителю' }, 200, comment.text)}
                  {...comment.fieldProps}
                />
                <SameHeightStack
                  visible={<Box sx={{ py: 1, color: colors.textMuted }}>Оплата наличными</Box>}
                  hidden={<Box sx={{ py: 2 }}>Оплата в приложении Kaspi</Box>}
                />
                <Button
                  ref={orderButton}
                  data-testid="kit_order"
                  fullWidth
                  variant="contained"
                  onClick={() => {
                    // The count goes up with or without a coach mark, so kit_target_taps proves
                    // that the tap reached the button itself and was not swallowed by the mark
                    // above it. The updater form adds to the latest value even when several taps
                    // land before a redraw.
                    setTargetTaps((n) => n + 1)
                    // The button closes the mark on its own behalf, since the mark is shown by
                    // another handler that is still awaiting showCoachMark. Without this call a
                    // tap on the target would be counted here but would not itself ask the mark to
                    // go.
                    CoachMarkRoute.closeCurrent()
                  }}
                >
                  Заказать
                </Button>
              </Box>
            }
          />
        </Paper>
      </Box>
    </AppPageFrame>
  )
}

/**
 * The mode has to live above AppThemeProvider, because KitScreen sits below it and can only ask
 * for a change. A tap on kit_theme_dark calls setMode('dark'), the provider is drawn with the new
 * mode, and the screen picks up its colours from there.
 */
function KitApp() {
  const [mode, setMode] = useState<ThemeMode>('light')
  return (
    <AppThemeProvider mode={mode}>
      <Navigator navigatorKey={rootNavigatorKey} home={<KitScreen onMode={setMode} />} />
    </AppThemeProvider>
  )
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KitApp />
  </StrictMode>,
)
