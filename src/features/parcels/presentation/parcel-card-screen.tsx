/*
 * Shows the sender one parcel request and lets them act on it: share the delivery code, call the
 * driver, mark a Kaspi number as trusted, replace the pickup code or cancel. The screen keeps no
 * copy of the parcel; it finds it by id in the polled list and hands it to `ParcelCardBody`, so a
 * refresh is what brings new data in. Server actions started in the body run through `guarded`,
 * which allows one at a time, reports failures and refreshes the list afterwards. Cancelling wraps
 * that in a loop, because the price may change between the question and the answer.
 */
import ContentCopy from '@mui/icons-material/ContentCopy'
import IosShare from '@mui/icons-material/IosShare'
import Phone from '@mui/icons-material/Phone'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import IconButton from '@mui/material/IconButton'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useRef, useState, type ReactNode } from 'react'
import { pageRoute, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { formatPhoneText } from '../../../shared/domain/payment-phone'
import { clipboard } from '../../../platform/clipboard'
import { shareSheet } from '../../../platform/share-sheet'
import { urlLauncher } from '../../../platform/url-launcher'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'
import { CarPhotoLink, TapToViewAvatar } from '../../../shared/widgets/photo-links'
import { PlateText } from '../../../shared/widgets/plate-text'
import { PullToRefresh } from '../../../shared/widgets/pull-to-refresh'
import { telLink } from '../../auth/domain/phone-dialer'
import { ParcelStatus, type Parcel } from '../domain/parcel'
import { parcelCancelText, parcelStatusDetail } from '../domain/parcel-card-texts'
import { ParcelException } from '../domain/parcel-exception'
import {
  parcelFailureText,
  parcelKindLabel,
  parcelSizeWord,
  parcelStatusText,
} from '../domain/parcel-texts'
import { parcelRepositoryProvider } from '../providers/parcel-repository-provider'
import { useCustomerParcels } from '../providers/parcel-providers'
import { ParcelCodeReplaceScreen } from './parcel-code-replace-screen'
import { confirmParcelAction } from './parcel-dialogs'
import { useShown } from './use-shown'

/**
 * The fixed label width lines the values up in a column, and `minWidth: 0` lets a long value
 * shrink and wrap instead of pushing the row wider.
 */
function Row({ label, value }: { label: string; value: ReactNode }) {
  const colors = useAppColors()
  return (
    <Stack direction="row" spacing={1}>
      <Typography sx={{ width: 110, flexShrink: 0, color: colors.textMuted }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0 }}>{value}</Typography>
    </Stack>
  )
}

/** One of the sender's requests, following the sender's polled list. */
export function ParcelCardScreen({ parcelId }: { parcelId: string }) {
  const colors = useAppColors()
  const { parcels, loading, refresh } = useCustomerParcels()
  // Looked up again on each render, so a changed status shows as soon as the list does. A parcel
  // that leaves the list becomes null here.
  const parcel = parcels?.find((p) => p.id === parcelId) ?? null
  // The spinner is for the first load alone, when there is no list yet. Once a list exists, or
  // loading has ended without one, a missing parcel shows the text that the request is over or
  // unavailable.
  return (
    <Stack sx={{ height: '100%', bgcolor: colors.background }}>
      <BackAppBar title="Посылка" />
      {parcel == null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          {loading && parcels == null ? (
            <CircularProgress />
          ) : (
            <Typography sx={{ textAlign: 'center' }}>Заявка завершена или недоступна</Typography>
          )}
        </Box>
      ) : (
        <PullToRefresh onRefresh={refresh} sx={{ flex: 1 }}>
          <ParcelCardBody parcel={parcel} refresh={refresh} />
        </PullToRefresh>
      )}
    </Stack>
  )
}

/**
 * Mounted only while the list holds the parcel, so a refresh can take it away while one of its
 * actions is still waiting.
 */
