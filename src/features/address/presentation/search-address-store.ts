/*
 * Keeps the screen's data in one state object that `update` replaces and then announces to the
 * listeners. `start` looks up the locality first and prefills afterwards, so the prefill search
 * can be limited to that locality. Typed text waits for a pause and goes to `performStreetSearch`;
 * a chosen street makes house checks possible; a finished address leaves through `rememberAndPop`.
 * Answers can arrive late or after the screen has closed, so async steps check `isShown` or a
 * generation number before they act on them.
 */
import { clock, type TimerId } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { AppEvent } from '../../../services/telemetry/app-events'
import {
  addressHouseNumberPart,
  addressNeedsHouseNumber,
  addressStreetPart,
  formatBeautifulAddress,
  formatCompactAddress,
  MAP_POINT_ADDRESS,
  placeNameFromAddress,
} from '../../../utils/address-text'
import type { StreetRow } from '../domain/address-repository'
import type { PlaceHit } from '../domain/place-hit'
import { PickedAddress } from '../domain/picked-address'
import { RecentAddress } from '../domain/recent-address'
import { submitAddress, type SubmitOptions } from './address-submission'
import type { ConfirmedPoint } from './saved-point-confirmation'
import {
  initialSearchState,
  type FocusField,
  type SearchAddressState,
  type SearchDeps,
  type SearchHost,
  type SearchParams,
} from './search-address-state'

/** The pause after typing in the street field before the search runs. */
export const STREET_SEARCH_DEBOUNCE_MS = 500
/** The pause after typing a house number before it is checked in the background. */
export const HOUSE_CHECK_DEBOUNCE_MS = 400
/** The house field takes the focus this long after a street is chosen. */
export const HOUSE_FOCUS_DELAY_MS = 100
/**
 * Counted after trimming, so ' А ' is still one character and starts no search from
 * `onStreetChanged` or `searchNow`.
 */
const MIN_QUERY_LENGTH = 2

/**
 * The state of the address search screen with its steps: typing and searching (only the
 * latest search by generation changes the lists), choosing a street, the background house
 * check (only the latest check by generation changes `typedHouse`), places, recent entries
 * and the prefill. Nothing changes once the screen is disposed.
 */
export class SearchAddressStore implements SearchHost {
  /**
   * Starts as the shared initial object, so it must be replaced by a copy and never mutated; a
   * mutation would leak into the next store.
   */
  private current: SearchAddressState = initialSearchState
  private readonly listeners = new Set<() => void>()
  private disposed = false
  private searchDebounce: TimerId | null = null
  private searchGeneration = 0
  private houseCheckTimer: TimerId | null = null
  private houseCheckGeneration = 0
  /**
   * Holds the pending timers made by `later`. The two debounce timers have their own fields
   * because each is cancelled and restarted on its own.
   */
  private readonly timers = new Set<TimerId>()
  /**
   * Gives each focus request a new number, so asking for the same field twice still produces a
   * different `focus` value.
   */
  private focusSeq = 0

  readonly field: 'a' | 'b'

  constructor(
    readonly params: SearchParams,
    readonly deps: SearchDeps,
  ) {
    this.field = params.isDropoff ? 'b' : 'a'
  }

  get state(): SearchAddressState {
    return this.current
  }

  get hasReferencePoint(): boolean {
    return this.params.nearLat !== 0 || this.params.nearLng !== 0
  }

  /**
   * An arrow property, so it keeps its `this` when passed around as a bare function. The returned
   * function removes the listener again.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  isShown(): boolean {
    return !this.disposed
  }

  /**
   * Merges one level deep: a nested value in the patch replaces the old one whole. After disposal
   * the call does nothing, so late answers may call it without a check of their own.
   */
  update(patch: Partial<SearchAddressState>): void {
    if (this.disposed) return
    this.current = { ...this.current, ...patch }
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // disturb the current round.
    for (const listener of [...this.listeners]) listener()
  }

  requestFocus(field: FocusField): void {
    this.update({ focus: { field, seq: ++this.focusSeq } })
  }

  /**
   * Runs `fn` once after the delay unless the store is disposed first. The id is removed on
   * firing, so the set holds only timers that are still pending.
   */
  private later(ms: number, fn: () => void): void {
    const id = clock.setTimeout(() => {
      this.timers.delete(id)
      if (!this.disposed) fn()
    }, ms)
    this.timers.add(id)
  }

  // --- lifecycle ---

  start(): void {
    this.deps.log(AppEvent.addressSearchOpened, { field: this.field })
    // A failed lookup is caught inside `resolveLocality`, so the prefill still runs, just without
    // a locality.
    void this.resolveLocality().then(() => this.prefillStreet())
    void this.loadRecent()
    // With a prefill the focus is decided later by its result; requesting it here as well would
    // put it in the street field too early.
    if (!this.params.prefillStreet?.trim()) this.requestFocus('street')
  }

