import { MapImage } from './map-objects'

/** The one car picture of the app; it points north, the map turns it by the heading. */
export const kCarImage = MapImage.asset('assets/images/car_icon.png')
