import { CameraPosition, DEFAULT_MAP_CENTER, Point } from '../../../shared/map/geo'
import { kCarImage } from '../../../shared/map/map-icons'
import {
  MapMarker,
  MapObjectId,
  type MapImage,
  type MapObject,
} from '../../../shared/map/map-objects'
import { routePinMarker } from '../../../shared/widgets/route-pin-icons'

export const LIVE_MAP_PICKUP_ID = new MapObjectId('ic_pickup')
export const LIVE_MAP_CAR_ID = new MapObjectId('ic_car')
export const LIVE_MAP_ZOOM = 15

/** The pickup pin (once its picture is drawn) and the car, unrotated among the pins. */
export function liveMapObjects(
  pickup: Point | null,
  car: Point | null,
  pickupPin: MapImage | null,
): MapObject[] {
  const objects: MapObject[] = []
  if (pickup && pickupPin) objects.push(routePinMarker(pickupPin, LIVE_MAP_PICKUP_ID, pickup))
  if (car)
    objects.push(
      new MapMarker({
        id: LIVE_MAP_CAR_ID,
        zIndex: 10,
        position: car,
        image: kCarImage,
        size: 24,
        scaleWithZoom: true,
        anchor: 'center',
        heading: null,
        opacity: 1,
        pulse: false,
      }),
    )
  return objects
}

/** Opens on the car, else on the pickup, else on the default centre. */
export function liveMapStartCamera(car: Point | null, pickup: Point | null): CameraPosition {
  return new CameraPosition(car ?? pickup ?? DEFAULT_MAP_CENTER, LIVE_MAP_ZOOM, 0)
}
