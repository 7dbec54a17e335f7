/*
 * Draws one cached photo and turns pointer and wheel input into a single pan-zoom value, which
 * becomes the image's CSS transform. The load phase from the image cache picks between the failure
 * text, the spinner and the image. Each pointer that is down has its last position in a ref map:
 * one pointer pans, two pinch. Both paths and the wheel go through the shared pan-zoom functions,
 * which take the frame's measured size and a focus relative to the frame's centre.
 */
import ArrowBack from '@mui/icons-material/ArrowBack'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react'
import { useNavigator } from '../../core/navigation'
import {
  clampPan,
  IDENTITY_PAN_ZOOM,
  wheelFactor,
  zoomAbout,
  type PanZoom,
} from '../domain/pan-zoom'
import { useCachedImage } from '../widgets/cached-image'

export const PHOTO_FAILED_TEXT = 'Фото не загрузилось. Проверьте связь.'

/** One photo full screen on black, zoomable by pinch or wheel up to five times, with a title. */
export function PhotoViewerScreen({ url, title }: { url: string; title: string }) {
  const navigator = useNavigator()
  // The image element hands its own load error to markFailed, so bytes that arrive but cannot be
  // shown are reported to the hook too.
  const [phase, markFailed] = useCachedImage(url)
  // A ready source is not yet a drawn picture: the image stays hidden under the spinner until its
  // load event sets this.
  const [decoded, setDecoded] = useState(false)
  const [view, setView] = useState<PanZoom>(IDENTITY_PAN_ZOOM)
  const frameRef = useRef<HTMLDivElement>(null)
  // A ref and not state, because recording a finger's position needs no render and the next move
  // must read it at once.
  const pointers = useRef(new Map<number, { x: number; y: number }>())

  // Measured on each call, so a rotated or resized window is taken into account. The 1 by 1
  // fallback serves calls made while the element is not mounted.
  const frame = () => {
    const rect = frameRef.current?.getBoundingClientRect()
    return rect ?? { left: 0, top: 0, width: 1, height: 1 }
  }
  // The image is transformed about its centre, so focus points are counted from there. With a
  // frame at left 0, top 64 and 400 by 600 in size, the pointer (300, 364) becomes (100, 0).
  const fromCentre = (p: { x: number; y: number }) => {
    const r = frame()
    return { x: p.x - r.left - r.width / 2, y: p.y - r.top - r.height / 2 }
  }

  const onPointerDown = (e: ReactPointerEvent) => {
    // Capture keeps moves and the release coming here after the pointer leaves the frame; the
    // optional call skips it where the method does not exist.
    e.currentTarget.setPointerCapture?.(e.pointerId)
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY })
  }
  const onPointerMove = (e: ReactPointerEvent) => {
    const known = pointers.current
    const before = known.get(e.pointerId)
    // A mouse moving with no button down was never recorded, so hovering does not pan.
    if (!before) return
    const after = { x: e.clientX, y: e.clientY }
    const others = [...known.entries()].filter(([id]) => id !== e.pointerId).map(([, p]) => p)
    // Stores a new object instead of changing the old one: `before` must keep the previous
    // position for the state updaters below, which may run later.
    known.set(e.pointerId, after)
    const size = frame()
    if (others.length >= 1) {
      // pinch: the distance to the other finger sets the zoom, the midpoint is its focus
      const other = others[0]
      const was = Math.hypot(before.x - other.x, before.y - other.y)
      const now = Math.hypot(after.x - other.x, after.y - other.y)
      // The ratio below divides by this distance, so fingers less than a pixel apart are skipped.
      // The new position is already stored, and the next move starts from it.
      if (was < 1) return
      const mid = fromCentre({ x: (after.x + other.x) / 2, y: (after.y + other.y) / 2 })
      // The factor covers one move only and multiplies what is there already: fingers going from
      // 100 px to 150 px apart give 1.5. The updater form lets several moves before a render add
      // up.
      setView((v) => zoomAbout(v, now / was, mid, size))
    } else {
      // The picture follows the finger by the same number of pixels, then clampPan limits the
      // shift for the current frame size.
      setView((v) =>
        clampPan({ ...v, x: v.x + after.x - before.x, y: v.y + after.y - before.y }, size),
      )
    }
  }
  // Serves both release and cancel. An entry left behind would count as a second finger and turn
  // the next one-finger drag into a pinch.
  const onPointerEnd = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId)
  }

  return (
    <Box
      data-testid="photo_viewer"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000',
        color: '#fff',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Назад"
            data-testid="photo_viewer_back"
            onClick={() => void navigator.maybePop()}
            sx={{ color: '#fff', mr: 1 }}
          >
            <ArrowBack />
          </IconButton>
          <Typography
            data-testid="photo_viewer_title"
            variant="h6"
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              lineHeight: 1.25,
            }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={frameRef}
        data-testid="photo_viewer_frame"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={(e) => {
          // The point under the cursor is the focus, in the same centre-based coordinates as the
          // pinch midpoint.
          const focus = fromCentre({ x: e.clientX, y: e.clientY })
          const size = frame()
          const factor = wheelFactor(e.deltaY)
          setView((v) => zoomAbout(v, factor, focus, size))
        }}
        sx={{ flex: 1, position: 'relative', overflow: 'hidden', touchAction: 'none' }}
      >
        {phase.kind === 'failed' ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Typography
              data-testid="photo_viewer_failed"
              sx={{ m: 3, color: '#bdbdbd', textAlign: 'center' }}
            >
              {PHOTO_FAILED_TEXT}
            </Typography>
          </Box>
        ) : (
          <>
            {!decoded && (
              <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
                <CircularProgress data-testid="photo_viewer_spinner" sx={{ color: '#fff' }} />
              </Box>
            )}
            {phase.kind === 'ready' && (
              <img
                data-testid="photo_viewer_image"
                data-scale={view.scale.toFixed(2)}
                src={phase.src}
                alt={title}
                draggable={false}
                onLoad={() => setDecoded(true)}
                onError={markFailed}
                style={{
                  position: 'absolute',
                  inset: 0,
                  width: '100%',
                  height: '100%',
                  objectFit: 'contain',
                  visibility: decoded ? 'visible' : 'hidden',
                  transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
                  transformOrigin: 'center',
                  userSelect: 'none',
                }}
              />
            )}
          </>
        )}
      </Box>
    </Box>
  )
}
