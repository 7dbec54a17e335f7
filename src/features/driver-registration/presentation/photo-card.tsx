/*
 * Shows one photo in a tappable frame, whether it was just picked on the device or is already
 * stored on the network. Picked bytes are turned into an object URL, which wins over the network
 * address; with neither available the frame falls back to an icon and a label. Both the frame and
 * the retake button lead to the same callback, so the caller decides what a tap does.
 */
import { useEffect, useState, type ReactNode } from 'react'
import PhotoCamera from '@mui/icons-material/PhotoCamera'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useAppColors } from '../../../core/theme'
import type { PickedImage } from '../../../platform/image-picker'

/** An object URL of a picked picture, released when it changes or the caller unmounts. */
export function useObjectUrl(image: PickedImage | null): string | null {
  // Null until the effect has run, so the render that first receives a picture still has no URL
  // for it.
  const [url, setUrl] = useState<string | null>(null)
  useEffect(() => {
    if (!image) {
      setUrl(null)
      return
    }
    const made = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }))
    setUrl(made)
    // The cleanup releases the URL made by this very run, before the next picture's effect or on
    // unmount. Without it the browser would keep the bytes in memory for as long as the page
    // lives.
    return () => URL.revokeObjectURL(made)
  }, [image])
  return url
}

export function PhotoHint({ children }: { children: ReactNode }) {
  const colors = useAppColors()
  return (
    <Typography sx={{ fontSize: 13, color: colors.textMuted, textAlign: 'center' }}>
      {children}
    </Typography>
  )
}

export interface PhotoCardProps {
  testId: string
  label: string
  file: PickedImage | null
  onTap: () => void
  icon: ReactNode
  portrait?: boolean
  networkUrl?: string | null
  /**
   * False hides only the button below the photo; a tap on the frame still calls onTap, so the
   * callback must check for itself whether a retake is allowed.
   */
  canRetake?: boolean
}

/** A photo frame that opens the camera; under a photo, "Переснять" when retaking is allowed. */
export function PhotoCard(props: PhotoCardProps) {
  const { portrait = false, canRetake = true } = props
  const colors = useAppColors()
  const fileUrl = useObjectUrl(props.file)
  // Holds the address that failed, not a plain flag, so a different networkUrl gets its own try
  // without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null)
  const networkUrl = props.networkUrl && props.networkUrl !== failedUrl ? props.networkUrl : null
  const src = fileUrl ?? networkUrl
  // Judged by the props and not by src, so the retake button stays when the stored picture fails
  // to load or the object URL is not made yet.
  const hasPhoto = props.file != null || (props.networkUrl ?? null) != null
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        component="button"
        type="button"
        data-testid={props.testId}
        aria-label={props.label}
        onClick={props.onTap}
        sx={{
          width: portrait ? 200 : '100%',
          aspectRatio: portrait ? '0.75' : undefined,
          height: portrait ? undefined : 150,
          borderRadius: 3,
          border: 1,
          borderColor: colors.border,
          bgcolor: colors.surfaceRaised,
          p: 0,
          overflow: 'hidden',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {src ? (
          <Box
            component="img"
            src={src}
            alt={props.label}
            onError={() => {
              // Only a network failure is remembered. The next render then drops that address and
              // shows the icon instead of a broken image.
              if (src === networkUrl) setFailedUrl(networkUrl)
            }}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 3 }}
          />
        ) : (
          <Box sx={{ textAlign: 'center', color: colors.textMuted }}>
            <Box sx={{ fontSize: 40, lineHeight: 0 }}>{props.icon}</Box>
            <Typography sx={{ color: colors.textMuted }}>{props.label}</Typography>
          </Box>
        )}
      </Box>
      {hasPhoto && canRetake && (
        <Button
          data-testid={`${props.testId}_retake`}
          startIcon={<PhotoCamera />}
          onClick={props.onTap}
        >
          Переснять
        </Button>
      )}
    </Box>
  )
}
