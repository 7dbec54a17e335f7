/*
 * Draws one row per seat of a filling trip: locked rows for app passengers and bulky parcels, then
 * checkboxes for the seats the driver can mark by hand. A tap writes the new total to the
 * repository, and the confirmed count is kept locally so that a poll that has not caught up does
 * not undo the tick at once. Each newer trip is compared with that local count during render,
 * before the rows are counted. A failed write drops the local count, and the polled one shows
 * again.
 */
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined'
import LockOutlined from '@mui/icons-material/LockOutlined'
import PersonOutlined from '@mui/icons-material/PersonOutlined'
import Box from '@mui/material/Box'
import Checkbox from '@mui/material/Checkbox'
import List from '@mui/material/List'
import ListItem from '@mui/material/ListItem'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { readInt } from '../../../core/reply-readers'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { IntercityException } from '../domain/intercity-exception'
import { intercityErrorText } from '../domain/intercity-texts'
import type { IntercityDriverTrip } from '../domain/intercity-trip'
import {
  NO_LOCAL_SEATS,
  reconcileLocalSeats,
  seatGridCounts,
  seatGridShownFor,
  type LocalManualSeats,
} from '../domain/seat-grid'
import { intercityRepositoryProvider } from '../providers/intercity-providers'
import { useDriverScreenTools } from './driver-screen-context'
import { confirmSeatRelease } from './driver-seat-dialog'

/**
 * A seat the driver cannot change here: it has a lock in place of a checkbox and no tap handler.
 */
function LockedRow(props: { icon: 'person' | 'parcel'; title: string; subtitle: string }) {
  return (
    <ListItem disableGutters dense secondaryAction={<LockOutlined fontSize="small" />}>
      <ListItemIcon sx={{ minWidth: 36 }}>
        {props.icon === 'person' ? <PersonOutlined /> : <Inventory2Outlined />}
      </ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ primary: { noWrap: true } }}
      />
    </ListItem>
  )
}

/**
 * The seats of the car while the trip fills: app and bulky-parcel seats locked, the rest to
 * mark as taken by people who came without the app.
 */
export function IntercitySeatsBlock({ trip }: { trip: IntercityDriverTrip }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const repository = useAtomValue(intercityRepositoryProvider)
  const tools = useDriverScreenTools()
  // the grid writes on its own: one change at a time, the rest of the screen stays live
  const [busy, setBusy] = useState(false)
  // State changes only with the next render, so a second tap before it would still see busy as
  // false. The ref blocks it at once.
  const busyRef = useRef(false)
  // The last count confirmed by the server, with the number of polls that contradicted it.
  const [local, setLocal] = useState<LocalManualSeats>(NO_LOCAL_SEATS)
  // Tells the async code below whether the block is still mounted when a reply or a dialog answer
  // arrives.
  const shown = useRef(true)
  const previous = useRef(trip)

  useEffect(() => {
    // Set again on every mount: in React's strict mode the cleanup runs once before the effect is
    // repeated, and the ref would otherwise stay false.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])

  // Each newer trip is judged against the count this grid sent last.
  if (previous.current !== trip) {
    // Done during render so that the counts below already follow the verdict. For example, after a
    // confirmed 1, the first poll saying 0 is tolerated and a second one is believed.
    const next = reconcileLocalSeats(local, previous.current, trip)
    // Recorded before setLocal, so the render it causes does not judge the same trip twice.
    previous.current = trip
    if (next !== local) setLocal(next)
  }

  // All hooks stand above this return, because React needs the same hooks in the same order on
  // every render.
  if (!seatGridShownFor(trip.status) || trip.seatsTotal <= 0) return null
  const counts = seatGridCounts(trip, local.value)
  const { ticked } = counts

  // Writes the whole number of manual seats, not a step. It ends by releasing the busy flag and
  // asking the screen to refresh, whether the write succeeded or not.
  const set = async (count: number) => {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    const report = (params: { ok: boolean; reason?: string }) =>
      void AnalyticsService.log(AppEvent.intercityDriverAction, {
        params: { action: 'manual_seats', ...params },
      })
    try {
      const reply = await repository.setManualSeats(trip.id, count)
      report({ ok: true })
      // The count stored by the server wins over the one sent; the sent one is used only when the
      // reply has no number. Starting again at 0 disagreements gives the next late poll its
      // tolerance.
      const stored = typeof reply.manual_seats === 'number' ? readInt(reply.manual_seats) : null
      setLocal({ value: stored ?? count, disagreements: 0 })
    } catch (error) {
      const failure = error instanceof IntercityException ? error : IntercityException.unknown()
      // Only an IntercityException carries a reason to report; other errors still get the warning,
      // with the text for an unknown failure.
      if (error instanceof IntercityException) report({ ok: false, reason: error.reason })
      // Without a local count the grid goes back to what the last poll said.
      setLocal(NO_LOCAL_SEATS)
      if (shown.current) AppSnackbar.warning(intercityErrorText(failure))
    } finally {
      // Released even after unmounting, while the state and the refresh are left alone then.
      busyRef.current = false
      if (shown.current) {
        setBusy(false)
        tools.refresh()
      }
    }
  }

  // Frees one seat, asking first when someone in the queue could take it. A scheduled trip skips
  // the question.
  const untick = async () => {
    // a freed seat may go to a passenger of the queue at once
    if (trip.status !== 'scheduled' && trip.waitingSeats > 0) {
      const yes = await confirmSeatRelease(navigator)
      // The block may have gone while the dialog was open; in that case, as after a refusal,
      // nothing is written.
      if (!yes || !shown.current) return
    }
    await set(ticked - 1)
  }

  return (
    <Box data-testid={`icd_seats_${trip.id}`}>
      <Box data-testid="icd_seats_block" sx={{ pt: 1 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>
          Места в машине ({trip.seatsTotal})
        </Typography>
        {counts.freeForManual > 0 && (
          <Typography sx={{ mt: 0.25, fontSize: 13, color: colors.text }}>
            Отметьте места, занятые теми, кого вы взяли не через приложение
          </Typography>
        )}
        <List dense disablePadding>
          {counts.passengers.flatMap((stop) =>
            Array.from({ length: stop.seats }, (_, i) => (
              <LockedRow
                key={`${stop.bookingId}_${i}`}
                icon="person"
                title={stop.name}
                subtitle="Через приложение"
              />
            )),
          )}
          {counts.bulkyParcels.flatMap((parcel) =>
            Array.from({ length: parcel.bulkySeats }, (_, i) => (
              <LockedRow
                key={`${parcel.id}_${i}`}
                icon="parcel"
                title={parcel.description.trim() || 'Габарит'}
                subtitle="Габаритная посылка"
              />
            )),
          )}
          {Array.from({ length: counts.freeForManual }, (_, n) => {
            // Ticks show a count, not particular seats: the first rows are filled. With 2 ticked,
            // tapping row 0 writes 1, after which row 0 stays ticked and row 1 becomes free.
            const checked = n < ticked
            return (
              <ListItemButton
                key={`manual_${n}`}
                dense
                disabled={busy || tools.busy}
                data-testid={`icd_seat_manual_${n}`}
                aria-checked={checked}
                role="checkbox"
                onClick={() => void (checked ? untick() : set(ticked + 1))}
                sx={{ px: 0 }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <Checkbox
                    edge="start"
                    size="small"
                    checked={checked}
                    tabIndex={-1}
                    disableRipple
                  />
                </ListItemIcon>
                <ListItemText primary={checked ? 'Занято (не через приложение)' : 'Свободно'} />
              </ListItemButton>
            )
          })}
        </List>
      </Box>
    </Box>
  )
}
