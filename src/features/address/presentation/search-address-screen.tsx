/*
 * Draws the address search and connects it to the rest of the app. `SearchAddressScreen` creates a
 * `SearchAddressStore` in an effect, and `screenDeps` gives it repositories, telemetry, maps and
 * dialogs as plain functions. The view subscribes to the store, passes typing and taps to its
 * methods and redraws from the state it publishes; of its own it keeps just the input refs and
 * whether the keyboard counts as open. One `alive` ref stands behind `isShown()`, so steps still
 * waiting on a dialog can tell that the screen has gone.
 */
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import LinearProgress from '@mui/material/LinearProgress'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import CloseIcon from '@mui/icons-material/Close'
import MapIcon from '@mui/icons-material/Map'
import MyLocationIcon from '@mui/icons-material/MyLocation'
import PinDropOutlinedIcon from '@mui/icons-material/PinDropOutlined'
import PlaceIcon from '@mui/icons-material/Place'
import PublicIcon from '@mui/icons-material/Public'
import SearchIcon from '@mui/icons-material/Search'
import { useStore } from 'jotai'
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { deviceLocation } from '../../../platform/device-location'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import TextField from '../../../shared/widgets/text-field'
import { AddressReportDraft } from '../domain/address-report'
import type { PickedAddress } from '../domain/picked-address'
import { recentAddressStore } from '../data/recent-address-store'
import {
  addressRepositoryProvider,
  placeSearchRepositoryProvider,
} from '../providers/address-providers'
import { AddressAppBar } from './address-app-bar'
import { openAddressReport } from './address-report-link'
import { openDropoffMap } from './dropoff-map-route'
import { askEntranceNumber, isGuestIn, pickEntrance } from './entrance-picker'
import { HouseInputRow, HouseNextStepRow, SelectedStreetCard } from './house-entry'
import { confirmSavedPoint, pickApartmentArrivalOnMap } from './saved-point-confirmation'
import type { ScreenContext } from '../../../shared/domain/screen-context'
import type { SearchParams, SearchAddressState, SearchDeps } from './search-address-state'
import { SearchAddressStore } from './search-address-store'
import { openMapPicker, pickByCoordinates } from './search-map-options'
import { SearchResults } from './search-results'
import { showUnmappedHouseDialog } from './unmapped-house-dialog'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { OnboardingHintTarget } from '../../onboarding/providers/onboarding-hints'

export type { SearchAutoAction, SearchParams } from './search-address-state'

/**
 * The order of the branches matters: a widened search still has a locality, so it must be tested
 * before the plain locality case. The initial text stays until a locality is found or the lookup
 * ends without one.
 */
function LocalityBanner({ state }: { state: SearchAddressState }) {
  const colors = useAppColors()
  let icon = <MyLocationIcon fontSize="small" />
  let text = 'Определяем город…'
  if (state.locality && state.searchedAllLocalities) {
    icon = <PublicIcon fontSize="small" />
    text = 'Здесь не нашлось — показываем все населённые пункты'
  } else if (state.locality) {
    icon = <PlaceIcon fontSize="small" />
    text = `Ищем в: ${state.locality.name}`
  } else if (state.localityResolved) {
    icon = <PublicIcon fontSize="small" />
    text = 'Город не определён — ищем по всем городам'
  }
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, color: colors.textMuted }}
    >
      {icon}
      <Typography data-testid="locality_banner" noWrap sx={{ fontSize: 13 }}>
        {text}
      </Typography>
    </Box>
  )
}

/**
 * Wraps the two options in the onboarding hint target, so that the hint for `pSearchMap` is tied
 * to the pair and not to one row.
 */
function MapOptions({ busy, store }: { busy: boolean; store: SearchAddressStore }) {
  return (
    <OnboardingHintTarget step={OnboardingStep.pSearchMap} active>
      <MapOptionList busy={busy} store={store} />
    </OnboardingHintTarget>
  )
}

/**
 * While a blocking step runs, just the coordinates row is disabled; the street map can still be
 * opened.
 */
function MapOptionList({ busy, store }: { busy: boolean; store: SearchAddressStore }) {
  return (
    <Box>
      <ListItemButton data-testid="search_map_street" onClick={() => void openMapPicker(store)}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <MapIcon />
        </ListItemIcon>
        <ListItemText primary="Указать улицу на карте" />
      </ListItemButton>
      <ListItemButton
        data-testid="search_map_coordinates"
        disabled={busy}
        onClick={() => void pickByCoordinates(store)}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          <PinDropOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary="По координатам" />
      </ListItemButton>
    </Box>
  )
}

