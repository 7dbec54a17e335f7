import { CameraPosition, Point } from './geo'

/** The seed town's centre, where a home map opens until the user's own place is known. */
export const HOME_MAP_CENTER = new Point(53.2833, 69.3833)
export const HOME_MAP_ZOOM = 14.5
/** Where every home map's camera starts. */
export const HOME_MAP_CAMERA = new CameraPosition(HOME_MAP_CENTER, HOME_MAP_ZOOM)