  /**
   * Requests already under way are not cancelled; their answers are stopped by `isShown` and by
   * `update`.
   */
  dispose(): void {
    this.disposed = true
    clock.clearTimeout(this.searchDebounce)
    clock.clearTimeout(this.houseCheckTimer)
    for (const id of this.timers) clock.clearTimeout(id)
    this.timers.clear()
    this.listeners.clear()
  }

  private async resolveLocality(): Promise<void> {
    if (!this.hasReferencePoint) {
      this.update({ localityResolved: true })
      return
    }
    try {
      const locality = await this.deps.addresses.localityForPoint(
        this.params.nearLat,
        this.params.nearLng,
      )
      // Needed although `update` checks too, because `setLocality` below reaches outside the
      // store.
      if (!this.isShown()) return
      this.update({ locality, localityResolved: true })
      this.deps.setLocality(locality?.name ?? null)
    } catch (error) {
      debugLog(`Не удалось определить город: ${error}`)
      // The locality stays null after a failure, so searches cover all localities.
      this.update({ localityResolved: true })
    }
    const typed = this.current.streetText.trim()
    // what was typed during the lookup is searched again within the locality
    if (this.isShown() && typed) {
      await this.performStreetSearch(typed)
    }
  }

  // --- typing and searching ---

  onStreetChanged(text: string): void {
    this.update({ streetText: text })
    clock.clearTimeout(this.searchDebounce)
    this.searchDebounce = clock.setTimeout(() => {
      this.searchDebounce = null
      if (this.disposed) return
      // Reads the text from the state when the timer fires, so it sees the latest value, including
      // one set in code during the pause.
      const query = this.current.streetText.trim()
      if (query.length < MIN_QUERY_LENGTH) {
        this.update({ streetResults: [], placeResults: [], searchFailed: false })
      } else {
        void this.performStreetSearch(query)
      }
    }, STREET_SEARCH_DEBOUNCE_MS)
  }

  /**
   * Searches without the pause and cancels a waiting typed search, so the same text is not
   * searched twice. Text that is too short leaves the current lists as they are.
   */
  searchNow(text: string): void {
    clock.clearTimeout(this.searchDebounce)
    this.searchDebounce = null
    const query = text.trim()
    if (query.length >= MIN_QUERY_LENGTH) void this.performStreetSearch(query)
  }

  /**
   * Looks within the known locality first and repeats the search without one when that finds
   * nothing. For 'Ленина' in 'loc1' with no rows there, the requests are ('Ленина', 'loc1') and
   * then ('Ленина', null). Streets and places are published together, in a single update.
   */
  async performStreetSearch(query: string): Promise<void> {
    const generation = ++this.searchGeneration
    const latest = () => this.isShown() && generation === this.searchGeneration
    this.update({ searching: true, searchFailed: false, lastQuery: query })
    // Started before the street request so that the two run side by side. `searchPlaces` resolves
    // to an empty list on failure, so a street error that skips the await below leaves no
    // unhandled rejection.
    const places = this.searchPlaces(query)
    const localityId = this.current.locality?.id ?? null
    try {
      let streets = await this.deps.addresses.searchStreets(query, localityId)
      let widened = false
      if (streets.length === 0 && this.current.locality != null) {
        // Saves the second request once a newer search has begun. The `finally` block still runs
        // after this return, but its own check keeps it from touching the spinner.
        if (!latest()) return
        streets = await this.deps.addresses.searchStreets(query, null)
        widened = streets.length > 0
      }
      const placeHits = await places
      if (!latest()) return
      this.update({
        streetResults: streets,
        placeResults: placeHits,
        searched: true,
        searchedAllLocalities: widened,
      })
      if (streets.length === 0 && placeHits.length === 0) {
        this.deps.log(AppEvent.addressSearchEmpty, {
          field: this.field,
          len: query.length,
          has_locality: this.current.locality != null,
        })
      }
    } catch (error) {
      debugLog(`Ошибка поиска улицы: ${error}`)
      // An outdated failure must not wipe the lists or raise the error view over a newer search.
      if (latest()) this.update({ searchFailed: true, streetResults: [], placeResults: [] })
    } finally {
      if (latest()) this.update({ searching: false })
    }
  }

  /**
   * Place hits are an extra to the streets, so a failure is logged and counted as no hits. Without
   * a reference point the coordinates go out as null rather than as zeros.
   */
  private async searchPlaces(query: string): Promise<PlaceHit[]> {
    const near = this.hasReferencePoint
    try {
      return await this.deps.places.searchPlaces(
        query,
        near ? this.params.nearLat : null,
        near ? this.params.nearLng : null,
        this.current.locality?.id ?? null,
      )
    } catch (error) {
      debugLog(`Поиск мест не удался: ${error}`)
      return []
    }
  }