/** The hooks a screen gives its store: the real backend, device, dialogs and maps. */
function screenDeps(context: ScreenContext, params: SearchParams): SearchDeps {
  const { navigator } = context
  // The argument type is taken from `openDropoffMap` itself, so a change to its signature shows up
  // here at compile time.
  const openMap = (args: Parameters<typeof openDropoffMap>[1]) => openDropoffMap(navigator, args)
  const report = (draft: AddressReportDraft) => openAddressReport(context, draft)
  return {
    addresses: context.read(addressRepositoryProvider),
    places: context.read(placeSearchRepositoryProvider),
    recent: recentAddressStore,
    // A function and not a stored value, so the guest state is looked up at each call and a
    // sign-in while the screen is open is noticed.
    isGuest: () => isGuestIn(context),
    log: (event, params) => void AnalyticsService.log(event, { params }),
    setLocality: (name) => void AnalyticsService.setLocality(name ?? ''),
    lastKnownPosition: async () => {
      // Just the two coordinates are passed on, and a missing position becomes null, so the store
      // depends on `LatLng` and not on the device's own type.
      const position = await deviceLocation.lastKnownPosition()
      return position ? { lat: position.lat, lng: position.lng } : null
    },
    ui: {
      pop: (address) => {
        // A step of the store can finish after the screen has closed; popping then could close
        // another route.
        if (context.isShown()) navigator.pop<PickedAddress>(address)
      },
      openMap,
      // `dialog.report` may be null, so the callback opens the report sheet just when there is a
      // draft.
      unmappedHouseDialog: (dialog) =>
        showUnmappedHouseDialog(navigator, dialog, () => dialog.report && report(dialog.report)),
      openReport: report,
      // The store supplies the map callbacks because it knows the house; the screen context is
      // added here.
      pickEntrance: (houseId, callbacks) => pickEntrance(context, { houseId, ...callbacks }),
      // `isDropoff` is bound here from the parameters, so the store passes just the point to start
      // from.
      pickApartmentArrivalOnMap: (at) =>
        pickApartmentArrivalOnMap(context, openMap, params.isDropoff, at),
      askEntranceNumber: () => askEntranceNumber(context),
      // Just `openMap` is supplied, so the confirmation falls back to `BusyBarrier.show` and hands
      // `pickEntrance` no replacement dialogs.
      confirmSavedPoint: (text, flags, lat, lng) =>
        confirmSavedPoint(context, { openMap }, text, flags, lat, lng, {
          isDropoff: params.isDropoff,
        }),
    },
  }
}

/**
 * The full-screen search for point A or B: streets and places of the passenger's locality, a
 * house number checked in the background, two map options and the recent addresses. Pops a
 * `PickedAddress`, or nothing when the passenger goes back.
 */
