/*
 * Shows the documents banner from the driver's gate and the current time, and opens the documents
 * screen on a tap. The outer component waits for gate data; the inner one derives its text on each
 * render and re-renders on an interval while the domain rules say the text depends on time.
 * Because nothing derived is stored, a new gate or a tick is enough to bring the banner up to
 * date.
 */
import ChevronRight from '@mui/icons-material/ChevronRight'
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined'
import DoNotDisturbOn from '@mui/icons-material/DoNotDisturbOn'
import ErrorIcon from '@mui/icons-material/Error'
import HourglassTop from '@mui/icons-material/HourglassTop'
import CarCrash from '@mui/icons-material/CarCrash'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useEffect, useReducer } from 'react'
import { clock } from '../../../core/clock'
import { DRIVER_DOCUMENTS_ROUTE, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import type { DriverDocumentsGate } from '../domain/driver-account'
import {
  bannerShouldTick,
  documentsBannerText,
  type DocumentsBannerIcon,
} from '../domain/documents-banner'
import { driverDocumentsGateProvider } from '../providers/driver-providers'

/**
 * With this interval the time left on screen can lag behind the clock by about 30 seconds.
 */
export const DOCUMENTS_BANNER_TICK_MS = 30_000

/**
 * Typed as a full Record, so an icon name added to the domain type fails to compile until it gets
 * an icon here.
 */
const ICONS: Record<DocumentsBannerIcon, typeof ChevronRight> = {
  carChanged: CarCrash,
  expired: DoNotDisturbOn,
  pending: HourglassTop,
  rejected: ErrorIcon,
  document: DescriptionOutlined,
}

/** Tells a registered driver that documents are owed, under review or rejected. */
export function DriverDocumentsBanner() {
  const gate = useAtomValue(driverDocumentsGateProvider)
  // A gate in another state shows nothing. The hooks and the timer live in Banner, so they exist
  // only while there is data.
  if (gate.state !== 'hasData') return null
  return <Banner gate={gate.data} />
}

function Banner({ gate }: { gate: DriverDocumentsGate }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  // The count is never read; changing it makes React render again, and that render takes a new
  // clock reading.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  // One reading serves both calls below, so the text and the decision to tick refer to the same
  // moment.
  const now = clock.now()
  const ticks = bannerShouldTick(gate, now)
  // the "осталось" line and the switch to the expired line follow the clock
  useEffect(() => {
    // Once a render finds that ticking is no longer needed, ticks changes, the cleanup clears the
    // running interval and no new one starts.
    if (!ticks) return
    const timer = clock.setInterval(rebuild, DOCUMENTS_BANNER_TICK_MS)
    return () => clock.clearInterval(timer)
  }, [ticks, gate])
  const text = documentsBannerText(gate, now)
  // Comes after the effect so that the hook order stays fixed; a banner without text can still
  // tick and appear later.
  if (text == null) return null
  const Icon = ICONS[text.icon]
  return (
    <ButtonBase
      data-testid="driver_documents_banner"
      data-icon={text.icon}
      onClick={() => void navigator.pushNamed(DRIVER_DOCUMENTS_ROUTE)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        width: '100%',
        textAlign: 'start',
        borderRadius: 2,
        border: 1,
        borderColor: colors.warningBorder,
        bgcolor: colors.warningBackground,
        color: colors.warningText,
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.15)',
      }}
    >
      <Icon fontSize="small" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{text.line}</Typography>
        {text.timeLeft != null && (
          <Typography
            data-testid="driver_documents_time_left"
            sx={{ fontSize: 12, fontWeight: 700 }}
          >
            {text.timeLeft}
          </Typography>
        )}
      </Box>
      <ChevronRight fontSize="small" />
    </ButtonBase>
  )
}
