/*
 * Shows a stored parcel file by first asking the repository for a signed link and then loading
 * that link as an image. It moves between three views of the same size: a placeholder while the
 * link is awaited, a retry button when there is no link or the image fails to load, and the image
 * itself. Each lookup is tagged with its path and attempt number, so an answer for an earlier path
 * or try is not drawn.
 */
import ImageOutlined from '@mui/icons-material/ImageOutlined'
import Refresh from '@mui/icons-material/Refresh'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import { useAtomValue } from 'jotai'
import { useEffect, useState } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { parcelRepositoryProvider } from '../providers/parcel-repository-provider'

export interface ParcelFileImageProps {
  /** The object path in the private parcel bucket. */
  path: string
  fit: 'cover' | 'contain'
  width?: number
  height: number
}

/**
 * The url has three states: undefined while waiting, null when no link could be had, and a string
 * once there is one.
 */
type Lookup = { path: string; attempt: number; url: string | null | undefined }

/** A file of the private parcel bucket behind a signed link, with a retry when it fails. */
export function ParcelFileImage({ path, fit, width, height }: ParcelFileImageProps) {
  const repository = useAtomValue(parcelRepositoryProvider)
  const colors = useAppColors()
  // Raising this number is what a retry does: the effect depends on it, so it runs again and asks
  // for a fresh link for the same path.
  const [attempt, setAttempt] = useState(0)
  const [lookup, setLookup] = useState<Lookup>({ path, attempt, url: undefined })
  // Covers the case where a link was obtained but the browser could not load it. The effect clears
  // it for each new lookup.
  const [broken, setBroken] = useState(false)

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer cannot
    // overwrite the lookup of a newer path or attempt.
    let live = true
    setBroken(false)
    setLookup({ path, attempt, url: undefined })
    void repository.signedUrl(path).then((url) => {
      if (live) setLookup({ path, attempt, url })
    })
    return () => {
      live = false
    }
  }, [repository, path, attempt])

  // Effects run after rendering, so on the first render after path changes from a to b the state
  // still holds a's link. The comparison treats that as waiting instead of showing a's picture
  // under b.
  const url = lookup.path === path && lookup.attempt === attempt ? lookup.url : undefined
  // Shared by all three views so that the layout does not jump when one replaces another.
  const box = { width: width ?? '100%', height, borderRadius: 1, flexShrink: 0 }
  if (url === undefined)
    return (
      <Box
        data-testid="parcel_file_waiting"
        sx={{ ...box, bgcolor: colors.fieldFill, display: 'grid', placeItems: 'center' }}
      >
        <ImageOutlined sx={{ color: colors.textMuted }} />
      </Box>
    )
  // Both failures lead to the same button, since a new attempt fetches a new link and clears
  // broken.
  if (url == null || broken)
    return (
      <ButtonBase
        data-testid="parcel_file_retry"
        aria-label="Загрузить снова"
        onClick={() => setAttempt((n) => n + 1)}
        sx={{ ...box, bgcolor: colors.fieldFill }}
      >
        <Refresh sx={{ color: colors.textMuted }} />
      </ButtonBase>
    )
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setBroken(true)}
      sx={{ ...box, objectFit: fit, display: 'block' }}
    />
  )
}
