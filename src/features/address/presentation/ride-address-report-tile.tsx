/*
 * Offers a button on a past ride that leads to the address report sheet. A tap first pushes a
 * sheet listing the ride's points that have coordinates; the choice comes back through the
 * navigator as a boolean, true for B and false for A, and decides which half of the entry fills
 * the report draft. A ref records whether the tile is still mounted, because these steps can
 * outlast it.
 */
import FlagOutlined from '@mui/icons-material/FlagOutlined'
import PlaceOutlined from '@mui/icons-material/PlaceOutlined'
import TripOriginOutlined from '@mui/icons-material/TripOriginOutlined'
import Button from '@mui/material/Button'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import { useStore } from 'jotai'
import { useEffect, useRef } from 'react'
import { sheetRoute, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { formatAddressFieldLabel } from '../../../utils/address-text'
import { AddressReportDraft } from '../domain/address-report'
import { showAddressReportSheet } from './address-report-sheet'

/** What the tile needs of a past ride's journal entry. */
export interface RideReportEntry {
  orderId: string
  pickupAddress: string | null
  pickupLat: number | null
  pickupLng: number | null
  dropoffAddress: string | null
  dropoffLat: number | null
  dropoffLng: number | null
}

/**
 * The loose comparison also rejects undefined, while a coordinate of 0 counts as present.
 */
const hasPoint = (lat: number | null, lng: number | null) => lat != null && lng != null

/** "Сообщить о неточности адреса" under a past ride: pick point A or B, then report it. */
export function RideAddressReportTile({ entry, role }: { entry: RideReportEntry; role: string }) {
  const store = useStore()
  const navigator = useNavigator()
  const colors = useAppColors()
  // A ref, not state: the tap handler reads it after an await and needs the current value, not the
  // one captured at render.
  const shown = useRef(true)
  useEffect(() => {
    // Set again on each mount, because strict mode runs the cleanup and then the effect once more
    // on the same ref.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])

  const hasA = hasPoint(entry.pickupLat, entry.pickupLng)
  const hasB = hasPoint(entry.dropoffLat, entry.dropoffLng)
  // Must stay below the hooks, so that their order is the same whether or not the ride has a
  // point.
  if (!hasA && !hasB) return null

  const onTap = async () => {
    // For `PointChoice`, null hides a row and an empty string keeps it, so a point with
    // coordinates but no address can still be reported.
    const isDropoff = await navigator.push<boolean>(
      sheetRoute(() => (
        <PointChoice
          pickup={hasA ? (entry.pickupAddress ?? '') : null}
          dropoff={hasB ? (entry.dropoffAddress ?? '') : null}
        />
      )),
    )
    // Compared with null and not tested for truth, since false is the valid answer for point A.
    if (isDropoff == null || !shown.current) return
    const draft = new AddressReportDraft({
      lat: (isDropoff ? entry.dropoffLat : entry.pickupLat) ?? 0,
      lng: (isDropoff ? entry.dropoffLng : entry.pickupLng) ?? 0,
      source: 'rideDetail',
      role,
      addressText: isDropoff ? entry.dropoffAddress : entry.pickupAddress,
      orderId: entry.orderId,
      isDropoff,
    })
    // Passed as a function so that the sheet can notice an unmount that happens while it is open.
    await showAddressReportSheet({ store, navigator, isShown: () => shown.current }, draft)
  }

  return (
    <Button
      data-testid="ride_address_report_tile"
      startIcon={<FlagOutlined />}
      style={{ color: colors.textMuted, justifyContent: 'flex-start' }}
      onClick={() => void onTap()}
    >
      Сообщить о неточности адреса
    </Button>
  )
}

function PointChoice({ pickup, dropoff }: { pickup: string | null; dropoff: string | null }) {
  const navigator = useNavigator()
  return (
    <List>
      {pickup != null && (
        <ListItemButton data-testid="ride_address_report_a" onClick={() => navigator.pop(false)}>
          <ListItemIcon>
            <TripOriginOutlined />
          </ListItemIcon>
          <ListItemText primary={`Точка А — ${formatAddressFieldLabel(pickup)}`} />
        </ListItemButton>
      )}
      {dropoff != null && (
        <ListItemButton data-testid="ride_address_report_b" onClick={() => navigator.pop(true)}>
          <ListItemIcon>
            <PlaceOutlined />
          </ListItemIcon>
          <ListItemText primary={`Точка Б — ${formatAddressFieldLabel(dropoff)}`} />
        </ListItemButton>
      )}
    </List>
  )
}
