import { useEffect, useRef } from 'react'
import type { Point } from '../map/geo'
import { MapImage, MapMarker, type ArgbColor, type MapObjectId } from '../map/map-objects'
import { drawPng } from '../map/map-png'

const PIN_W = 132
const PIN_H = 164
const HEAD = { x: 66, y: 62, r: 46 }
const TIP = { x: 66, y: 156 }
const LEFT = { x: 32.88, y: 90.52 }
const RIGHT = { x: 99.12, y: 90.52 }

const css = (argb: number, alpha = ((argb >>> 24) & 0xff) / 255) =>
  `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${alpha})`

function mixTowardsWhite(argb: number, amount: number): number {
  const ch = (shift: number) => {
    const v = (argb >>> shift) & 0xff
    return Math.round(v + (255 - v) * amount)
  }
  return (((argb >>> 24) & 0xff) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)
}

// Where the edge from the tip to a corner of the triangle leaves the head circle.
function headExit(corner: { x: number; y: number }): { x: number; y: number } {
  const dx = corner.x - TIP.x
  const dy = corner.y - TIP.y
  const fx = TIP.x - HEAD.x
  const fy = TIP.y - HEAD.y
  const a = dx * dx + dy * dy
  const b = 2 * (fx * dx + fy * dy)
  const c = fx * fx + fy * fy - HEAD.r * HEAD.r
  const t = (-b - Math.sqrt(Math.max(0, b * b - 4 * a * c))) / (2 * a)
  return { x: TIP.x + t * dx, y: TIP.y + t * dy }
}

function pinPath(ctx: CanvasRenderingContext2D): void {
  const left = headExit(LEFT)
  const right = headExit(RIGHT)
  ctx.beginPath()
  ctx.moveTo(TIP.x, TIP.y)
  ctx.lineTo(left.x, left.y)
  ctx.arc(
    HEAD.x,
    HEAD.y,
    HEAD.r,
    Math.atan2(left.y - HEAD.y, left.x - HEAD.x),
    Math.atan2(right.y - HEAD.y, right.x - HEAD.x),
  )
  ctx.closePath()
}

const LABEL_PX = 44
const labelFont = (px: number) => `800 ${px}px Ubuntu, sans-serif`
const LABEL_FONT = labelFont(LABEL_PX)
const DISK_R = 25.76
// A label wider than this would reach the pin's own colour and lose its edges ("П2" read as "12").
const LABEL_MAX_W = DISK_R * 2 - 8

// A canvas draws with whatever font is loaded at that moment, and a pin is drawn once per run:
// wait for the label's font, or the cached pin keeps the fallback face.
async function fontReady(): Promise<void> {
  try {
    await document.fonts?.load(LABEL_FONT, 'АБ')
  } catch {
    // no font loading here: the fallback face will do
  }
}

const cache = new Map<string, MapImage>()
const drawing = new Map<string, Promise<MapImage>>()

const pinKey = (label: string, color: ArgbColor) => `${label}#${color >>> 0}`

