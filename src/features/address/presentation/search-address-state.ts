import type { AppEvent } from '../../../services/telemetry/app-events'
import type { AddressRepository, StreetRow } from '../domain/address-repository'
import type { PlaceSearchRepository } from '../data/place-search-repository'
import type { AddressFlags } from '../../../shared/domain/address-flags'
import type { LocalityRef } from '../domain/address-replies'
import type { AddressReportDraft } from '../domain/address-report'
import type { EntranceChoice } from '../domain/entrance-choice'
import type { PickedAddress } from '../domain/picked-address'
import type { PlaceHit } from '../domain/place-hit'
import type { RecentAddress } from '../domain/recent-address'
import type { DropoffMapArgs } from './dropoff-map-args'
import type { ConfirmedPoint } from './saved-point-confirmation'
import type { LatLng } from '../../../shared/domain/screen-context'

// The one state of the address search screen and the ports through which its steps reach the
// backend, the device and the screen's dialogs and maps.

export type SearchAutoAction = 'none' | 'entrance' | 'refine'

/** The outcome of the background house check. */
export type TypedHouse = 'checking' | 'found' | 'apartment' | 'missing' | 'unknown'

export type UnmappedHouseReason = 'notFound' | 'noCoordinates' | 'lookupFailed'

export type MissingHouseChoice = 'keepStreet' | 'edit' | 'map'

export interface SearchParams {
  isDropoff: boolean
  /** The reference point; 0 and 0 when the caller has none. */
  nearLat: number
  nearLng: number
  prefillStreet?: string | null
  prefillHouse?: string | null
  autoAction?: SearchAutoAction
}

export type FocusField = 'street' | 'house'

export interface SearchAddressState {
  streetText: string
  houseText: string
  /** The street the passenger chose; null while the street field is shown. */
  selectedStreet: StreetRow | null
  streetResults: readonly StreetRow[]
  placeResults: readonly PlaceHit[]
  searching: boolean
  /** A blocking step (house lookup, street guide, coordinates) runs. */
  busy: boolean
  searched: boolean
  searchFailed: boolean
  lastQuery: string
  searchedAllLocalities: boolean
  recent: readonly RecentAddress[]
  typedHouse: TypedHouse
  /** The pin of a street chosen on the map without a house. */
  streetPinPoint: LatLng | null
  streetPinIsMyLocation: boolean
  locality: LocalityRef | null
  localityResolved: boolean
  /** A request to move the focus; the view applies each new `seq` once. */
  focus: { field: FocusField; seq: number } | null
  /** The caret of the house field goes to its end when the house is set in code. */
  houseTextSeq: number
}

export const initialSearchState: SearchAddressState = {
  streetText: '',
  houseText: '',
  selectedStreet: null,
  streetResults: [],
  placeResults: [],
  searching: false,
  busy: false,
  searched: false,
  searchFailed: false,
  lastQuery: '',
  searchedAllLocalities: false,
  recent: [],
  typedHouse: 'checking',
  streetPinPoint: null,
  streetPinIsMyLocation: false,
  locality: null,
  localityResolved: false,
  focus: null,
  houseTextSeq: 0,
}

export interface UnmappedHouseDialog {
  title: string
  message: string
  /** The report button's draft; null hides the button. */
  report: AddressReportDraft | null
}

export interface EntranceCallbacks {
  pickArrivalOnMap: () => Promise<LatLng | null>
  pickEntranceOnMap: () => Promise<LatLng | null>
}

/** The screen's dialogs, maps and navigation. */
export interface SearchUi {
  pop(address: PickedAddress): void
  openMap(args: DropoffMapArgs): Promise<PickedAddress | null>
  unmappedHouseDialog(dialog: UnmappedHouseDialog): Promise<MissingHouseChoice | null>
  openReport(draft: AddressReportDraft): void
  pickEntrance(houseId: string, callbacks: EntranceCallbacks): Promise<EntranceChoice | null>
  pickApartmentArrivalOnMap(at: LatLng): Promise<LatLng | null>
  askEntranceNumber(): Promise<EntranceChoice | null>
  confirmSavedPoint(
    text: string,
    flags: AddressFlags,
    lat: number,
    lng: number,
  ): Promise<ConfirmedPoint | null>
}

export interface SearchDeps {
  addresses: AddressRepository
  places: PlaceSearchRepository
  recent: {
    load(): Promise<RecentAddress[]>
    remember(entry: RecentAddress): Promise<void>
    forget(entry: RecentAddress): Promise<RecentAddress[]>
  }
  isGuest(): boolean
  log(event: AppEvent, params: Record<string, unknown>): void
  setLocality(name: string | null): void
  lastKnownPosition(): Promise<LatLng | null>
  ui: SearchUi
}

/** What the submission and the map options need of the screen's store. */
export interface SearchHost {
  readonly params: SearchParams
  readonly deps: SearchDeps
  readonly state: SearchAddressState
  isShown(): boolean
  update(patch: Partial<SearchAddressState>): void
  selectStreet(row: StreetRow): void
  scheduleHouseCheck(): void
  requestFocus(field: FocusField): void
  rememberAndPop(address: PickedAddress): void
  /** "a" or "b", the `field` of every analytics event. */
  readonly field: 'a' | 'b'
}