export function SearchAddressScreen(params: SearchParams) {
  const navigator = useNavigator()
  const jotai = useStore()
  const alive = useRef(true)
  // Null until the effect has run, so the first render draws nothing.
  const [store, setStore] = useState<SearchAddressStore | null>(null)

  // Made in the effect, so a remount (strict mode) gets a fresh store, not a disposed one.
  useEffect(() => {
    // The ref survives a strict-mode remount, whose cleanup has just set it to false. Without this
    // line the fresh store would find its screen closed from the start.
    alive.current = true
    const context: ScreenContext = {
      navigator,
      store: jotai,
      read: jotai.get,
      isShown: () => alive.current,
    }
    const made = new SearchAddressStore(params, screenDeps(context, params))
    setStore(made)
    // Work starts before the view has subscribed. A state published in between isn't lost, because
    // the view reads `store.state` when it first renders.
    made.start()
    return () => {
      // Cleared before `dispose`, so anything that runs during or after disposal already finds the
      // screen closed.
      alive.current = false
      made.dispose()
    }
    // the parameters are fixed for the life of the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigator, jotai])

  return store ? <SearchAddressView store={store} /> : null
}

function SearchAddressView({ store }: { store: SearchAddressStore }) {
  const colors = useAppColors()
  const params = store.params
  const streetInput = useRef<HTMLInputElement | null>(null)
  const houseInput = useRef<HTMLInputElement | null>(null)
  const [keyboardOpen, setKeyboardOpen] = useState(false)
  // `store.subscribe` is passed unbound, so it must work without `this` and keep the same
  // identity, or React would resubscribe on each render. React compares snapshots by identity, so
  // the store has to replace its state object on a change: a mutated one would not redraw, and a
  // new one on each read would loop.
  const state = useSyncExternalStore(store.subscribe, () => store.state)

  const focus = state.focus
  // Depends on the identity of the `focus` object, so asking for the same field twice works as
  // long as each request is a new object. Effects run after the commit, so a house field that
  // appears together with the request is already attached to its ref.
  useEffect(() => {
    if (!focus) return
    const input = focus.field === 'street' ? streetInput.current : houseInput.current
    input?.focus()
  }, [focus])

  useEffect(() => {
    const input = houseInput.current
    // Zero means the house has not yet been set in code, so the caret is left alone. The effect
    // follows the counter and not `houseText`; otherwise each keystroke in the middle of the
    // number would throw the caret to the end.
    if (input && state.houseTextSeq > 0) {
      const end = input.value.length
      input.setSelectionRange?.(end, end)
    }
  }, [state.houseTextSeq])

  // Memoised so that `SearchResults` receives the same object on each render. The handlers read
  // `store.state` when they are called, so they use the current text even though they were created
  // earlier.
  const actions = useMemo(
    () => ({
      pickPlace: store.pickPlace.bind(store),
      pickStreet: store.selectStreet.bind(store),
      // Repeats the last query that was searched, which may differ from what the field now holds.
      retry: () => store.searchNow(store.state.lastQuery),
      // The draft carries the reference point of the search and not the position of the street,
      // which has not been found. It is 0 and 0 when the caller gave none.
      report: () =>
        store.deps.ui.openReport(
          new AddressReportDraft({
            lat: params.nearLat,
            lng: params.nearLng,
            source: 'search',
            role: 'passenger',
            addressText: store.state.streetText.trim(),
            kind: 'streetMissing',
            isDropoff: params.isDropoff,
          }),
        ),
      tapRecent: (entry: Parameters<SearchAddressStore['tapRecent']>[0]) =>
        void store.tapRecent(entry),
      forgetRecent: (entry: Parameters<SearchAddressStore['forgetRecent']>[0]) =>
        void store.forgetRecent(entry),
    }),
    [store, params],
  )

  // The default lets the house row submit with no options, while `HouseNextStepRow` receives the
  // function itself and can pass its own.
  const submit = (options = {}) => void store.submit(options)
  // This value switches the whole form: while it is null the street field and the map options
  // show, and once it is set the street card and the house rows replace them.
  const street = state.selectedStreet

  // Focus and blur are caught on the outer box in the capture phase, so one pair of handlers
  // covers both text fields. Moving from one field to another fires blur and then focus, which
  // ends with `keyboardOpen` true. A focused button inside the box counts as well.
  return (
    <Box
      data-testid="search_address_screen"
      onFocusCapture={() => setKeyboardOpen(true)}
      onBlurCapture={() => setKeyboardOpen(false)}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: colors.background }}
    >
      <AddressAppBar title={params.isDropoff ? 'Куда едем?' : 'Откуда едем?'} />
      <LocalityBanner state={state} />
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {!street ? (
          <TextField
            fullWidth
            size="small"
            placeholder="Улица или микрорайон"
            value={state.streetText}
            inputRef={streetInput}
            onChange={(e) => store.onStreetChanged(e.target.value)}
            onKeyDown={(e) => {
              // Enter searches for the text as it stands through `searchNow`, apart from the
              // `onStreetChanged` path that typing takes.
              if (e.key === 'Enter') {
                e.preventDefault()
                store.searchNow(state.streetText)
              }
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: state.streetText ? (
                  <InputAdornment position="end">
                    <IconButton
                      data-testid="street_clear"
                      aria-label="Очистить"
                      edge="end"
                      onClick={() => store.clearStreetField()}
                    >
                      <CloseIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
              htmlInput: { 'data-testid': 'street_field', enterKeyHint: 'search' },
            }}
          />
        ) : (
          <>
            <SelectedStreetCard row={street} onDrop={() => store.dropStreet()} />
            <HouseInputRow
              value={state.houseText}
              busy={state.busy}
              inputRef={houseInput}
              onChange={(text) => store.onHouseChanged(text)}
              onSubmit={() => submit()}
            />
            <HouseNextStepRow
              hasHouseNumber={store.hasHouseNumber}
              typedHouse={state.typedHouse}
              isDropoff={params.isDropoff}
              busy={state.busy}
              submit={submit}
            />
          </>
        )}
      </Box>
      {!street && <MapOptions busy={state.busy} store={store} />}
      <Box sx={{ height: 4 }}>{state.searching && <LinearProgress />}</Box>
      <SearchResults
        state={state}
        hasReferencePoint={store.hasReferencePoint}
        keyboardOpen={keyboardOpen}
        actions={actions}
      />
    </Box>
  )
}
