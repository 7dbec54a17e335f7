import type { HouseEntrance } from '../domain/house-entrance'

export const ENTRANCE_CALL_TIMEOUT_MS = 8_000

export interface EntranceRepository {
  /** `get_house_entrances`, in the backend's order. */
  getHouseEntrances(houseId: string): Promise<HouseEntrance[]>
  /** `suggest_entrance`; the reply is ignored, failures reach the caller. */
  suggestEntrance(houseId: string, entranceNumber: string, lat: number, lng: number): Promise<void>
}
