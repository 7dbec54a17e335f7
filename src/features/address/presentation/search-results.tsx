/*
 * Draws what lies under the address inputs, choosing one view from the search state. The checks
 * run in a fixed order, and the first that matches wins: spinner, nothing once a street is
 * selected, error, empty view, recent list, and last the hits. Places and streets become tiles,
 * and recent addresses become rows that can be tapped or swiped away. The search state is read and
 * never changed here; every choice goes out through the actions object, and the sole local state
 * is the swipe of a recent row.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import DeleteOutlineIcon from '@mui/icons-material/Delete'
import GridViewIcon from '@mui/icons-material/GridView'
import HistoryIcon from '@mui/icons-material/History'
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined'
import RefreshIcon from '@mui/icons-material/Refresh'
import SearchOffIcon from '@mui/icons-material/SearchOff'
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined'
import WifiOffIcon from '@mui/icons-material/WifiOff'
import { useRef, useState, type PointerEvent } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import {
  formatAddressFieldLabel,
  formatBeautifulAddress,
  splitAddressTail,
} from '../../../utils/address-text'
import type { StreetRow } from '../domain/address-repository'
import type { PlaceHit } from '../domain/place-hit'
import type { RecentAddress } from '../domain/recent-address'
import type { SearchAddressState } from './search-address-state'

/** Under 1000 m whole metres, else kilometres with one decimal and a point. */
export function formatPlaceDistance(meters: number): string {
  // The limit is tested before rounding: 999.6 gives "1000 м", while 1000 gives "1.0 км" and 1540
  // gives "1.5 км".
  if (meters < 1000) return `${Math.round(meters)} м`
  return `${(meters / 1000).toFixed(1)} км`
}

function PlaceTile({ place, onPick }: { place: PlaceHit; onPick: () => void }) {
  const colors = useAppColors()
  // A missing category or street label drops out together with its separator. With both missing
  // the subtitle is an empty string, and the tile then gets no second line at all.
  const subtitle = [place.category, place.streetLabel].filter((s) => s != null).join(' · ')
  // The head may shrink and end in an ellipsis, while the tail keeps its full width, so a narrow
  // screen cuts the middle of the line and not its end. The tail's `pre` whitespace keeps a
  // leading space that would otherwise collapse.
  const [head, tail] = splitAddressTail(subtitle)
  return (
    <ListItemButton data-testid="place_tile" onClick={onPick}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <StorefrontOutlinedIcon />
      </ListItemIcon>
      <ListItemText
        primary={place.name}
        secondary={
          subtitle ? (
            <Box component="span" sx={{ display: 'flex', minWidth: 0 }}>
              <Box
                component="span"
                sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {head}
              </Box>
              <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
                {tail}
              </Box>
            </Box>
          ) : undefined
        }
      />
      {place.distanceM != null && (
        <Typography sx={{ ml: 1, fontSize: 13, color: colors.textMuted, flexShrink: 0 }}>
          {formatPlaceDistance(place.distanceM)}
        </Typography>
      )}
    </ListItemButton>
  )
}

function StreetTile({
  row,
  showLocality,
  onPick,
}: {
  row: StreetRow
  showLocality: boolean
  onPick: () => void
}) {
  const isDistrict = row.kind === 'district'
  // A district with the locality shown reads "Микрорайон · Кокшетау"; a plain street with the
  // locality hidden leaves the list empty and so has no second line.
  const parts: string[] = []
  if (isDistrict) parts.push('Микрорайон')
  if (showLocality && row.locality_name) parts.push(row.locality_name)
  return (
    <ListItemButton data-testid="street_tile" onClick={onPick}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        {isDistrict ? <GridViewIcon /> : <LocationOnOutlinedIcon />}
      </ListItemIcon>
      <ListItemText
        primary={formatBeautifulAddress(row)}
        secondary={parts.length > 0 ? parts.join(' · ') : undefined}
      />
    </ListItemButton>
  )
}

/**
 * Leftward travel in CSS pixels at which letting go forgets the entry: a release at 96 forgets it,
 * one at 95 lets the row slide back.
 */
const SWIPE_FORGET_PX = 96

