/*
 * Shows a sender their parcel requests and leads on to a request's card or to the form for a new
 * one. The list comes from useCustomerParcels, which polls while the screen is mounted, and both
 * the pull gesture and the retry button call the same refresh. A row hands only the parcel's id to
 * the card screen, while the new-request button passes the offer and the point on to the form
 * through openParcelForm. The offer decides only whether that button appears, so existing requests
 * stay listed without it.
 */
import Add from '@mui/icons-material/Add'
import ChevronRight from '@mui/icons-material/ChevronRight'
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined'
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Fab from '@mui/material/Fab'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { pageRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import type { SharedParcelCode } from '../../../shared/domain/pickup-code'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'
import { PullToRefresh } from '../../../shared/widgets/pull-to-refresh'
import type { Parcel } from '../domain/parcel'
import type { ParcelOptions } from '../domain/parcel-offer'
import { parcelFailureText, parcelKindLabel, parcelStatusText } from '../domain/parcel-texts'
import { useCustomerParcels } from '../providers/parcel-providers'
import { ParcelCardScreen } from './parcel-card-screen'
import { ParcelFormScreen } from './parcel-form-screen'

/** Pushes the form for a new request; completes when it closes. */
export async function openParcelForm(
  navigator: NavigatorState,
  options: ParcelOptions,
  lat: number | null,
  lng: number | null,
  sharedCode: SharedParcelCode | null,
): Promise<void> {
  // The result of the push is awaited and dropped, so the caller learns only that the form has
  // closed. Nothing is refreshed at this point.
  await navigator.push(
    pageRoute(() => (
      <ParcelFormScreen offer={options} homeLat={lat} homeLng={lng} sharedCode={sharedCode} />
    )),
  )
}

function ParcelRow({ parcel }: { parcel: Parcel }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  // The kind always comes first; the route title and price are added only when present. With a
  // route and a price of 1500 the line ends in "1500 ₸", and a price of 0 would still be printed,
  // because the test is for null and not for falsy.
  const subtitle = [parcelKindLabel(parcel.kind)]
  if (parcel.routeTitle != null) subtitle.push(parcel.routeTitle)
  if (parcel.price != null) subtitle.push(`${parcel.price} ₸`)
  return (
    <ButtonBase
      data-testid={`parcel_${parcel.id}`}
      onClick={() =>
        void navigator.push(pageRoute(() => <ParcelCardScreen parcelId={parcel.id} />))
      }
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        bgcolor: colors.surface,
        border: 1,
        borderColor: colors.border,
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      {parcel.kind === 'pickupPoint' ? <StorefrontOutlined /> : <Inventory2Outlined />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{parcelStatusText(parcel.status)}</Typography>
        <Typography
          data-testid="parcel_row_subtitle"
          sx={{ fontSize: 13, color: colors.textMuted, overflowWrap: 'anywhere' }}
        >
          {subtitle.join(' · ')}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: colors.textMuted }} />
    </ButtonBase>
  )
}

/** The sender's parcel requests, every status, as the polled list has them. */
export function ParcelsHomeScreen({
  options,
  lat,
  lng,
}: {
  options: ParcelOptions
  /**
   * Passed on unchanged as the form's home point; null is allowed and means that no point is
   * known.
   */
  lat: number | null
  lng: number | null
}) {
  const colors = useAppColors()
  const navigator = useNavigator()
  // `parcels` is null until the first answer, while `list` is then an empty array, so only
  // `parcels` can tell "not loaded" from "no requests". `error` is set only while no list exists:
  // once one has loaded, a failed poll leaves the rows in place.
  const { list, parcels, error, refresh } = useCustomerParcels()
  // The failure branch must come before the empty one, since `list` is also empty after a failed
  // first poll. `refresh` settles whatever the poll's outcome, so the pull gesture ends and the
  // `void` call leaves no unhandled rejection. The root's relative position anchors the floating
  // button, and the list's larger bottom padding lets the last row scroll clear of it.
  return (
    <Stack sx={{ height: '100%', position: 'relative', bgcolor: colors.background }}>
      <BackAppBar title="Посылки" />
      <PullToRefresh onRefresh={refresh} sx={{ flex: 1 }}>
        <Stack spacing={1.5} sx={{ p: 2, pb: 12 }}>
          {parcels == null && error != null ? (
            <Stack spacing={2} sx={{ alignItems: 'center', py: 4 }}>
              <Typography sx={{ textAlign: 'center' }}>{parcelFailureText(error)}</Typography>
              <Button variant="contained" onClick={() => void refresh()}>
                ПОВТОРИТЬ
              </Button>
            </Stack>
          ) : list.length === 0 ? (
            <Typography sx={{ color: colors.textMuted, textAlign: 'center', py: 4 }}>
              Отправьте посылку попутным водителем межгорода: из рук в руки или заберём заказ из
              пункта выдачи Ozon, Wildberries или постамата Kaspi.
            </Typography>
          ) : (
            list.map((parcel) => <ParcelRow key={parcel.id} parcel={parcel} />)
          )}
        </Stack>
      </PullToRefresh>
      {options.isAvailable && (
        <Fab
          data-testid="parcels_new"
          variant="extended"
          color="primary"
          onClick={() => void openParcelForm(navigator, options, lat, lng, null)}
          sx={{ position: 'absolute', right: 16, bottom: 24 }}
        >
          <Add sx={{ mr: 1 }} />
          Новая заявка
        </Fab>
      )}
    </Stack>
  )
}
