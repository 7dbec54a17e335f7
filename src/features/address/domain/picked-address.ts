import {
  AddressFlags,
  type EntranceStatus,
  type HouseNotFound,
} from '../../../shared/domain/address-flags'

export interface PickedAddressInit {
  text: string
  lat: number
  lon: number
  isDropoff?: boolean
  onMap?: boolean
  complete?: boolean
  entrance?: EntranceStatus
  byCoordinates?: boolean
  houseNotFound?: HouseNotFound
  pointPicked?: boolean
  myLocation?: boolean
}

/** The result of every address choice: search, map pin, coordinates or my location. */
export class PickedAddress {
  /** Shown to the passenger and sent with the order; may end in ", подъезд N". */
  readonly text: string
  readonly lat: number
  readonly lon: number
  /** Chosen for point B; false for point A. */
  readonly isDropoff: boolean
  readonly onMap: boolean
  readonly complete: boolean
  readonly entrance: EntranceStatus
  readonly byCoordinates: boolean
  readonly houseNotFound: HouseNotFound
  readonly pointPicked: boolean
  /** The point is the device's own position. */
  readonly myLocation: boolean

  constructor(init: PickedAddressInit) {
    this.text = init.text
    this.lat = init.lat
    this.lon = init.lon
    this.isDropoff = init.isDropoff ?? false
    this.onMap = init.onMap ?? false
    this.complete = init.complete ?? false
    this.entrance = init.entrance ?? 'none'
    this.byCoordinates = init.byCoordinates ?? false
    this.houseNotFound = init.houseNotFound ?? 'none'
    this.pointPicked = init.pointPicked ?? false
    this.myLocation = init.myLocation ?? false
  }

  get flags(): AddressFlags {
    return new AddressFlags({
      complete: this.complete,
      entrance: this.entrance,
      houseNotFound: this.houseNotFound,
      onMap: this.onMap,
      byCoordinates: this.byCoordinates,
      pointPicked: this.pointPicked,
    })
  }

  copyWith(changes: Partial<PickedAddressInit>): PickedAddress {
    return new PickedAddress({ ...this, ...changes })
  }
}
