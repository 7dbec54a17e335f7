/*
 * Decodes the picked bytes into a bitmap, redraws that bitmap turned onto a canvas, and shows a
 * JPEG of the canvas in the cropper. The cropper reports the framed area in picture pixels, and
 * saving cuts that area from the same canvas, scales it to the form's output size and pops the
 * JPEG bytes. A new picture restarts the chain at the decode, a turn restarts it at the redraw. A
 * failed decode or redraw ends in the unreadable text, while a failed save leaves the screen
 * usable. Bitmaps and object URLs are released by the effects that made them.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import ArrowBack from '@mui/icons-material/ArrowBack'
import Check from '@mui/icons-material/Check'
import RotateLeft from '@mui/icons-material/RotateLeft'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import Cropper, { type Area, type Point } from 'react-easy-crop'
import 'react-easy-crop/react-easy-crop.css'
import { useNavigator } from '../../../core/navigation'
import type { PickedImage } from '../../../platform/image-picker'
import { showAppSnack } from '../../widgets/app-snackbar'
import {
  CROP_JPEG_QUALITY,
  CROP_MAX_ZOOM,
  CROP_MIN_ZOOM,
  cropFrameSize,
  cropOutputSize,
  nextQuarterTurns,
  turnedSize,
  type PhotoCropForm,
  type Size,
} from './photo-crop-layout'

export const PHOTO_UNREADABLE_TEXT = 'Не удалось открыть фото'

export interface PhotoCropScreenProps {
  /**
   * Compared by identity: a new object, even with equal bytes, is decoded again.
   */
  readonly imageFile: PickedImage
  readonly form: PhotoCropForm
}

// The picture as decoded, and as turned for the cropper.
interface Turned {
  /**
   * Kept beside the URL so that the final cut reads these pixels and not the JPEG made for
   * display.
   */
  readonly canvas: HTMLCanvasElement
  readonly url: string
}

/**
 * Turns the toBlob callback into a promise. The browser reports a failed encoding as a null blob,
 * which becomes a rejection here so that the callers' error paths see it.
 */
function canvasBlob(canvas: HTMLCanvasElement, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality,
    ),
  )
}

/**
 * Draws the bitmap turned by the given quarter turns. The caller owns the returned URL and has to
 * revoke it, or the blob behind it stays in memory.
 */
async function turnPicture(bitmap: ImageBitmap, turns: number): Promise<Turned> {
  const size = turnedSize(bitmap, turns)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d canvas')
  // The origin moves to the canvas centre and the picture is drawn around it, so it fills the
  // canvas after any quarter turn. A 4 by 3 picture at 3 turns gets a 3 by 4 canvas, the origin at
  // (1.5, 2) and its corner drawn at (-2, -1.5), in its own unturned measures.
  context.translate(size.width / 2, size.height / 2)
  context.rotate((-turns * Math.PI) / 2)
  context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2)
  const url = URL.createObjectURL(await canvasBlob(canvas, 0.95))
  return { canvas, url }
}

