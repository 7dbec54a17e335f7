/*
 * Shows a map under a fixed centre pin and returns the point beneath it as a PickedAddress. Camera
 * moves go to a PinLookup, which finds the nearest address, marked house, street problem and
 * circle check; its state comes back through a subscription and is turned into label and caption
 * by the functions in dropoff-map-labels. The outer component owns the lookup's lifetime, and the
 * inner one draws and handles taps. Confirming may open entrance dialogs and further pin screens
 * above this one, so code after an await checks that the screen is still mounted.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Fab from '@mui/material/Fab'
import Typography from '@mui/material/Typography'
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined'
import GpsFixedIcon from '@mui/icons-material/GpsFixed'
import LocationCityIcon from '@mui/icons-material/LocationCity'
import { useStore } from 'jotai'
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import { clock, type TimerId } from '../../../core/clock'
import { pageRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import type { AppColors } from '../../../core/theme/app-colors'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { deviceLocation, distanceBetween } from '../../../platform/device-location'
import { MapPinHaptics } from '../../../shared/domain/map-pin-haptics'
import { CameraPosition, Point } from '../../../shared/map/geo'
import type { KorvelMapController } from '../../../shared/map/korvel-map-controller'
import { KorvelMap } from '../../../shared/map/korvel-map'
import {
  MapCircle,
  MapObjectId,
  MapPolygon,
  MapPolyline,
  type MapObject,
} from '../../../shared/map/map-objects'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { GpsAccuracyBadge } from '../../../shared/widgets/gps-accuracy-badge'
import { RoutePinMarker } from '../../../shared/widgets/route-pin-icons'
import { formatAddressFieldLabel, MAP_POINT_ADDRESS } from '../../../utils/address-text'
import { AddressReportDraft } from '../domain/address-report'
import { entranceStatusFor } from '../domain/entrance-choice'
import type { NearestAddress } from '../domain/nearest-address'
import { PickedAddress } from '../domain/picked-address'
import type { MarkedHouse, StreetGuideProblem } from '../domain/street-guide'
import { addressRepositoryProvider } from '../providers/address-providers'
import { AddressAppBar } from './address-app-bar'
import {
  AddressCompleteCaption,
  CoordinatesCaption,
  EntranceMissingCaption,
  HouseOnMapCaption,
  MyLocationCaption,
} from '../../../shared/widgets/address-captions'
import { openAddressReport } from './address-report-link'
import { entrancePointMap, type DropoffMapArgs } from './dropoff-map-args'
import { pinCaption, pointHouse, pointLabel, type PinCaption } from './dropoff-map-labels'
import { pickEntrance } from './entrance-picker'
import { moveToMyLocation } from './my-location-step'
import { PinLookup } from './pin-lookup'
import { pickApartmentArrivalOnMap } from './saved-point-confirmation'
import type { ScreenContext } from '../../../shared/domain/screen-context'

/** The GPS badge hides this long after the last fix. */
export const FIX_NOTE_MS = 120_000
const MY_LOCATION_ZOOM = 17
const MY_LOCATION_MOVE_MS = 1_000
const GPS_EXPLANATION =
  'Слабый сигнал GPS: ваше местоположение может быть неточным. При необходимости подвиньте карту. Или выйдите на открытое место.'

/**
 * The lookup is generic; here it is bound to this feature's address, house and problem types.
 */
type Lookup = PinLookup<NearestAddress, MarkedHouse, StreetGuideProblem>

/**
 * Replaces the alpha byte of an ARGB colour; alpha runs from 0 to 1. For 0.8, 0.8 × 255 = 204 =
 * 0xCC, so 0xFF112233 becomes 0xCC112233. Shifting 0xCC into the top byte makes a negative 32-bit
 * number, and the final >>> 0 turns it back into an unsigned one.
 */
function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0
}

/**
 * Builds the fixed overlays: the arrival circle, the street lines and the outline around them.
 * They depend on the arguments and colours alone, not on the pin, so they need no rebuilding while
 * the map moves.
 */
