import Person from '@mui/icons-material/Person'
import Box from '@mui/material/Box'
import { useState, type ReactNode } from 'react'
import { useAppColors } from '../../core/theme/use-app-colors'
import { useCachedImage } from './cached-image'

export const PASSENGER_PLACEHOLDER_IMAGE = `${import.meta.env?.BASE_URL ?? '/'}assets/images/monkey.png`
export const DEFAULT_AVATAR_RADIUS = 32
/** The driver's person icon is a little larger than the radius so it fills the circle. */
export const DRIVER_ICON_SCALE = 1.06

export interface NetworkAvatarProps {
  url: string | null | undefined
  radius?: number
  cacheKey?: string | null
  backgroundColor?: string | null
  placeholder: 'picture' | 'person'
}

/**
 * A round avatar from a stored picture; the placeholder stands in while it loads, when it fails
 * and when there is no picture. It takes no taps: callers wrap it when it should react.
 */
export function NetworkAvatar(props: NetworkAvatarProps) {
  const radius = props.radius ?? DEFAULT_AVATAR_RADIUS
  const colors = useAppColors()
  const [phase, markFailed] = useCachedImage(props.url, props.cacheKey)
  const [decodedSrc, setDecodedSrc] = useState<string | null>(null)
  const placeholderBox = (
    <Box
      data-testid="network_avatar_placeholder"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: props.backgroundColor ?? colors.surface,
        color: colors.textMuted,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {props.placeholder === 'picture' ? (
        <img
          src={PASSENGER_PLACEHOLDER_IMAGE}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Person
          data-testid="network_avatar_icon"
          sx={{ fontSize: Math.round(radius * DRIVER_ICON_SCALE * 100) / 100 }}
        />
      )}
    </Box>
  )
  const ready = phase.kind === 'ready' ? phase.src : null
  let picture: ReactNode = null
  if (ready)
    picture = (
      <img
        data-testid="network_avatar_image"
        src={ready}
        alt=""
        draggable={false}
        onLoad={() => setDecodedSrc(ready)}
        onError={markFailed}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          // hidden until decoded, so a slow picture never shows half drawn over the placeholder
          visibility: decodedSrc === ready ? 'visible' : 'hidden',
        }}
      />
    )
  return (
    <Box
      data-testid="network_avatar"
      sx={{
        position: 'relative',
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        overflow: 'hidden',
        flex: 'none',
        pointerEvents: 'none',
      }}
    >
      {decodedSrc !== ready || !ready ? placeholderBox : null}
      {picture}
    </Box>
  )
}

/** The passenger form: the placeholder picture covers the circle. */
NetworkAvatar.passenger = function PassengerAvatar(props: {
  url: string | null | undefined
  backgroundColor?: string | null
  radius?: number
}) {
  return <NetworkAvatar placeholder="picture" {...props} />
}

/** The driver form: a person icon on the neutral surface colour; `cacheKey` renews a replaced picture. */
NetworkAvatar.driver = function DriverAvatar(props: {
  url: string | null | undefined
  cacheKey?: string | null
  radius?: number
}) {
  return <NetworkAvatar placeholder="person" {...props} />
}
