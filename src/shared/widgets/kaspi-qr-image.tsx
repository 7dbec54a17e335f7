/*
 * Loads a QR image through the cache and shows a spinner until the element has decoded it. The
 * effect owns the cached image and releases it when the address changes or the component goes. A
 * failed load and a failed decode end in the same phase, which shows the caller's fallback or a
 * broken-image box.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import { useEffect, useState, type ReactNode } from 'react'
import { imageCache } from '../../platform/image-cache'
import { kaspiQrCacheKey } from '../domain/kaspi-qr'

/**
 * `ready` means only that there is a source to draw; `decoded` below tells whether the picture can
 * be seen.
 */
type Phase = { kind: 'loading' } | { kind: 'ready'; src: string } | { kind: 'failed' }

/** A driver's stored Kaspi QR image, from the image cache under its stored object's key. */
export function KaspiQrImage(props: { url: string; height: number; fallback?: ReactNode }) {
  const { url, height } = props
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' })
  const [decoded, setDecoded] = useState(false)

  useEffect(() => {
    let alive = true
    // Does nothing until an image arrives, so the cleanup can call it at any moment.
    let release = () => {}
    setPhase({ kind: 'loading' })
    setDecoded(false)
    // A new token in the address runs the effect again, but the key leaves the query out, so
    // "qr.png?token=1" and "qr.png?token=2" ask for the same entry.
    imageCache.load(url, kaspiQrCacheKey(url)).then(
      (image) => {
        // The cleanup has already run by now, so an image arriving late must be released here or
        // it would stay held.
        if (!alive) return image.release()
        release = image.release
        setPhase({ kind: 'ready', src: image.src })
      },
      () => {
        if (alive) setPhase({ kind: 'failed' })
      },
    )
    return () => {
      alive = false
      release()
    }
  }, [url])

  if (phase.kind === 'failed')
    return (
      props.fallback ?? (
        <Box
          data-testid="kaspi_qr_broken"
          sx={{ height, display: 'grid', placeItems: 'center', color: 'text.secondary' }}
        >
          <BrokenImageOutlined />
        </Box>
      )
    )
  const spinner = (
    <Box sx={{ height, display: 'grid', placeItems: 'center' }}>
      <CircularProgress size={24} />
    </Box>
  )
  // From here on the image element is mounted even while hidden: it has to be in the page for
  // `onLoad` to fire and end the spinner.
  if (phase.kind === 'loading') return spinner
  // The element decodes the image itself; until it has, the spinner stands in its place.
  return (
    <>
      {!decoded && spinner}
      <Box
        sx={{
          display: decoded ? 'flex' : 'none',
          justifyContent: 'center',
          width: '100%',
          bgcolor: '#fff',
          borderRadius: '12px',
          p: '4px',
          boxSizing: 'border-box',
        }}
      >
        <img
          data-testid="kaspi_qr_image"
          src={phase.src}
          alt="QR-код Kaspi"
          onLoad={() => setDecoded(true)}
          onError={() => setPhase({ kind: 'failed' })}
          style={{ maxWidth: '100%', maxHeight: height, objectFit: 'contain', display: 'block' }}
        />
      </Box>
    </>
  )
}
