/*
 * Paints the location dot as a square PNG of stacked discs and wraps it in a marker with a fixed
 * id, centred on the given point and keeping its size at every zoom.
 */
import { Point } from './geo'
import { MapImage, MapMarker, MapObjectId } from './map-objects'
import { drawPng } from './map-png'

const DOT_PX = 96

function draw(): Promise<Uint8Array> {
  return drawPng(DOT_PX, DOT_PX, (ctx) => {
    const c = DOT_PX / 2
    const disc = (radius: number, color: string) => {
      ctx.beginPath()
      ctx.arc(c, c, radius, 0, 2 * Math.PI)
      ctx.fillStyle = color
      ctx.fill()
    }
    disc(48, 'rgba(26,115,232,0.18)')
    ctx.save()
    ctx.filter = 'blur(3px)'
    // Radius 27.84 against the white disc's 25.92, so a soft rim shows; restore ends the blur
    // before the sharp discs.
    disc(0.29 * DOT_PX, 'rgba(0,0,0,0.25)')
    ctx.restore()
    disc(0.27 * DOT_PX, '#ffffff')
    disc(0.2 * DOT_PX, '#1a73e8')
  })
}

export const kMyLocationDotImage = MapImage.drawn('korvel-my-location', draw)

export const MY_LOCATION_ID = new MapObjectId('my_location')

export function myLocationMarker(point: Point): MapMarker {
  return new MapMarker({
    id: MY_LOCATION_ID,
    position: point,
    image: kMyLocationDotImage,
    size: 26,
    scaleWithZoom: false,
    anchor: 'center',
    heading: null,
    opacity: 1,
    pulse: false,
    zIndex: 5,
  })
}
