// Avatars and car titles that open the full-screen photo viewer; the intercity and parcel
// screens both draw them.
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import { useNavigator } from '../../core/navigation'
import { useAppColors } from '../../core/theme/use-app-colors'
import { PhotoViewerScreen } from '../screens/photo-viewer'
import { NetworkAvatar } from './network-avatar'

export interface CarPhotoLinkProps {
  label: string
  url: string | null | undefined
  title: string
  'data-testid'?: string
}

/** The car's title; with a photo it is a link to the photo. */
export function CarPhotoLink({ label, url, title, ...rest }: CarPhotoLinkProps) {
  const colors = useAppColors()
  const navigator = useNavigator()
  if (!url)
    return (
      <Typography data-testid={rest['data-testid']} sx={{ color: colors.textMuted }}>
        {label}
      </Typography>
    )
  return (
    <ButtonBase
      data-testid={rest['data-testid']}
      onClick={() => void PhotoViewerScreen.open(navigator, url, title)}
      sx={{ py: 0.5, gap: 0.75, color: colors.link, justifyContent: 'flex-start' }}
    >
      <PhotoCameraOutlined sx={{ fontSize: 18 }} />
      <Typography component="span" sx={{ textDecoration: 'underline', color: 'inherit' }}>
        {label}
      </Typography>
    </ButtonBase>
  )
}

export interface TapToViewAvatarProps {
  url: string | null | undefined
  radius: number
  title: string
  /** The passenger's placeholder picture instead of the driver's person icon. */
  passenger: boolean
  'data-testid'?: string
}

/** An avatar that opens its photo full screen; without a photo it takes no taps. */
export function TapToViewAvatar({ url, radius, title, passenger, ...rest }: TapToViewAvatarProps) {
  const navigator = useNavigator()
  const avatar = (
    <NetworkAvatar url={url} radius={radius} placeholder={passenger ? 'picture' : 'person'} />
  )
  if (!url)
    return (
      <Box data-testid={rest['data-testid']} sx={{ display: 'inline-flex', flexShrink: 0 }}>
        {avatar}
      </Box>
    )
  return (
    <ButtonBase
      data-testid={rest['data-testid']}
      aria-label={title}
      onClick={() => void PhotoViewerScreen.open(navigator, url, title)}
      sx={{ borderRadius: '50%', flexShrink: 0 }}
    >
      {avatar}
    </ButtonBase>
  )
}