/** Frames a picture under a fixed frame and pops the JPEG bytes inside it; back pops nothing. */
export function PhotoCropScreen({ imageFile, form }: PhotoCropScreenProps) {
  const navigator = useNavigator()
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null)
  const [unreadable, setUnreadable] = useState(false)
  const [turns, setTurns] = useState(0)
  const [turned, setTurned] = useState<Turned | null>(null)
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 })
  const [zoom, setZoom] = useState(1)
  const [saving, setSaving] = useState(false)
  const [body, setBody] = useState<Size | null>(null)
  // The framed rectangle in the turned picture's pixels, null until the cropper first reports it.
  // It is a ref because nothing drawn depends on it.
  const area = useRef<Area | null>(null)
  // Guards against a second tap at once; the saving state changes only with the next render, so
  // two quick taps could both read it as false.
  const savingRef = useRef(false)
  const alive = useRef(true)
  const bodyRef = useRef<HTMLDivElement | null>(null)

  useEffect(() => {
    // Set on every run, since the cleanup of an earlier run has cleared it.
    alive.current = true
    let decoded: ImageBitmap | null = null
    const blob = new Blob([imageFile.bytes as BlobPart], { type: imageFile.mimeType })
    // a browser without the decoder throws at once; it reads as an unreadable picture too
    Promise.resolve(blob)
      .then((b) => createImageBitmap(b))
      .then(
        (b) => {
          // A decode that ends after the screen has gone finds the cleanup already done, so the
          // bitmap is closed here.
          if (!alive.current) return b.close()
          decoded = b
          setBitmap(b)
        },
        () => alive.current && setUnreadable(true),
      )
    return () => {
      alive.current = false
      decoded?.close()
    }
  }, [imageFile])

  // Runs for the first picture and after each turn, always from the original bitmap, so repeated
  // turns do not add up JPEG losses.
  useEffect(() => {
    if (!bitmap) return
    let live = true
    let made: Turned | null = null
    turnPicture(bitmap, turns).then(
      (t) => {
        made = t
        // The cleanup ran before this URL existed and could not revoke it, so a late result does
        // that itself.
        if (!live) return URL.revokeObjectURL(t.url)
        // every turn starts centred at the covering size
        setCrop({ x: 0, y: 0 })
        setZoom(1)
        setTurned(t)
      },
      () => live && setUnreadable(true),
    )
    return () => {
      live = false
      if (made) URL.revokeObjectURL(made.url)
    }
  }, [bitmap, turns])

  // Measures before the first paint, then follows size changes where ResizeObserver exists.
  // Running once is enough because the measured box is rendered in every state, spinner and error
  // text included.
  useLayoutEffect(() => {
    const el = bodyRef.current
    if (!el) return
    const measure = () => setBody({ width: el.clientWidth, height: el.clientHeight })
    measure()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    observer.observe(el)
    return () => observer.disconnect()
  }, [])

  const frame = body ? cropFrameSize(body, form.aspectRatio) : null

  // Cuts the framed area out of the turned canvas and pops it as JPEG bytes. Does nothing while a
  // save runs or before the picture, the frame and the area are all known. After a success the
  // guard stays set, so a further tap cannot pop a second time.
  const confirm = useCallback(async () => {
    if (savingRef.current || !turned || !frame || !area.current) return
    savingRef.current = true
    setSaving(true)
    try {
      // For a 412 by 800 body and a 1.585 ratio the frame is 412 by about 260; asked for 1600 px,
      // the scale is about 3.88 and the result 1600 by 1009.
      const out = cropOutputSize(frame, form.outputWidth)
      const canvas = document.createElement('canvas')
      canvas.width = out.width
      canvas.height = out.height
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2d canvas')
      const a = area.current
      // Source and target share the form's ratio, so the scaling does not visibly stretch the
      // picture.
      context.drawImage(turned.canvas, a.x, a.y, a.width, a.height, 0, 0, out.width, out.height)
      const bytes = new Uint8Array(
        await (await canvasBlob(canvas, CROP_JPEG_QUALITY)).arrayBuffer(),
      )
      canvas.width = 0 // let the pixels go now rather than at collection
      if (alive.current) navigator.pop(bytes)
    } catch (error) {
      // Once the screen has gone, a failure is dropped quietly; otherwise the guard is released so
      // that the user can try again.
      if (!alive.current) return
      savingRef.current = false
      setSaving(false)
      showAppSnack(`Не удалось обрезать фото: ${error}`, true)
    }
  }, [form.outputWidth, frame, navigator, turned])

  // Gates the rotate and save buttons, so an unreadable picture leaves only the way back.
  const ready = turned != null && !unreadable
  const white = {
    color: '#fff',
    fontSize: 13,
    flexShrink: 0,
    '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' },
  }
  return (
    <Box
      data-testid="photo_crop_screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        {/* the actions go to a second row when the title needs the room, so it is never cut */}
        <Toolbar sx={{ flexWrap: 'wrap', columnGap: 1, py: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', flex: '1 0 auto', maxWidth: '100%' }}>
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Назад"
              data-testid="photo_crop_back"
              onClick={() => navigator.pop()}
            >
              <ArrowBack />
            </IconButton>
            <Typography
              variant="h6"
              component="h1"
              data-testid="photo_crop_title"
              sx={{ minWidth: 0, fontSize: 18, lineHeight: 1.25, overflowWrap: 'anywhere' }}
            >
              {form.title}
            </Typography>
          </Box>
          {ready && (
            <Box sx={{ display: 'flex', ml: 'auto' }}>
              {form.allowRotate && (
                <Button
                  data-testid="photo_crop_rotate"
                  startIcon={<RotateLeft />}
                  disabled={saving}
                  onClick={() => setTurns(nextQuarterTurns)}
                  sx={white}
                >
                  Повернуть
                </Button>
              )}
              <Button
                data-testid="photo_crop_save"
                startIcon={
                  saving ? (
                    <CircularProgress size={18} thickness={4} sx={{ color: '#fff' }} />
                  ) : (
                    <Check />
                  )
                }
                disabled={saving}
                onClick={() => void confirm()}
                sx={white}
              >
                Сохранить
              </Button>
            </Box>
          )}
        </Toolbar>
      </AppBar>
      <Box
        ref={bodyRef}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        {unreadable ? (
          <Typography sx={{ color: '#fff', textAlign: 'center', px: 3 }}>
            {PHOTO_UNREADABLE_TEXT}
          </Typography>
        ) : !turned || !frame ? (
          <CircularProgress sx={{ color: '#fff' }} />
        ) : (
          <>
            <Box
              data-testid="photo_crop_frame"
              sx={{
                position: 'relative',
                width: frame.width,
                height: frame.height,
                overflow: 'hidden',
              }}
            >
              <Cropper
                key={turns}
                image={turned.url}
                crop={crop}
                zoom={zoom}
                minZoom={CROP_MIN_ZOOM}
                maxZoom={CROP_MAX_ZOOM}
                aspect={form.aspectRatio}
                cropSize={frame}
                cropShape={form.circle ? 'round' : 'rect'}
                objectFit="cover"
                showGrid={false}
                restrictPosition
                onCropChange={setCrop}
                onZoomChange={setZoom}
                onCropComplete={(_, pixels) => {
                  // The ignored first argument is in percent; drawImage needs the pixel one.
                  area.current = pixels
                }}
                style={{
                  containerStyle: { background: '#000' },
                  cropAreaStyle: form.circle
                    ? { border: '2px solid #fff', color: 'rgba(0,0,0,0.55)' }
                    : { border: '2px solid #fff', color: 'transparent' },
                }}
              />
            </Box>
            <Typography
              sx={{
                color: 'rgba(255,255,255,0.7)',
                fontSize: 14,
                textAlign: 'center',
                mx: 3,
                mt: 3,
              }}
            >
              {form.hint}
            </Typography>
            <Typography
              sx={{
                color: 'rgba(255,255,255,0.7)',
                fontSize: 14,
                textAlign: 'center',
                mx: 3,
                mt: 1,
              }}
            >
              Щипком - увеличить/уменьшить
            </Typography>
          </>
        )}
      </Box>
    </Box>
  )
}
