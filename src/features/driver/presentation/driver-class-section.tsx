/*
 * Loads the driver's class settings when mounted and stays out of the page until they arrive. The
 * switch is optimistic: toggle moves it first, then either the value the repository reports as
 * stored replaces it or a failure turns it back with a snack. Loading and saving share the shown
 * ref, so an answer that comes after unmounting changes no state and raises no snack.
 */
import LocalTaxi from '@mui/icons-material/LocalTaxi'
import Box from '@mui/material/Box'
import Divider from '@mui/material/Divider'
import Switch from '@mui/material/Switch'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { debugLog } from '../../../core/debug-log'
import { CarClass } from '../../../core/domain/car-class'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { showAppSnack } from '../../../shared/widgets/app-snackbar'
import { driverRepositoryProvider } from '../providers/driver-providers'

/** What the switch takes besides the driver's own class; economy has nothing below it. */
export const LOWER_CLASSES_SUBTITLE = {
  economy: null,
  comfort: 'Заказы «Эконом» по их цене',
  business: 'Заказы «Комфорт» и «Эконом» по их цене',
  minivan: 'Заказы «Эконом» по их цене',
} satisfies Record<CarClass, string | null>

export const CLASS_SAVE_FAILED = 'Не удалось сохранить — проверьте связь'

/** The car class the backend gave the driver's car and the switch for lower classes' orders. */
export function DriverClassSection() {
  const colors = useAppColors()
  const repository = useAtomValue(driverRepositoryProvider)
  const [carClass, setCarClass] = useState<CarClass | null>(null)
  const [acceptLower, setAcceptLower] = useState(true)
  const [saving, setSaving] = useState(false)
  // A ref rather than state, because the async callbacks must see the current value and not the
  // one from the render that created them.
  const shown = useRef(true)

  useEffect(() => {
    // Set again on every run of the effect: the cleanup of an earlier run, after a repository
    // change or React's strict-mode remount, has left it false, and answers would then be dropped.
    shown.current = true
    void repository.getClassSettings().then(
      (settings) => {
        // Without settings carClass stays null, which keeps the section hidden.
        if (!shown.current || settings == null) return
        setCarClass(settings.carClass)
        setAcceptLower(settings.acceptLower)
      },
      // the section stays away; the rest of the profile works without it
      (error) => debugLog(`DriverClassSection.load: ${error}`),
    )
    return () => {
      shown.current = false
    }
  }, [repository])

  const toggle = async (value: boolean) => {
    // Set before the await so that the switch is disabled during the write. With no second toggle
    // possible meanwhile, !value in the catch branch is the position the switch had before the
    // click.
    setSaving(true)
    setAcceptLower(value)
    try {
      const stored = await repository.setAcceptLowerClasses(value)
      // The stored value may differ from the requested one, so the switch follows the answer.
      if (shown.current) setAcceptLower(stored)
    } catch (error) {
      debugLog(`DriverClassSection.toggle: ${error}`)
      if (shown.current) {
        setAcceptLower(!value)
        showAppSnack(CLASS_SAVE_FAILED, true)
      }
    } finally {
      if (shown.current) setSaving(false)
    }
  }

  // Null covers still loading, no settings and a failed load alike. The return must stay below the
  // hooks, which React needs to run in the same order on each render.
  if (carClass == null) return null
  const subtitle = LOWER_CLASSES_SUBTITLE[carClass]
  return (
    <Box data-testid="driver_class_section">
      <Divider sx={{ my: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
        <LocalTaxi sx={{ fontSize: 28, color: colors.textMuted }} />
        <Box>
          <Typography data-testid="driver_class_title" sx={{ fontSize: 16 }}>
            Класс автомобиля: {CarClass.label(carClass)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.textMuted }}>
            Определяется по техпаспорту. Если класс указан неверно — напишите в поддержку
          </Typography>
        </Box>
      </Box>
      {subtitle != null && (
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 16 }}>Брать заказы классом ниже</Typography>
            <Typography sx={{ fontSize: 12, color: colors.textMuted }}>{subtitle}</Typography>
          </Box>
          <Switch
            checked={acceptLower}
            disabled={saving}
            onChange={(_e, value) => void toggle(value)}
            slotProps={{ input: { 'data-testid': 'driver_accept_lower' } as object }}
          />
        </Box>
      )}
    </Box>
  )
}
