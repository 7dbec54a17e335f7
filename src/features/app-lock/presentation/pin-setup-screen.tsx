/*
 * Asks for a PIN twice and stores it through the app lock controller. firstPin is the step: null
 * while the first entry is typed, then the entry that the second one must repeat. A mismatch or a
 * failed save returns to the first step with an error line, and the next change in the field
 * clears that line. The page closes with true only after setPin has succeeded; leaving it earlier
 * stores nothing.
 */
import LockOutlined from '@mui/icons-material/LockOutlined'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { debugLog } from '../../../core/debug-log'
import { pageRoute, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme'
import { haptics } from '../../../platform/haptics'
import { appLockControllerProvider } from '../providers/app-lock-providers'
import { CenteredColumn } from './centered-column'
import { PinField } from './pin-field'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

export const PIN_SETUP_ROUTE_NAME = 'pin_setup'

/** The page of the PIN setup; it answers true once a PIN has been stored. */
export function pinSetupRoute(): ReturnType<typeof pageRoute<boolean>> {
  return pageRoute<boolean>(() => <PinSetupScreen />, { settings: { name: PIN_SETUP_ROUTE_NAME } })
}

/** The PIN typed twice; when both entries agree it is stored and the page closes with true. */
export function PinSetupScreen() {
  const colors = useAppColors()
  const navigator = useNavigator()
  const controller = useAtomValue(appLockControllerProvider)
  const [pin, setPin] = useState('')
  const [firstPin, setFirstPin] = useState<string | null>(null)
  const [mismatch, setMismatch] = useState(false)
  const [saveFailed, setSaveFailed] = useState(false)
  // A ref and not state, so that a second completion arriving before the next render already sees
  // it.
  const busy = useRef(false)
  const alive = useRef(true)

  useEffect(() => {
    // Set again on every run of the effect: in development StrictMode runs the cleanup and the
    // effect once more on mount, and the ref would otherwise stay false.
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])

  // Handles a full entry according to the step. With 1234 and then 4321, the first call keeps 1234
  // and empties the field, and the second finds the difference and forgets 1234, so the next entry
  // counts as a first one again.
  const onCompleted = async (entered: string) => {
    if (busy.current) return
    if (firstPin == null) {
      setFirstPin(entered)
      setMismatch(false)
      setPin('')
      return
    }
    if (entered !== firstPin) {
      setMismatch(true)
      setFirstPin(null)
      setPin('')
      // The vibration is optional, so its failure is swallowed and does not become an unhandled
      // rejection.
      void haptics.mediumImpact().catch(() => {})
      return
    }
    busy.current = true
    try {
      await controller.setPin(entered)
    } catch (error) {
      // the lock is left as before or cleanly off; the user may try again from the start
      debugLog(`PinSetupScreen.setPin: ${error}`)
      // Released only on failure. After a success it stays set, so a completion during the closing
      // of the page cannot store a PIN again.
      busy.current = false
      if (!alive.current) return
      setSaveFailed(true)
      setFirstPin(null)
      setPin('')
      return
    }
    // If the user left while the PIN was being stored, a pop here would close whichever page is on
    // top now.
    if (alive.current) navigator.pop(true)
  }

  const line = saveFailed
    ? 'Не удалось сохранить PIN-код'
    : mismatch
      ? 'PIN-коды не совпали, попробуйте ещё раз'
      : 'Он понадобится, чтобы открывать приложение'

  return (
    <Box
      data-testid="pin_setup_screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: colors.background }}
    >
      <BackAppBar
        title="PIN-код"
        backTestId="pin_setup_back"
        sx={{ pt: 'env(safe-area-inset-top)' }}
      />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <CenteredColumn>
          <LockOutlined sx={{ fontSize: 72, color: colors.textMuted }} />
          <Typography
            data-testid="pin_setup_title"
            sx={{ fontSize: 20, fontWeight: 700, color: colors.text }}
          >
            {firstPin == null ? 'Придумайте PIN-код' : 'Повторите PIN-код'}
          </Typography>
          <Typography
            data-testid="pin_setup_hint"
            sx={{
              fontSize: 15,
              textAlign: 'center',
              color: mismatch || saveFailed ? colors.error : colors.textMuted,
            }}
          >
            {line}
          </Typography>
          <PinField
            data-testid="pin_setup_pin"
            value={pin}
            error={mismatch || saveFailed}
            onChange={(value) => {
              setPin(value)
              setMismatch(false)
              setSaveFailed(false)
            }}
            onCompleted={(value) => void onCompleted(value)}
          />
        </CenteredColumn>
      </Box>
    </Box>
  )
}
