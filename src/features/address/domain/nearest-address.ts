import { readMap } from '../../../core/reply-readers'
import { formatApproxDistance } from '../../../core/domain/address-quality'
import { formatBeautifulAddress, MAP_POINT_ADDRESS } from '../../../utils/address-text'

/** Beyond this the nearest address says nothing useful about the point. */
export const FAR_FROM_ADDRESS_M = 1000
/** Within this the point is at the address itself. */
export const NEAR_ADDRESS_M = 150
export const PRIVATE_HOUSE_RADIUS_M = 25
export const APARTMENT_HOUSE_RADIUS_M = 40

/** How close a point must be to a house to be on it; a low apartment house counts as private. */
export function houseRadiusMeters(isApartment: boolean, floors: number | null): number {
  if (!isApartment) return PRIVATE_HOUSE_RADIUS_M
  return (floors ?? 2) < 2 ? PRIVATE_HOUSE_RADIUS_M : APARTMENT_HOUSE_RADIUS_M
}

/** The reply of `get_nearest_address` for one point. */
export class NearestAddress {
  constructor(
    readonly address: string,
    readonly houseId: string | null,
    readonly dist: number,
    readonly houseNumber: string | null,
    readonly isApartment: boolean,
    readonly floors: number | null,
  ) {}

  static fromRow(value: unknown): NearestAddress {
    const row = readMap(value)
    const houseNumber = row.house_number
    return new NearestAddress(
      formatBeautifulAddress(row),
      typeof row.house_id === 'string' ? row.house_id : null,
      typeof row.dist === 'number' && Number.isFinite(row.dist) ? row.dist : 0,
      typeof houseNumber === 'string' ? houseNumber : null,
      row.is_apartment === true,
      typeof row.floors === 'number' && Number.isFinite(row.floors) ? Math.trunc(row.floors) : null,
    )
  }

  /** What the passenger sees for the point. */
  get label(): string {
    if (this.dist > FAR_FROM_ADDRESS_M) return MAP_POINT_ADDRESS
    if (this.isApproximate) return `${formatApproxDistance(this.dist)} от ${this.address}`
    return this.address
  }

  get isApproximate(): boolean {
    return this.dist > NEAR_ADDRESS_M && this.dist <= FAR_FROM_ADDRESS_M
  }

  /** The point lies on the house itself. */
  get isAtMarkedHouse(): boolean {
    return this.houseId != null && this.dist <= houseRadiusMeters(this.isApartment, this.floors)
  }

  /** The apartment house whose entrances may be asked for, or null. */
  get entranceHouseId(): string | null {
    return this.isApartment && this.dist <= NEAR_ADDRESS_M ? this.houseId : null
  }
}
