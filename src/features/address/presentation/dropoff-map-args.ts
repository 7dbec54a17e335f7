import type { StreetGuide } from '../domain/street-guide'
import type { LatLng } from '../../../shared/domain/screen-context'

export type PinCaptionMode = 'none' | 'coordinates' | 'streetPick'

/** The arguments of the pin screen, fixed for its life. */
export interface DropoffMapArgs {
  lat: number
  lon: number
  isDropoff: boolean
  title: string
  confirmLabel: string
  subtitle?: string | null
  askEntrance?: boolean
  houseNumberHint?: boolean
  captionMode?: PinCaptionMode
  streetGuide?: StreetGuide | null
  streetLabel?: string | null
  houseLabel?: string | null
  initialZoom: number
  arrivalCenter?: LatLng | null
  /** Has no effect without an `arrivalCenter`. */
  arrivalRadiusMeters?: number
  showReport?: boolean
}

const ab = (isDropoff: boolean, a: string, b: string) => (isDropoff ? b : a)

// The pin screen's uses, one builder each, so the texts live in one place.

/** A point on the chosen street when no house number was typed. */
export function streetWithoutHouseMap(
  at: LatLng,
  isDropoff: boolean,
  streetGuide: StreetGuide | null,
  streetLabel: string,
): DropoffMapArgs {
  return {
    lat: at.lat,
    lon: at.lng,
    isDropoff,
    title: ab(isDropoff, 'Куда подъехать?', 'Куда приедем?'),
    confirmLabel: ab(isDropoff, 'Подъехать сюда', 'Приедем сюда'),
    subtitle: '(выберите дом или точку на карте)',
    askEntrance: true,
    houseNumberHint: true,
    streetGuide,
    streetLabel,
    initialZoom: 18,
    arrivalRadiusMeters: 30,
    showReport: true,
  }
}

/** The side of a private house from which the car comes (from the search). */
export function refinementMap(at: LatLng, center: LatLng, isDropoff: boolean): DropoffMapArgs {
  return {
    lat: at.lat,
    lon: at.lng,
    isDropoff,
    title: ab(isDropoff, 'С какой стороны подъехать?', 'С какой стороны приедем?'),
    confirmLabel: ab(isDropoff, 'Жду здесь', 'Высажусь здесь'),
    subtitle: '(Укажите точку у ворот или калитки)',
    arrivalCenter: center,
    initialZoom: 18,
    arrivalRadiusMeters: 30,
    showReport: true,
  }
}

/** A house the address base lacks, placed by hand. */
export function houseByHandMap(
  at: LatLng,
  isDropoff: boolean,
  streetGuide: StreetGuide | null,
  streetLabel: string,
  houseLabel: string,
): DropoffMapArgs {
  return {
    lat: at.lat,
    lon: at.lng,
    isDropoff,
    title: 'Где ваш дом?',
    confirmLabel: ab(isDropoff, 'Подъехать сюда', 'Приедем сюда'),
    subtitle: '(поставьте точку на дом)',
    streetGuide,
    streetLabel,
    houseLabel,
    initialZoom: 18,
    arrivalRadiusMeters: 30,
    showReport: true,
  }
}

/** The entrance of an apartment house; `showReport` only from the search screen. */
export function entrancePointMap(
  at: LatLng,
  isDropoff: boolean,
  showReport: boolean,
): DropoffMapArgs {
  return {
    lat: at.lat,
    lon: at.lng,
    isDropoff,
    title: ab(isDropoff, 'Укажите где ваш подъезд', 'Укажите где подъезд'),
    confirmLabel: 'Подъезд здесь',
    arrivalCenter: at,
    initialZoom: 18,
    arrivalRadiusMeters: 40,
    showReport,
  }
}

/** Where a car can stop at an apartment house behind gates or a barrier. */
export function apartmentArrivalMap(at: LatLng, isDropoff: boolean): DropoffMapArgs {
  return {
    lat: at.lat,
    lon: at.lng,
    isDropoff,
    title: 'Где остановится машина?',
    confirmLabel: ab(isDropoff, 'Жду здесь', 'Высажусь здесь'),
    subtitle: '(у ворот или шлагбаума — куда можно подъехать)',
    arrivalCenter: at,
    initialZoom: 18,
    arrivalRadiusMeters: 150,
  }
}

/** The side of a private house, when a saved address is re-checked. */
export function savedHouseSideMap(at: LatLng, center: LatLng, isDropoff: boolean): DropoffMapArgs {
  return {
    ...refinementMap(at, center, isDropoff),
    showReport: false,
  }
}

/** The street picked on the map, from the search screen's options. */
export function streetPickMap(at: LatLng, isDropoff: boolean): DropoffMapArgs {
  return {
    lat: at.lat,
    lon: at.lng,
    isDropoff,
    title: 'Улица или микрорайон',
    confirmLabel: 'Выбрать улицу или микрорайон',
    captionMode: 'streetPick',
    initialZoom: 16,
    arrivalRadiusMeters: 30,
    showReport: true,
  }
}

/** A point given by coordinates, from the search screen's options. */
export function coordinatesMap(at: LatLng, isDropoff: boolean): DropoffMapArgs {
  return {
    lat: at.lat,
    lon: at.lng,
    isDropoff,
    title: 'По координатам',
    confirmLabel: ab(isDropoff, 'Подъехать сюда', 'Приедем сюда'),
    subtitle: ab(
      isDropoff,
      '(поставьте точку, куда подъехать)',
      '(поставьте точку, куда приехать)',
    ),
    captionMode: 'coordinates',
    initialZoom: 16,
    arrivalRadiusMeters: 30,
    showReport: true,
  }
}

/** The place of a wrong address, from the report sheet. */
export function reportPlaceMap(at: LatLng, isDropoff: boolean): DropoffMapArgs {
  return {
    lat: at.lat,
    lon: at.lng,
    isDropoff,
    title: 'Где неточность?',
    confirmLabel: 'Здесь',
    initialZoom: 18,
    arrivalRadiusMeters: 30,
  }
}