function guideObjects(args: DropoffMapArgs, colors: AppColors): MapObject[] {
  const accent = colors.argb.accent
  const objects: MapObject[] = []
  // The fallback radius of 30 must stay equal to the one DropoffMapScreen gives the lookup, or the
  // drawn circle and the far-from-centre check would disagree.
  if (args.arrivalCenter) {
    objects.push(
      new MapCircle({
        id: new MapObjectId('arrival_radius'),
        center: new Point(args.arrivalCenter.lat, args.arrivalCenter.lng),
        radiusMeters: args.arrivalRadiusMeters ?? 30,
        fillColor: 0x00000000,
        strokeColor: withAlpha(accent, 0.8),
        strokeWidth: 2,
      }),
    )
  }
  const guide = args.streetGuide
  if (guide) {
    // Counts drawn lines, not source lines, so the ids stay unique and without gaps when a short
    // line is skipped.
    let n = 0
    for (const line of guide.lines) {
      // One point makes no line. The outline below likewise needs at least three corners to
      // enclose an area.
      if (line.length < 2) continue
      objects.push(
        new MapPolyline({
          id: new MapObjectId(`guide_line_${n++}`),
          points: line.map((p) => new Point(p.lat, p.lng)),
          color: withAlpha(accent, 0.7),
          width: 6,
        }),
      )
    }
    if (guide.hull.length > 2) {
      objects.push(
        new MapPolygon({
          id: new MapObjectId('guide_hull'),
          points: guide.hull.map((p) => new Point(p.lat, p.lng)),
          fillColor: withAlpha(accent, 0.12),
          strokeColor: withAlpha(accent, 0.8),
          strokeWidth: 2,
        }),
      )
    }
  }
  return objects
}

/**
 * Maps every caption kind to its widget. Only a warning carries its own text; empty renders
 * nothing, and the fixed-height box around this component keeps the layout from jumping.
 */
function CaptionLine({ caption }: { caption: PinCaption }) {
  const colors = useAppColors()
  switch (caption.kind) {
    case 'warning':
      return (
        <Typography noWrap sx={{ color: colors.warningText, fontSize: 13 }}>
          {caption.text}
        </Typography>
      )
    case 'myLocation':
      return <MyLocationCaption />
    case 'houseOnMap':
      return <HouseOnMapCaption />
    case 'entranceMissing':
      return <EntranceMissingCaption />
    case 'complete':
      return <AddressCompleteCaption />
    case 'coordinates':
      return <CoordinatesCaption />
    case 'empty':
      return null
  }
}

/** A second pin screen over this one (the entrance or the arrival point); null on back. */
async function openNestedMap(
  navigator: NavigatorState,
  args: DropoffMapArgs,
): Promise<PickedAddress | null> {
  // Renders DropoffMapScreen directly, since this module is already loaded and the lazy wrapper
  // would add nothing. The nested screen gets its own lookup, so moving its map leaves this
  // screen's point alone.
  const answer = await navigator.push<PickedAddress>(
    pageRoute(() => <DropoffMapScreen {...args} />, { settings: { name: 'dropoff_map' } }),
  )
  return answer ?? null
}

/**
 * A full-screen map with a pin fixed in its centre: the passenger moves the map, the screen says
 * what lies under the pin and confirms only a point that passes the street and circle checks.
 */
