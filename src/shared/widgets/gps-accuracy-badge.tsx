import GpsOffIcon from '@mui/icons-material/GpsOff'
import { MapWarningBadge } from './map-warning-badge'

const WEAK_GPS_M = 50

/** A warning when the position is known only roughly (worse than 50 m). */
export function GpsAccuracyBadge({
  accuracy,
  explanation,
}: {
  accuracy: number | null | undefined
  explanation: string
}) {
  const visible = accuracy != null && accuracy > WEAK_GPS_M
  return (
    <MapWarningBadge
      visible={visible}
      icon={<GpsOffIcon />}
      label={visible ? `Слабый GPS · ±${Math.round(accuracy)} м` : ''}
      explanation={explanation}
    />
  )
}