/** The labelled route pins ("А", "Б") as map pictures, drawn once per label and colour. */
export const RoutePin = {
  async build(label: string, color: ArgbColor): Promise<MapImage> {
    const key = pinKey(label, color)
    const ready = cache.get(key)
    if (ready) return ready
    let pending = drawing.get(key)
    if (!pending) {
      pending = RoutePin.renderPng(label, color).then(
        (png) => {
          const image = MapImage.bytes(`route-pin-${key}`, png)
          cache.set(key, image)
          drawing.delete(key)
          return image
        },
        (error) => {
          drawing.delete(key)
          throw error
        },
      )
      drawing.set(key, pending)
    }
    return pending
  },

  /** The pin if it is drawn already; never draws, so object lists can be built without waiting. */
  cached(label: string, color: ArgbColor): MapImage | null {
    return cache.get(pinKey(label, color)) ?? null
  },

  async renderPng(label: string, color: ArgbColor): Promise<Uint8Array> {
    await fontReady()
    return drawPng(PIN_W, PIN_H, (ctx) => RoutePin.paintPin(ctx, label, color))
  },

  paintPin(ctx: CanvasRenderingContext2D, label: string, color: ArgbColor): void {
    ctx.save()
    pinPath(ctx)
    ctx.shadowColor = 'rgba(0,0,0,0.5)'
    ctx.shadowBlur = 6
    ctx.shadowOffsetY = 3
    const gradient = ctx.createLinearGradient(66, 16, 66, 156)
    gradient.addColorStop(0, css(mixTowardsWhite(color, 0.22)))
    gradient.addColorStop(1, css(color))
    ctx.fillStyle = gradient
    ctx.fill()
    ctx.restore()
    pinPath(ctx)
    ctx.lineWidth = 7
    ctx.lineJoin = 'round'
    ctx.strokeStyle = '#ffffff'
    ctx.stroke()
    ctx.beginPath()
    ctx.arc(HEAD.x, HEAD.y, DISK_R, 0, 2 * Math.PI)
    ctx.fillStyle = '#ffffff'
    ctx.fill()
    ctx.fillStyle = css(color)
    ctx.font = LABEL_FONT
    const width = ctx.measureText(label).width
    if (width > LABEL_MAX_W) ctx.font = labelFont(Math.floor((LABEL_PX * LABEL_MAX_W) / width))
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.direction = 'ltr'
    ctx.fillText(label, HEAD.x, HEAD.y + 2)
  },

  /** Forgets the drawn pins (tests). */
  reset(): void {
    cache.clear()
    drawing.clear()
  },
}

export function routePinMarker(
  image: MapImage,
  id: MapObjectId,
  position: Point,
  options: { factor?: number; zIndex?: number } = {},
): MapMarker {
  return new MapMarker({
    id,
    position,
    image,
    size: 45 * (options.factor ?? 1),
    scaleWithZoom: false,
    anchor: 'bottom',
    heading: null,
    opacity: 1,
    pulse: false,
    zIndex: options.zIndex ?? 20,
  })
}

/** The casing that keeps a route readable: a faint glow of its own colour at night, black by day. */
export function routeOutline(
  color: ArgbColor,
  night: boolean,
): { outlineColor: ArgbColor; outlineWidth: number } {
  if (!night) return { outlineColor: 0xff000000, outlineWidth: 1 }
  return {
    outlineColor: ((Math.round(0.35 * 255) << 24) | (color & 0xffffff)) >>> 0,
    outlineWidth: 3,
  }
}

interface PinProps {
  label: string
  color: ArgbColor
  height: number
}

/** A route pin in lists and cards, painted at the size of its box. */
export function RoutePinGlyph({ label, color, height }: PinProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null)
  const width = (height * PIN_W) / PIN_H
  useEffect(() => {
    const canvas = canvasRef.current
    const ctx = canvas?.getContext('2d')
    if (!canvas || !ctx) return
    let alive = true
    const paint = () => {
      const ratio = window.devicePixelRatio || 1
      canvas.width = Math.ceil(width * ratio)
      canvas.height = Math.ceil(height * ratio)
      ctx.setTransform((height / PIN_H) * ratio, 0, 0, (height / PIN_H) * ratio, 0, 0)
      RoutePin.paintPin(ctx, label, color)
    }
    paint()
    // Painted again once the label's font is in, if it was not yet.
    void fontReady().then(() => {
      if (alive) paint()
    })
    return () => {
      alive = false
    }
  }, [label, color, height, width])
  return <canvas ref={canvasRef} style={{ width, height, display: 'block' }} />
}

/** A pin standing on the middle of a map, drawn above it; its bottom is the map's centre. */
export function RoutePinMarker({ label, color, height }: PinProps) {
  const shown = RoutePinMarker.heightFor(height, window.devicePixelRatio || 1)
  return (
    <div style={{ paddingBottom: shown, pointerEvents: 'none' }}>
      <div data-testid="route_pin_body" style={{ width: (shown * PIN_W) / PIN_H, height: shown }}>
        <RoutePinGlyph label={label} color={color} height={shown} />
      </div>
    </div>
  )
}

RoutePinMarker.heightFor = (height: number, devicePixelRatio: number): number =>
  height * Math.min(1.4, Math.max(0.6, Math.sqrt(devicePixelRatio / 2.75)))
