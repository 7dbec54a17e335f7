/*
 * Fills the screen during a trip with a map and, over its lower part, a scrolling panel of the
 * current stop, the next stops and parcels. MovingTrip derives nearly everything from the trip's
 * status: en route it deals with drop-offs and the city entry, otherwise with pick-ups and the
 * town exit. SizeReporter measures the panel and its height is passed to the map. Driver actions
 * go through the shared runner to the repository, and parcel controls come from optional slots.
 */
import Navigation from '@mui/icons-material/Navigation'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import List from '@mui/material/List'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import type { IntercityPlace } from '../domain/intercity-place'
import { driverTripText } from '../domain/intercity-texts'
import type { IntercityDriverTrip, IntercityPointOption } from '../domain/intercity-trip'
import { navigatorTarget, nextStops } from '../domain/trip-panel-stops'
import { intercityNavigatorProvider } from '../providers/intercity-navigator'
import { intercityRepositoryProvider } from '../providers/intercity-providers'
import { CurrentStop } from './driver-current-stop'
import { PassengerTile } from './driver-passenger-tile'
import { useDriverScreenTools, type OpenParcel } from './driver-screen-context'
import { IntercityDriverMap } from './intercity-driver-map'

/** The share of the available height the panel may take. */
export const PANEL_MAX_SHARE = 0.6

/** Calls back with the child's size after a frame in which it changed. */
function SizeReporter(props: {
  children: ReactNode
  onSize: (height: number) => void
  style?: CSSProperties
}) {
  const ref = useRef<HTMLDivElement>(null)
  // Holds the latest callback, so the observer, which is set up once, does not keep calling the
  // one from the first render.
  const onSize = useRef(props.onSize)
  // Has no dependency list on purpose: it runs after each render. As a layout effect it also runs
  // before the effect below makes its first report.
  useLayoutEffect(() => {
    onSize.current = props.onSize
  })
  useEffect(() => {
    const element = ref.current
    if (!element) return
    // Reports the first height directly, so the parent gets it even where ResizeObserver does not
    // exist. There, later changes go unreported.
    onSize.current(element.getBoundingClientRect().height)
    if (typeof ResizeObserver !== 'function') return
    const observer = new ResizeObserver(() =>
      onSize.current(element.getBoundingClientRect().height),
    )
    observer.observe(element)
    // Stops observing on unmount, so no size is reported for an element that has gone.
    return () => observer.disconnect()
  }, [])
  return (
    <div ref={ref} style={props.style}>
      {props.children}
    </div>
  )
}

/** The town exit or city entry choice. */
function PointChooser(props: {
  label: string
  options: readonly IntercityPointOption[]
  /**
   * True when the driver picked the point himself. It changes the label and shows the button back
   * to automatic choice.
   */
  manual: boolean
  /**
   * Governs the chips only. A manual choice can still be undone when this is false, because the
   * automatic button depends on manual alone.
   */
  mayChoose: boolean
  busy: boolean
  testId: string
  onPick: (point: string) => void
}) {
  const colors = useAppColors()
  // A selected chip is disabled only when the choice is manual. If the point was selected
  // automatically, tapping its chip stays possible and fixes that point as the driver's own. The
  // automatic button passes 'auto' through the same onPick in place of a point id.
  const { manual } = props
  return (
    <Box data-testid={props.testId}>
      <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
        {props.label}
        {manual ? ' выбран вами' : ' будет выбран автоматически'}
      </Typography>
      {(props.mayChoose || manual) && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pt: 0.5, alignItems: 'center' }}>
          {props.mayChoose &&
            props.options.map((option) => (
              <Chip
                key={option.id}
                data-testid={`icd_point_${option.id}`}
                label={option.title}
                color={option.selected ? 'primary' : 'default'}
                variant={option.selected ? 'filled' : 'outlined'}
                disabled={props.busy || (option.selected && manual)}
                onClick={() => props.onPick(option.id)}
              />
            ))}
          {manual && (
            <Button
              size="small"
              data-testid="icd_point_auto"
              disabled={props.busy}
              onClick={() => props.onPick('auto')}
            >
              ВЫБРАТЬ АВТОМАТИЧЕСКИ
            </Button>
          )}
        </Box>
      )}
    </Box>
  )
}