function RecentRow({
  entry,
  onTap,
  onForget,
}: {
  entry: RecentAddress
  onTap: () => void
  onForget: () => void
}) {
  const colors = useAppColors()
  const [dx, setDx] = useState(0)
  // The x where the pointer went down, or null when no drag is running. Moves with no press, such
  // as a hovering mouse, are ignored because of that null.
  const start = useRef<number | null>(null)
  // Tells a swipe from a tap. It is a ref because the click handler needs the current value and no
  // redraw depends on it.
  const moved = useRef(false)
  // Ends the drag on release and on cancel alike. Clearing the start first makes a second end
  // event do nothing, so one drag can't forget the entry twice.
  const end = () => {
    if (start.current == null) return
    start.current = null
    if (dx <= -SWIPE_FORGET_PX) onForget()
    // The row returns to its place whether or not the entry was forgotten, since it may stay in
    // the list.
    setDx(0)
  }
  // `pan-y` leaves vertical scrolling of the list to the browser and hands horizontal drags to the
  // handlers below. The red layer with the bin lies under the row and shows as the row slides
  // left, which is why the row needs a background of its own.
  return (
    <Box
      data-testid={`recent:${entry.address}`}
      sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={(e: PointerEvent) => {
        start.current = e.clientX
        moved.current = false
      }}
      onPointerMove={(e: PointerEvent) => {
        if (start.current == null) return
        // Rightward drags are held at 0. A press at x = 300 moved to 180 gives -120, which is past
        // the threshold; moved to 320 it gives 0.
        const d = Math.min(0, e.clientX - start.current)
        // Up to 8 px of wobble still counts as a tap. Once set, the flag stays set even if the
        // finger comes back, so a swipe that was given up doesn't open the entry.
        if (d < -8) moved.current = true
        setDx(d)
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: colors.errorBackground,
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          pr: 2,
        }}
      >
        <DeleteOutlineIcon sx={{ color: colors.errorText }} />
      </Box>
      <ListItemButton
        onClick={() => {
          // The click arrives after the pointer is released, so the flag must outlive the end of
          // the drag; it is reset on the next press.
          if (!moved.current) onTap()
        }}
        sx={{ transform: `translateX(${dx}px)`, bgcolor: colors.background }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          <HistoryIcon />
        </ListItemIcon>
        <ListItemText
          primary={formatAddressFieldLabel(entry.address)}
          slotProps={{
            primary: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
        />
      </ListItemButton>
    </Box>
  )
}

export interface ResultsActions {
  pickPlace(place: PlaceHit): void
  pickStreet(row: StreetRow): void
  retry(): void
  report(): void
  tapRecent(entry: RecentAddress): void
  forgetRecent(entry: RecentAddress): void
}

/** The area under the inputs: spinner, error, empty view, recent list or the hits. */
export function SearchResults({
  state,
  hasReferencePoint,
  keyboardOpen,
  actions,
}: {
  state: SearchAddressState
  hasReferencePoint: boolean
  keyboardOpen: boolean
  actions: ResultsActions
}) {
  const colors = useAppColors()
  const empty = state.streetResults.length === 0 && state.placeResults.length === 0
  // Trimmed, so a field holding just spaces counts as empty and can still show the recent list.
  const typed = state.streetText.trim()
  // The spinner appears only when there is nothing to show; earlier hits stay on screen during a
  // new search. A retry after a failure keeps the error view, with its button disabled while the
  // search runs.
  if (state.searching && empty && !state.searchFailed) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    )
  }
  if (state.selectedStreet) return null
  if (state.searchFailed) {
    return (
      <Box data-testid="search_error" sx={centered}>
        <WifiOffIcon sx={{ fontSize: 40, color: colors.textMuted }} />
        <Typography sx={{ textAlign: 'center', color: colors.text }}>
          Не удалось выполнить поиск. Проверьте связь или укажите место на карте.
        </Typography>
        <Button
          data-testid="search_retry"
          variant="outlined"
          startIcon={<RefreshIcon />}
          disabled={state.searching}
          onClick={actions.retry}
        >
          Повторить
        </Button>
      </Box>
    )
  }
  // Needs a finished search as well as typed text, so "nothing found" doesn't flash up before the
  // first answer.
  if (empty && state.searched && typed) {
    return (
      <Box data-testid="search_empty" sx={centered}>
        {!keyboardOpen && <SearchOffIcon sx={{ fontSize: 40, color: colors.textMuted }} />}
        {hasReferencePoint && (
          <Button
            data-testid="search_report"
            onClick={actions.report}
            sx={{ textTransform: 'none' }}
          >
            Нет нужного адреса? Сообщите нам
          </Button>
        )}
        <Typography sx={{ textAlign: 'center', color: colors.text }}>
          Ничего не нашлось. Проверьте написание или укажите место на карте.
        </Typography>
      </Box>
    )
  }
  if (empty) {
    // Text typed but not yet searched for leaves the area blank.
    if (typed || state.recent.length === 0) return null
    return (
      <Box data-testid="recent_list" sx={{ flex: 1, overflowY: 'auto' }}>
        <Typography sx={{ px: 2, pt: 1.5, pb: 0.5, fontWeight: 600, color: colors.textStrong }}>
          Недавние
        </Typography>
        <List disablePadding>
          {state.recent.map((entry) => (
            <RecentRow
              key={`recent:${entry.address}`}
              entry={entry}
              onTap={() => actions.tapRecent(entry)}
              onForget={() => actions.forgetRecent(entry)}
            />
          ))}
        </List>
      </Box>
    )
  }
  // With no known locality, or after a search across all of them, rows may come from different
  // towns and need the name to tell them apart. In a search within one locality it would just
  // repeat.
  const showLocality = state.locality == null || state.searchedAllLocalities
  // The index is part of each key, so two rows with the same id still get distinct keys.
  return (
    <List data-testid="search_results" sx={{ flex: 1, overflowY: 'auto' }}>
      {state.placeResults.map((place, i) => (
        <PlaceTile key={`p${i}`} place={place} onPick={() => actions.pickPlace(place)} />
      ))}
      {state.streetResults.map((row, i) => (
        <StreetTile
          key={`s${i}:${String(row.id)}`}
          row={row}
          showLocality={showLocality}
          onPick={() => actions.pickStreet(row)}
        />
      ))}
    </List>
  )
}

/**
 * Declared below the component that uses it, which works because it is read at render time, after
 * the module has finished loading.
 */
const centered = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 1.5,
  p: 3,
} as const