  clearStreetField(): void {
    this.update({
      streetText: '',
      streetResults: [],
      placeResults: [],
      searchFailed: false,
      searched: false,
    })
    this.requestFocus('street')
  }

  // --- choosing a street ---

  selectStreet(row: StreetRow): void {
    // A typed search still waiting for its pause would otherwise start after the street has been
    // chosen.
    clock.clearTimeout(this.searchDebounce)
    this.searchDebounce = null
    // Clears any earlier pin, so a caller that wants to keep a pin for this street has to set it
    // after this call, as `applyStreetPick` does.
    this.update({
      selectedStreet: row,
      streetPinPoint: null,
      streetPinIsMyLocation: false,
      searching: false,
    })
    this.focusHouseSoon()
  }

  /** The house field exists only while a street is chosen; a street dropped meanwhile wins. */
  private focusHouseSoon(): void {
    this.later(HOUSE_FOCUS_DELAY_MS, () => {
      if (this.current.selectedStreet) this.requestFocus('house')
    })
  }

  dropStreet(): void {
    this.houseCheckGeneration++ // a pending house check is then ignored
    clock.clearTimeout(this.houseCheckTimer)
    this.houseCheckTimer = null
    this.update({
      selectedStreet: null,
      streetPinPoint: null,
      streetPinIsMyLocation: false,
      typedHouse: 'checking',
      streetText: '',
      houseText: '',
      streetResults: [],
      placeResults: [],
      searched: false,
    })
    this.requestFocus('street')
  }

  // --- house entry ---

  get hasHouseNumber(): boolean {
    return this.current.houseText.trim() !== ''
  }

  onHouseChanged(text: string): void {
    // The text is stored first because `scheduleHouseCheck` reads the house number from the state.
    this.update({ houseText: text })
    this.scheduleHouseCheck()
  }

  /** Puts a house number into the field in code, with the caret at its end. */
  setHouseText(text: string): void {
    this.update({ houseText: text, houseTextSeq: this.current.houseTextSeq + 1 })
  }

  /**
   * Restarts the check for the current street and house. Typing '1' and then '12' gives
   * generations 1 and 2, so an answer for '1' that arrives late is ignored. The generation rises
   * even when there is nothing to check, which also invalidates a request already sent.
   */
  scheduleHouseCheck(): void {
    clock.clearTimeout(this.houseCheckTimer)
    this.houseCheckTimer = null
    const generation = ++this.houseCheckGeneration
    const street = this.current.selectedStreet
    const house = this.current.houseText.trim()
    // Skips the update when the value is already 'checking', which spares the listeners a needless
    // call.
    if (this.current.typedHouse !== 'checking') this.update({ typedHouse: 'checking' })
    if (!street || !house) return
    this.houseCheckTimer = clock.setTimeout(() => {
      this.houseCheckTimer = null
      void (async () => {
        let typedHouse: SearchAddressState['typedHouse']
        try {
          const match = await this.deps.addresses.findHouse(String(street.id), house)
          // A match without both coordinates counts as 'missing', even for an apartment house,
          // because the point is tested before the type.
          typedHouse =
            !match || match.lat == null || match.lng == null
              ? 'missing'
              : match.isApartment
                ? 'apartment'
                : 'found'
        } catch (error) {
          debugLog(`Не удалось проверить дом: ${error}`)
          typedHouse = 'unknown'
        }
        if (this.isShown() && generation === this.houseCheckGeneration) this.update({ typedHouse })
      })()
    }, HOUSE_CHECK_DEBOUNCE_MS)
  }

  submit(options: SubmitOptions = {}): Promise<void> {
    return submitAddress(this, options)
  }

  // --- returning an address ---

  rememberAndPop(address: PickedAddress): void {
    // Storing runs in the background: the address is returned at once, and a storage failure is
    // only logged.
    void this.deps.recent
      .remember(RecentAddress.fromPicked(address))
      .catch((error: unknown) => debugLog(`RecentAddressStore.remember: ${error}`))
    this.deps.ui.pop(address)
  }

  // --- places and recent entries ---

  pickPlace(place: PlaceHit): void {
    clock.clearTimeout(this.searchDebounce)
    this.searchDebounce = null
    this.deps.log(AppEvent.addressPicked, { field: this.field, source: 'place' })
    this.rememberAndPop(
      new PickedAddress({
        text: place.orderLabel,
        lat: place.lat,
        lon: place.lng,
        isDropoff: this.params.isDropoff,
        complete: true,
      }),
    )
  }

  private async loadRecent(): Promise<void> {
    try {
      const recent = await this.deps.recent.load()
      this.update({ recent })
    } catch (error) {
      debugLog(`RecentAddressStore.load: ${error}`)
    }
  }