function ParcelCardBody({ parcel, refresh }: { parcel: Parcel; refresh: () => Promise<void> }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const shown = useShown()
  const repository = useAtomValue(parcelRepositoryProvider)
  const [busy, setBusy] = useState(false)
  // Blocks a second action at once, whereas `busy` disables the buttons only from the next render.
  const running = useRef(false)
  const live = ParcelStatus.isLive(parcel.status)
  const detail = parcelStatusDetail(parcel)

  /** One action at a time; every failure ends in a message and a fresh list. */
  const guarded = async (step: () => Promise<void>) => {
    // A call made while another action runs is dropped without a message, and its step never
    // starts.
    if (running.current) return
    running.current = true
    setBusy(true)
    try {
      await step()
    } catch (error) {
      // The error stops here, so callers can start `guarded` with `void` and need no `catch` of
      // their own.
      if (shown()) AppSnackbar.error(parcelFailureText(error))
    } finally {
      running.current = false
      if (shown()) {
        setBusy(false)
        // Runs after success as well as failure, since either may leave the card out of step with
        // the server. It is not awaited, so the buttons come back before the new list does.
        void refresh()
      }
    }
  }

  const cancel = async () => {
    // Starts from the terms of the last polled list, which may be out of date by the time the
    // sender confirms.
    let terms = { ratingPenalty: parcel.cancelTerms.ratingPenalty, fee: parcel.cancelTerms.fee }
    // Asks again for as long as the server answers with new terms. From a fee of 0 the first "yes"
    // sends null; a `fee_changed` refusal with 250 makes the next dialog name 250, and a second
    // "yes" sends 250. The loop ends when the sender declines, the request is cancelled, another
    // error comes or the screen is gone.
    for (;;) {
      const yes = await confirmParcelAction(navigator, {
        title: 'Отменить заявку?',
        body: parcelCancelText(terms),
        yesKey: 'parcel_cancel_confirm',
        no: 'НЕТ',
        yes: 'ОТМЕНИТЬ',
      })
      if (!yes || !shown()) return
      let changed: ParcelException | null = null
      // The inner `catch` keeps `fee_changed` away from `guarded`, which would show it as an
      // error. Anything else is thrown on for `guarded` to report.
      await guarded(async () => {
        try {
          // Sends the fee the sender has just agreed to, so the server can compare it with the
          // current one. No fee goes as null, not as 0.
          await repository.cancel(parcel.id, terms.fee > 0 ? terms.fee : null)
          if (shown()) AppSnackbar.success('Заявка отменена')
        } catch (error) {
          // new terms are a question for the sender, not a failure
          if (error instanceof ParcelException && error.reason === 'fee_changed') changed = error
          else throw error
        }
      })
      // Still null after a success or an ordinary failure; the sender has already had a message
      // for both, so there is nothing left to ask.
      if (changed == null || !shown()) return
      // TypeScript does not follow the assignment made inside the callback and still sees
      // `changed` as null, so the declared type of this constant is what makes the fields below
      // usable.
      const refusal: ParcelException = changed
      // The new terms come from the refusal itself, not from the refreshed list, so the next
      // question does not wait for polling. A penalty counts only when it is exactly `true`, and a
      // missing fee reads as 0.
      terms = {
        ratingPenalty: refusal.details.rating_penalty === true,
        fee: refusal.intField('fee') ?? 0,
      }
    }
  }

  const replaceCode = async () => {
    // The wait lasts until the replace screen closes; the refresh after it brings the new code
    // into the card.
    await navigator.push(pageRoute(() => <ParcelCodeReplaceScreen parcel={parcel} shared={null} />))
    if (shown()) void refresh()
  }

  // A rejected share, such as a sheet the sender dismisses, is ignored without a message.
  const shareCode = (code: string) =>
    void shareSheet
      .shareText(`Код для получения посылки Korvel: ${code}. Назовите его водителю.`)
      .catch(() => null)

  // Null until the parcel has a trip. The Kaspi block below can be drawn without a driver, which
  // is why it reads `driver?.kaspiPhone`.
  const driver = parcel.trip?.driver ?? null
  // Which blocks appear depends on more than the data being there. The delivery code needs a live
  // status, and the driver is hidden while the request is open, even if a trip is present. The
  // Kaspi steps show only for a taken Kaspi parcel, and Kaspi parcels get no button to replace the
  // code even when `canEditCode` is true. The pickup row prefers the point's title to its address.
  return (
    <Stack spacing={1.25} sx={{ p: 2 }}>
      <Typography data-testid="parcel_status" sx={{ fontSize: 20, fontWeight: 700 }}>
        {parcelStatusText(parcel.status)}
      </Typography>
      <Typography sx={{ color: colors.textMuted }}>
        {parcelKindLabel(parcel.kind)} · {parcel.routeTitle ?? ''}
      </Typography>
      {detail != null && <Typography data-testid="parcel_status_detail">{detail}</Typography>}
      <Divider />
      <Row label="Откуда" value={parcel.pickup.pointTitle ?? parcel.pickup.address ?? '—'} />
      <Row label="Куда" value={parcel.dropoff.address ?? '—'} />
      {parcel.recipient.name != null && (
        <Row
          label="Получатель"
          value={[
            parcel.recipient.name,
            parcel.recipient.phone == null ? null : formatPhoneText(parcel.recipient.phone),
          ]
            .filter(Boolean)
            .join(' ')}
        />
      )}
      <Row label="Размер" value={parcelSizeWord(parcel.size)} />
      <Row label="Описание" value={parcel.description} />
      {parcel.price != null && <Row label="Цена" value={`${parcel.price} ₸`} />}

      {parcel.deliveryCode != null && live && (
        <Box sx={{ pt: 1.5 }}>
          <Typography sx={{ color: colors.textMuted }}>Код вручения</Typography>
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Typography
              data-testid="parcel_delivery_code"
              sx={{ flex: 1, fontSize: 32, fontWeight: 800, letterSpacing: 6 }}
            >
              {parcel.deliveryCode}
            </Typography>
            <IconButton
              aria-label="Поделиться кодом"
              title="Поделиться кодом"
              onClick={() => shareCode(parcel.deliveryCode!)}
            >
              <IosShare />
            </IconButton>
          </Stack>
          <Typography sx={{ fontSize: 14, color: colors.textMuted }}>
            {parcel.kind === 'handoff'
              ? 'Передайте код получателю: водитель отдаст посылку только по нему.'
              : 'Назовите код водителю, когда он привезёт заказ.'}
          </Typography>
        </Box>
      )}

      {driver != null && parcel.status !== 'open' && (
        <>
          <Divider />
          <Stack data-testid="parcel_driver" direction="row" spacing={1.5}>
            <TapToViewAvatar
              data-testid="parcel_driver_avatar"
              url={driver.avatarPublicUrl}
              radius={24}
              title={driver.name ?? 'Водитель'}
              passenger={false}
            />
            <Stack sx={{ flex: 1, minWidth: 0 }} spacing={0.5}>
              <Typography sx={{ fontWeight: 600 }}>{driver.name ?? 'Водитель'}</Typography>
              {driver.car != null && (
                <CarPhotoLink
                  data-testid={
                    driver.carPhotoPublicUrl ? 'parcel_car_photo_link' : 'parcel_car_title'
                  }
                  label={driver.car}
                  url={driver.carPhotoPublicUrl}
                  title={[driver.car, driver.carNumber].filter(Boolean).join(' · ')}
                />
              )}
              {driver.carNumber != null && <PlateText text={driver.carNumber} />}
              {driver.phone != null && (
                <ButtonBase
                  data-testid="parcel_driver_phone"
                  onClick={() => void urlLauncher.launchUrl(telLink(driver.phone!))}
                  sx={{ justifyContent: 'flex-start', gap: 1, py: 0.5 }}
                >
                  <Phone fontSize="small" />
                  <Typography>{formatPhoneText(driver.phone)}</Typography>
                </ButtonBase>
              )}
            </Stack>
          </Stack>
        </>
      )}

      {parcel.provider === 'kaspi' && parcel.status === 'taken' && (
        <>
          <Divider />
          <Typography sx={{ fontWeight: 600 }}>Постамат Kaspi</Typography>
          <Typography>
            Добавьте номер водителя в «доверенные» в приложении Kaspi — тогда он откроет ячейку.
          </Typography>
          {driver?.kaspiPhone != null && (
            <ButtonBase
              data-testid="parcel_kaspi_phone"
              onClick={() =>
                void clipboard
                  .writeText(driver.kaspiPhone!)
                  .then(() => AppSnackbar.info('Номер скопирован'))
                  .catch(() => {})
              }
              sx={{ justifyContent: 'flex-start', gap: 1, py: 0.5 }}
            >
              <Typography>{formatPhoneText(driver.kaspiPhone)}</Typography>
              <ContentCopy fontSize="small" />
            </ButtonBase>
          )}
          {parcel.kaspiTrustedAt == null ? (
            <Button
              data-testid="parcel_kaspi_trusted"
              variant="contained"
              disabled={busy}
              onClick={() => void guarded(() => repository.kaspiTrusted(parcel.id))}
            >
              Добавил в доверенные
            </Button>
          ) : (
            <Typography sx={{ color: colors.successText }}>Отмечено: номер добавлен</Typography>
          )}
        </>
      )}

      {parcel.canEditCode && parcel.provider !== 'kaspi' && (
        <Button
          data-testid="parcel_replace_code"
          variant="outlined"
          disabled={busy}
          onClick={() => void replaceCode()}
        >
          Заменить код ПВЗ
        </Button>
      )}
      {parcel.canCancel && (
        <Button
          data-testid="parcel_cancel"
          color="error"
          disabled={busy}
          onClick={() => void cancel()}
        >
          Отменить заявку
        </Button>
      )}
    </Stack>
  )
}