export function DropoffMapScreen(args: DropoffMapArgs) {
  const store = useStore()
  // Null on the first render, because the lookup is created in the effect; nothing is drawn until
  // it exists.
  const [lookup, setLookup] = useState<Lookup | null>(null)

  // Made in the effect, so a remount (strict mode) gets a fresh lookup, not a disposed one.
  useEffect(() => {
    const center = args.arrivalCenter
    const radius = args.arrivalRadiusMeters ?? 30
    // The repository is read from the store at each request, not captured once. Without a street
    // guide both guide checks answer null, and without an arrival centre no point is too far.
    const made: Lookup = new PinLookup(
      { lat: args.lat, lng: args.lon },
      (lat, lng) => store.get(addressRepositoryProvider).nearestAddress(lat, lng),
      {
        markedHouseAt: (lat, lng) => args.streetGuide?.markedHouseAt(lat, lng) ?? null,
        problemAt: (lat, lng) => args.streetGuide?.problemAt(lat, lng) ?? null,
        // The edge belongs to the circle: with a radius of 30, a distance of exactly 30 passes and
        // 30.1 is too far.
        isFarFromArrivalCenter: (lat, lng) =>
          center != null && distanceBetween(center.lat, center.lng, lat, lng) > radius,
      },
    )
    setLookup(made)
    // Disposes the lookup made by this very run, so a remount cannot dispose its successor.
    return () => made.dispose()
    // the arguments are fixed for the life of the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store])

  return lookup ? <DropoffMapView args={args} lookup={lookup} /> : null
}

/**
 * Holds what belongs to one visit to the screen. Address facts live in the lookup; local state
 * covers just the location button and the GPS badge.
 */
function DropoffMapView({ args, lookup }: { args: DropoffMapArgs; lookup: Lookup }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const store = useStore()
  // Tells async code whether the screen is still mounted. It is a ref, so a closure from an older
  // render reads the current value.
  const alive = useRef(true)
  const controller = useRef<KorvelMapController | null>(null)
  const [haptics] = useState(() => new MapPinHaptics())
  const [locating, setLocating] = useState(false)
  // Doubles the locating state as a ref, because a second tap before the next render would still
  // see the old state value and start another search.
  const locatingRef = useRef(false)
  const [fixAccuracy, setFixAccuracy] = useState<number | null>(null)
  const fixNoteTimer = useRef<TimerId | null>(null)

  // Handed to the entrance and report flows, which can ask isShown after their own waits. Memoised
  // so that redraws do not change its identity.
  const context: ScreenContext = useMemo(
    () => ({ navigator, store, read: store.get, isShown: () => alive.current }),
    [navigator, store],
  )

  // React compares snapshots by identity, so the lookup must keep returning the same state object
  // until something changes and then replace it. A new object on every read would cause endless
  // redraws.
  const state = useSyncExternalStore(
    (listener) => lookup.subscribe(listener),
    () => lookup.state,
  )

  // Sets the flag on mount as well as clearing it on unmount: strict mode runs the cleanup and
  // then the effect again on the same ref, which would otherwise stay false.
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
      clock.clearTimeout(fixNoteTimer.current)
    }
  }, [])

  // built once per colour set and handed to the map unchanged on every redraw
  const objects = useMemo(() => guideObjects(args, colors), [args, colors])
  // Kept from the first render, so later redraws pass the same start camera instead of a new
  // object.
  const [initialCamera] = useState(
    () => new CameraPosition(new Point(args.lat, args.lon), args.initialZoom),
  )

  // Taken from this render's snapshot, so label, caption, confirm and report all describe the same
  // point.
  const facts = { nearest: state.nearest, markedHouse: state.markedHouse }
  const label = () => pointLabel(args, facts)
  // The label goes in as a function, which leaves it to the lookup whether and when to compute it.
  const addressLabel = lookup.addressLabel(label)
  const caption = pinCaption(args, {
    ...facts,
    answerReady: lookup.answerReady,
    guideProblem: state.guideProblem,
    farFromArrivalCenter: state.farFromArrivalCenter,
    atMyLocation: state.atMyLocation,
    addressLabel,
  })

  // Each fix restarts the countdown. A fix at 0 s and another at 60 s hide the badge at 180 s, not
  // at 120 s, because the first timer is cleared.
  const noteFixAccuracy = (meters: number) => {
    setFixAccuracy(meters)
    clock.clearTimeout(fixNoteTimer.current)
    fixNoteTimer.current = clock.setTimeout(() => {
      if (alive.current) setFixAccuracy(null)
    }, FIX_NOTE_MS)
  }

  // Does nothing before the map has reported its controller or after the screen has closed. The
  // target is noted before the move starts, so the lookup knows it by the time camera events
  // arrive.
  const moveCamera = (lat: number, lng: number) => {
    if (!controller.current || !alive.current) return
    lookup.noteMyLocationTarget({ lat, lng })
    void controller.current.moveTo(new Point(lat, lng), {
      zoom: MY_LOCATION_ZOOM,
      duration: MY_LOCATION_MOVE_MS,
    })
  }

  // Runs one search at a time. The finally block releases the ref on failure too, otherwise one
  // error would leave the button dead for the rest of the visit.
  const locate = async () => {
    if (locatingRef.current) return
    locatingRef.current = true
    setLocating(true)
    try {
      await moveToMyLocation({
        device: deviceLocation,
        isShown: () => alive.current,
        noteAccuracy: noteFixAccuracy,
        moveCamera,
        snack: (text) => AppSnackbar.info(text),
      })
    } finally {
      locatingRef.current = false
      if (alive.current) setLocating(false)
    }
  }

  // Fixes the text and pin position at the tap, optionally asks for an entrance, then pops with
  // the result. The entrance may change the text, the final point and the complete flag.
  const confirm = async () => {
    // The button is disabled from the last render, so the live lookup is asked again in case it
    // has changed since.
    if (!lookup.canConfirm) return
    let text = pointLabel(args, facts)
    // The pin position at the tap. It stays as the reference while point may move to an entrance
    // or arrival point.
    const at = { lat: state.lat, lng: state.lng }
    let point = at
    const house = pointHouse(args, facts)
    // A private house is complete by itself. An apartment house starts incomplete and becomes
    // complete only through the entrance choice below.
    let complete = house.atHouse && !house.isApartment
    let entrance: PickedAddress['entrance'] = 'none'
    if (args.askEntrance && house.entranceHouseId != null) {
      // The callbacks let the picker open further pin screens starting from the same position,
      // without knowing about this screen.
      const choice = await pickEntrance(context, {
        houseId: house.entranceHouseId,
        pickArrivalOnMap: () =>
          pickApartmentArrivalOnMap(
            context,
            (a) => openNestedMap(navigator, a),
            args.isDropoff,
            at,
          ),
        pickEntranceOnMap: async () => {
          const answer = await openNestedMap(navigator, entrancePointMap(at, args.isDropoff, false))
          // Going back, or this screen closing in the meantime, gives null instead of a point.
          return answer && alive.current ? { lat: answer.lat, lng: answer.lon } : null
        },
      })
      entrance = entranceStatusFor(choice)
      // A null choice leaves text, point and complete as they were, so the address can still be
      // confirmed without an entrance.
      if (choice) {
        // Needs the house, the number and the entrance point together; a choice lacking one of
        // them leaves the address incomplete.
        complete = house.atHouse && choice.hasNumber && choice.hasEntrancePoint
        const number = choice.number.trim()
        // With "Абая, 7" and number 2 the text becomes "Абая, 7, подъезд 2". A blank number adds
        // nothing.
        if (number) text = `${text}, подъезд ${number}`
        // Both coordinates must be present for the point to move; otherwise the pin position is
        // returned.
        if (choice.lat != null && choice.lng != null) point = { lat: choice.lat, lng: choice.lng }
      }
    }
    // Read again from the lookup, because state still holds the render of the tap and the dialogs
    // may have taken a while. The result counts as the device position only if the pin has not
    // moved since.
    const now = lookup.state
    const myLocation = now.atMyLocation && now.lat === at.lat && now.lng === at.lng
    // Popping after this screen has gone would close whatever page is on top now.
    if (!alive.current) return
    navigator.pop(
      new PickedAddress({
        text,
        lat: point.lat,
        lon: point.lng,
        isDropoff: args.isDropoff,
        onMap: true,
        pointPicked: true,
        byCoordinates: false,
        houseNotFound: 'none',
        complete,
        entrance,
        myLocation,
      }),
    )
  }

  // Opens a report for the current point, even while no address is ready; fields that are not
  // known yet are sent as null.
  const report = () => {
    if (!alive.current) return
    const ready = lookup.answerReady
    const labelNow = pointLabel(args, facts)
    const house = pointHouse(args, facts)
    const busy = state.moving || state.loading
    // While the map moves or an answer loads, the known house may belong to the previous point, so
    // no id is sent. Otherwise, with a street chosen, the marked house takes precedence over the
    // nearest answer, as it does in the label.
    const houseId =
      !busy && house.atHouse
        ? args.streetLabel && state.markedHouse
          ? state.markedHouse.id
          : (state.nearest?.houseId ?? null)
        : null
    // The address text is left out when the label is just the generic map-point wording, which
    // would tell the reader nothing.
    openAddressReport(
      context,
      new AddressReportDraft({
        lat: state.lat,
        lng: state.lng,
        source: 'mapPick',
        role: 'passenger',
        addressText: ready && labelNow !== MAP_POINT_ADDRESS ? labelNow : null,
        houseId,
        isDropoff: args.isDropoff,
      }),
    )
  }

  return (
    <Box
      data-testid="dropoff_map_screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: colors.background }}
    >
      <AddressAppBar title={args.title} subtitle={args.subtitle} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <KorvelMap
          objects={objects}
          initialCamera={initialCamera}
          showPlaces
          onMapCreated={(c) => {
            controller.current = c
            // The camera starts at rest on the start point; the engine reports no rest for it.
            lookup.onCameraMove({ lat: args.lat, lng: args.lon }, true)
          }}
          onCameraMove={(position, reason, idle) => {
            // Both receivers get every camera event, including the idle one that marks the end of
            // a move.
            haptics.onCameraPositionChanged(reason, idle)
            lookup.onCameraMove({ lat: position.target.lat, lng: position.target.lng }, idle)
          }}
        />
        <Box sx={{ position: 'absolute', top: 8, left: 8 }}>
          <GpsAccuracyBadge accuracy={fixAccuracy} explanation={GPS_EXPLANATION} />
        </Box>
        <Fab
          data-testid="dropoff_my_location"
          size="small"
          aria-label="Моё местоположение"
          onClick={() => void locate()}
          sx={{
            position: 'absolute',
            right: 12,
            bottom: 12,
            pointerEvents: locating ? 'none' : 'auto',
          }}
        >
          {locating ? <CircularProgress size={18} /> : <GpsFixedIcon />}
        </Fab>
        {args.showReport && (
          <Button
            data-testid="dropoff_report"
            size="small"
            variant="contained"
            startIcon={<FlagOutlinedIcon />}
            onClick={report}
            sx={{
              position: 'absolute',
              left: 12,
              bottom: 12,
              textTransform: 'none',
              bgcolor: colors.surface,
              color: colors.text,
            }}
          >
            Неточность на карте
          </Button>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            pointerEvents: 'none',
          }}
        >
          <RoutePinMarker
            label={args.isDropoff ? 'Б' : 'А'}
            color={args.isDropoff ? colors.argb.pointB : colors.argb.pointA}
            height={48}
          />
        </Box>
      </Box>
      <Box
        sx={{
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          bgcolor: colors.surface,
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LocationCityIcon sx={{ color: colors.textMuted }} />
          <Typography
            data-testid="dropoff_address"
            sx={{
              flex: 1,
              color: colors.text,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {formatAddressFieldLabel(addressLabel)}
          </Typography>
          {state.loading && <CircularProgress size={16} />}
        </Box>
        <Box data-testid="dropoff_caption" sx={{ height: 22, overflow: 'hidden' }}>
          <CaptionLine caption={caption} />
        </Box>
        <Button
          data-testid="dropoff_confirm"
          fullWidth
          variant="contained"
          disabled={!lookup.canConfirm}
          onClick={() => void confirm()}
          sx={{ textTransform: 'none', py: 1.2 }}
        >
          {args.confirmLabel}
        </Button>
      </Box>
    </Box>
  )
}