  /**
   * If the stored removal fails, the entry stays off the screen for as long as this store lives;
   * otherwise the list that comes back replaces the filtered one.
   */
  async forgetRecent(entry: RecentAddress): Promise<void> {
    // gone from the screen at once; the stored list follows
    this.update({ recent: this.current.recent.filter((r) => r.key !== entry.key) })
    try {
      const recent = await this.deps.recent.forget(entry)
      this.update({ recent })
    } catch (error) {
      debugLog(`RecentAddressStore.forget: ${error}`)
    }
  }

  async tapRecent(entry: RecentAddress): Promise<void> {
    const text = entry.address
    // A street without a house cannot be returned as it is, so it goes back into the inputs. A
    // named place needs no house and goes on to the confirmation.
    if (addressNeedsHouseNumber(text) && placeNameFromAddress(text) == null) {
      await this.restoreInputFor(text)
      return
    }
    const confirmed = await this.deps.ui.confirmSavedPoint(text, entry.flags, entry.lat, entry.lng)
    if (!this.isShown()) return
    // A refusal is treated as a wish to edit: the text is put into the inputs wherever it contains
    // a street.
    if (!confirmed) {
      await this.restoreInputFor(text)
      return
    }
    this.deps.log(AppEvent.addressPicked, { field: this.field, source: 'recent' })
    this.rememberAndPop(this.fromConfirmed(confirmed))
  }

  /**
   * Carries the confirmed flags over unchanged. `myLocation` is not among them, so the caller
   * passes it in; it is false by default.
   */
  fromConfirmed(answer: ConfirmedPoint, { myLocation = false } = {}): PickedAddress {
    const f = answer.flags
    return new PickedAddress({
      text: answer.address,
      lat: answer.lat,
      lon: answer.lng,
      isDropoff: this.params.isDropoff,
      myLocation,
      onMap: f.onMap,
      complete: f.complete,
      entrance: f.entrance,
      byCoordinates: f.byCoordinates,
      houseNotFound: f.houseNotFound,
      pointPicked: f.pointPicked,
    })
  }

  // --- prefill ---

  static streetMatchKey(text: string): string {
    // Typed text and found rows go through the same steps, so 'Абая, 5, подъезд 2' and a row for
    // 'Абая' end up with equal keys, whatever the case of the letters.
    return addressStreetPart(formatCompactAddress(text)).toLowerCase().trim()
  }

  /**
   * Without arguments it uses the screen's parameters; with a `street` it restores an earlier
   * address. In both cases the street is chosen only if exactly one found row has the same key.
   */
  async prefillStreet(args: { street?: string; houseNumber?: string } = {}): Promise<void> {
    const fromParams = args.street === undefined
    const street = (fromParams ? (this.params.prefillStreet ?? '') : args.street!).trim()
    if (!street || !this.isShown()) return
    const compact = formatCompactAddress(street)
    if (!compact) return
    this.update({ streetText: compact })
    await this.performStreetSearch(compact)
    if (!this.isShown()) return
    const key = SearchAddressStore.streetMatchKey(compact)
    // Reads the rows from the state, where the awaited search has just published them.
    const rows = this.current.streetResults.filter(
      (row) => SearchAddressStore.streetMatchKey(formatBeautifulAddress(row)) === key,
    )
    // With no match or several, the text and the list stay so that the user can choose.
    if (rows.length !== 1) {
      this.requestFocus('street')
      return
    }
    const house = ((fromParams ? this.params.prefillHouse : args.houseNumber) ?? '').trim()
    // Sets the street directly instead of through `selectStreet`, so no house focus is scheduled
    // ahead of an automatic submission.
    this.update({ selectedStreet: rows[0], streetPinPoint: null, streetPinIsMyLocation: false })
    if (house) {
      this.setHouseText(house)
      this.scheduleHouseCheck()
    }
    const action = this.params.autoAction ?? 'none'
    // The automatic action belongs to the opening parameters and needs a house. Restoring a recent
    // entry therefore never submits by itself.
    if (fromParams && house && action !== 'none') {
      await this.submit(action === 'refine' ? { refine: true } : {})
      return
    }
    this.focusHouseSoon()
  }

  /**
   * Splits a saved address into street and house, so 'Абая, 5' searches for 'Абая' and fills in
   * '5'. Blank text, the map-point label, text starting with '≈' and named places are left out and
   * do not touch the inputs.
   */
  async restoreInputFor(text: string): Promise<void> {
    const trimmed = text.trim()
    if (!trimmed || trimmed === MAP_POINT_ADDRESS || trimmed.startsWith('≈')) return
    if (placeNameFromAddress(trimmed) != null) return
    const street = addressStreetPart(trimmed)
    if (!street) return
    await this.prefillStreet({ street, houseNumber: addressHouseNumberPart(trimmed) })
  }
}