/** Hands the target over to a navigation app. */
function NavButton({ place }: { place: IntercityPlace }) {
  const open = useAtomValue(intercityNavigatorProvider)
  const { lat, lng } = place
  return (
    <Button
      variant="outlined"
      size="small"
      data-testid="icd_navigator"
      startIcon={<Navigation />}
      disabled={lat == null || lng == null}
      sx={{ fontSize: 13, bgcolor: 'background.paper', '&:hover': { bgcolor: 'background.paper' } }}
      onClick={() => {
        // The button is already disabled without coordinates; the test here narrows the types for
        // the call. Comparing with null keeps a coordinate of 0 valid. A place without an address
        // gets a general label.
        if (lat != null && lng != null) void open(lat, lng, place.address ?? 'Навигатор')
      }}
    >
      Навигатор
    </Button>
  )
}

/** While the trip collects or runs: the map, and the panel of what to do now and next. */
export function MovingTrip({
  trip,
  openParcels,
}: {
  trip: IntercityDriverTrip
  /**
   * These parcels belong to other trips. Each card is given its own trip, not the one on screen,
   * and the key joins both ids.
   */
  openParcels: OpenParcel[]
}) {
  const colors = useAppColors()
  const tools = useDriverScreenTools()
  const repository = useAtomValue(intercityRepositoryProvider)
  // Any of these slots may be missing, and its control is then left out. A current parcel without
  // a ParcelStopCard shows nothing in its place, not the "no current stop" text.
  const { ParcelStopCard, ParcelTripTile, ParcelsFirstSwitch, ParcelBoardButton } = tools.parcels
  // Starts at 0 until the first measurement. Changes of up to half a pixel are ignored: from 300,
  // a report of 300.4 keeps 300 and one of 301 is stored. Returning the old value spares a render
  // and keeps measuring and rendering from feeding each other.
  const [panelHeight, setPanelHeight] = useState(0)
  // Decides which side of the trip the panel speaks of: texts, badge colour, point options and the
  // addresses in the list must all switch together.
  const enRoute = trip.status === 'enRoute'
  const text = driverTripText(trip)
  // A current passenger takes precedence over a current parcel, and the closing text appears only
  // when there is neither. CurrentStop is keyed by the booking id, so moving on to the next
  // passenger mounts a fresh one without the previous one's local state.
  const current = trip.currentStop
  const currentParcel = trip.currentParcel
  // Entries hold either a passenger or a parcel, told apart by the 'passenger' key. The two kinds
  // share one list, so the order across them is preserved.
  const further = nextStops(trip)
  const badge = enRoute ? colors.pointB : colors.pointA
  // The chooser is drawn only for two or more options, as a single point leaves nothing to choose.
  const options = enRoute ? trip.entryOptions : trip.exitOptions
  // Sent along with the picked point, so it must match the options shown: 'entry' with
  // entryOptions, 'exit' with exitOptions.
  const which = enRoute ? 'entry' : 'exit'
  // The id is a booking id for a passenger and a parcel id for a parcel; both are sent through the
  // same call.
  const reorder = (id: string) => void tools.run('reorder', () => repository.reorder(trip.id, id))
  const firstButton = (id: string) => (
    <Button
      size="small"
      data-testid={`icd_first_${id}`}
      disabled={tools.busy}
      onClick={() => reorder(id)}
    >
      СНАЧАЛА К ЭТОМУ
    </Button>
  )
  // The parcels-first switch is offered only while at least one parcel is taken or picked up;
  // parcels in other statuses do not count.
  const hasLiveParcels = trip.parcels.some((p) => p.status === 'taken' || p.status === 'pickedUp')
  // PANEL_MAX_SHARE becomes a maxHeight of 60%, so on an 800 px high area the panel stops at 480
  // px. The minHeight of 0 on the nested flex boxes lets them shrink below their content, which is
  // what makes the panel scroll; its children do not shrink, so they keep their full height. The
  // parcel board button is shown only before the trip is en route.
  return (
    <Box data-testid="icd_moving_trip" sx={{ position: 'absolute', inset: 0 }}>
      <IntercityDriverMap
        trip={trip}
        panelHeight={panelHeight}
        navButton={<NavButton place={navigatorTarget(trip)} />}
      />
      {/* at most 60 % of the height, scrolling inside: the map keeps its buttons above it */}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 5,
          maxHeight: `${PANEL_MAX_SHARE * 100}%`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <SizeReporter
          onSize={(height) =>
            setPanelHeight((old) => (Math.abs(old - height) > 0.5 ? height : old))
          }
          style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
        >
          <Box
            data-testid="icd_panel"
            sx={{
              minHeight: 0,
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              '& > *': { flexShrink: 0 },
              bgcolor: colors.surface,
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
              border: `1px solid ${colors.border}`,
              borderBottom: 'none',
              boxShadow: '0 -4px 16px rgba(0,0,0,0.15)',
              p: 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
              <Typography
                data-testid="icd_title"
                sx={{ fontSize: 18, fontWeight: 700, flexShrink: 0 }}
              >
                {text.title}
              </Typography>
              <Typography
                data-testid="icd_subtitle"
                noWrap
                sx={{ fontSize: 14, color: colors.textMuted, minWidth: 0 }}
              >
                {text.text}
              </Typography>
            </Box>
            {options.length >= 2 && (
              <PointChooser
                label={enRoute ? 'Въезд' : 'Выезд'}
                options={options}
                manual={enRoute ? trip.entryManual : trip.exitManual}
                mayChoose={trip.config.driverChoosePoint}
                busy={tools.busy}
                testId={enRoute ? 'icd_entry_chooser' : 'icd_exit_chooser'}
                onPick={(point) =>
                  void tools.run('set_point', () => repository.setTripPoint(trip.id, which, point))
                }
              />
            )}
            {current ? (
              <CurrentStop key={current.bookingId} trip={trip} stop={current} />
            ) : currentParcel ? (
              ParcelStopCard && (
                <ParcelStopCard
                  trip={trip}
                  parcel={currentParcel}
                  busy={tools.busy}
                  run={tools.run}
                />
              )
            ) : (
              <Typography data-testid="icd_no_current" sx={{ fontSize: 16 }}>
                {enRoute ? 'Высаживать больше некого.' : 'Все сели — едем к выезду из посёлка.'}
              </Typography>
            )}
            {further.length > 0 && (
              <Box>
                <Typography
                  sx={{
                    fontSize: 12,
                    fontWeight: 600,
                    letterSpacing: 0.6,
                    color: colors.textMuted,
                  }}
                >
                  ДАЛЬШЕ ПО ПОРЯДКУ
                </Typography>
                <List dense disablePadding>
                  {further.map((entry) =>
                    'passenger' in entry ? (
                      <PassengerTile
                        key={entry.passenger.bookingId}
                        stop={entry.passenger}
                        dropoff={enRoute}
                        badgeColor={badge}
                        trailing={firstButton(entry.passenger.bookingId)}
                      />
                    ) : (
                      ParcelTripTile && (
                        <ParcelTripTile
                          key={entry.parcel.id}
                          parcel={entry.parcel}
                          dropoff={enRoute}
                          badgeColor={badge}
                          trailing={firstButton(entry.parcel.id)}
                        />
                      )
                    ),
                  )}
                </List>
              </Box>
            )}
            {hasLiveParcels && ParcelsFirstSwitch && (
              <ParcelsFirstSwitch trip={trip} busy={tools.busy} run={tools.run} />
            )}
            {ParcelStopCard &&
              trip.undeliveredParcels.map((parcel) => (
                <ParcelStopCard
                  key={parcel.id}
                  trip={trip}
                  parcel={parcel}
                  busy={tools.busy}
                  run={tools.run}
                />
              ))}
            {ParcelStopCard &&
              openParcels.map(({ parcel, trip: other }) => (
                <ParcelStopCard
                  key={`${other.id}_${parcel.id}`}
                  trip={other}
                  parcel={parcel}
                  busy={tools.busy}
                  run={tools.run}
                />
              ))}
            {!enRoute && ParcelBoardButton && <ParcelBoardButton tripId={trip.id} />}
          </Box>
        </SizeReporter>
      </Box>
    </Box>
  )
}
