/*
 * Shows one parcel of a driver's trip with the actions that fit its stage. The stage is derived on
 * each render from the parcel's and the trip's status, and it decides which address, contacts,
 * notices and buttons appear. Plain steps go straight to the run callback from the parent, while
 * steps needing consent or input first push a dialog and act on what it pops. Handing over by code
 * differs: its dialog talks to the repository itself, and the card refreshes the trips once it
 * closes. A timer re-renders the card so that time gates open without new data.
 */
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined'
import Phone from '@mui/icons-material/Phone'
import QrCode2 from '@mui/icons-material/QrCode2'
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked'
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked'
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import Paper from '@mui/material/Paper'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { ResendOnNetworkReturn } from '../../../core/network-return'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { urlLauncher } from '../../../platform/url-launcher'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import TextField from '../../../shared/widgets/text-field'
import { formatMoney } from '../../../utils/format-money'
import { telLink } from '../../auth/domain/phone-dialer'
import type { IntercityDriverTrip } from '../../intercity/domain/intercity-trip'
import type {
  IntercityActionRunner,
  ParcelStopCardProps,
} from '../../intercity/domain/trip-parcel-slots'
import { dayAndTime, hhmm, seatsWord, tenge } from '../../intercity/domain/intercity-texts'
import { intercityRepositoryProvider } from '../../intercity/providers/intercity-providers'
import type { ParcelContact, PickupCode } from '../domain/parcel'
import type { TripParcel } from '../domain/trip-parcel'
import { failReasonText, PARCEL_FAIL_REASONS } from '../domain/parcel-card-texts'
import { ParcelException } from '../domain/parcel-exception'
import {
  gatedLabel,
  gateReached,
  isDropoffSide,
  parcelShortLine as shortLine,
  parcelStage,
  parcelStageHeading,
  parcelStepStillDue,
  parcelStopAddress,
  priceSuffix,
  releaseBodyText,
  releaseFeeText,
} from '../domain/parcel-stop'
import { parcelErrorText, parcelStatusText } from '../domain/parcel-texts'
import { parcelRepositoryProvider } from '../providers/parcel-repository-provider'
import { useRefreshDriverTrips, useRefreshParcelBoard } from '../providers/parcel-providers'
import { confirmParcelAction } from './parcel-dialogs'
import { PickupCodeView } from './pickup-code-view'
import { useShown } from './use-shown'

/**
 * Upper bound on how late a gate can appear to open: one that passes just after a tick shows at
 * the next, up to 5 seconds later.
 */
export const PARCEL_CARD_TICK_MS = 5_000

/** The one-line summary of a trip parcel. */
export function parcelShortLine(parcel: TripParcel): string {
  // Supplies the wording helpers for seats and money, which the domain function takes as
  // arguments.
  return shortLine(parcel, seatsWord, tenge)
}

/** Gives a taken parcel back to the board, asking again when the backend names a fee. */
export async function releaseParcel(
  navigator: NavigatorState,
  shown: () => boolean,
  trip: Pick<IntercityDriverTrip, 'id' | 'status'>,
  parcel: Pick<TripParcel, 'id'>,
  run: IntercityActionRunner,
  repository: { release(id: string, fee: number | null): Promise<unknown> },
  refreshBoard: (tripId: string) => void,
): Promise<void> {
  let body = releaseBodyText(trip.status)
  // Zero means no fee has been named yet and is sent as null. After a fee_changed refusal it holds
  // the amount the driver is being asked to accept.
  let fee = 0
  // Each round is one question and one request. Only a changed fee starts another round; a no, a
  // success or any other failure ends the loop.
  for (;;) {
    // Matters from the second round on, when the screen may have gone during the request and a new
    // question would have nowhere to belong.
    if (!shown()) return
    const yes = await confirmParcelAction(navigator, {
      title: 'Отказаться от посылки?',
      body,
      yesKey: 'pcs_release_confirm',
    })
    if (!yes || !shown()) return
    // Reset every round, so a refusal from an earlier request cannot be mistaken for the outcome
    // of this one.
    let changed: ParcelException | null = null
    const ok = await run('parcel_release', async () => {
      try {
        // Sends the fee the driver last saw. If it changes once more, the backend can refuse again
        // and the loop asks with the newer amount.
        await repository.release(parcel.id, fee > 0 ? fee : null)
      } catch (error) {
        // a new fee is a question for the driver, not a failure: the step ends normally
        if (error instanceof ParcelException && error.reason === 'fee_changed') {
          changed = error
          return
        }
        // Any other error must reach the runner, which reports it by returning false.
        throw error
      }
    })
    // Has to come before the ok test: a fee refusal ends the step normally, so ok is true as well,
    // and the success message would appear for a parcel that was not released.
    if (changed != null) {
      // The variable is assigned inside a callback, which TypeScript's flow analysis does not
      // follow, so here it is narrowed to never. The annotated constant restores the usable type.
      const refusal: ParcelException = changed
      // With fee 300 the next question names 300 and the next request sends 300. If the refusal
      // carries no fee, the value falls to 0 and null is sent again.
      fee = refusal.intField('fee') ?? 0
      body = releaseFeeText(fee, refusal.details.rating_penalty === true, formatMoney)
      continue
    }
    if (ok) {
      // The board is refreshed even if the card has gone, because the parcel has left the trip
      // either way. Only the message depends on the screen.
      refreshBoard(trip.id)
      if (shown()) AppSnackbar.success('Посылка вернулась на доску.')
    }
    return
  }
}

function Notice({ text, warning }: { text: string; warning: boolean }) {
  const colors = useAppColors()
  return (
    <Box
      sx={{
        p: 1.25,
        borderRadius: 2,
        border: 1,
        bgcolor: warning ? colors.warningBackground : colors.infoBackground,
        borderColor: warning ? colors.warningBorder : colors.infoBorder,
        color: warning ? colors.warningText : colors.infoText,
        fontSize: 14,
      }}
    >
      {text}
    </Box>
  )
}

/**
 * Renders whatever is known of a contact. A name without a phone gives the text alone, and the
 * call button needs a non-empty phone.
 */
function ContactLine({ label, contact }: { label: string; contact: ParcelContact }) {
  const colors = useAppColors()
  const parts = [contact.name, contact.phone].filter((p): p is string => p != null && p !== '')
  // With neither name nor phone the whole line is left out, so no bare label is shown.
  if (parts.length === 0) return null
  return (
    <Stack direction="row" sx={{ alignItems: 'center' }}>
      <Typography sx={{ flex: 1, fontSize: 14, color: colors.text }}>
        {label}: {parts.join(' · ')}
      </Typography>
      {contact.phone != null && contact.phone !== '' && (
        <IconButton
          aria-label="Позвонить"
          title="Позвонить"
          onClick={() => void urlLauncher.launchUrl(telLink(contact.phone!))}
        >
          <Phone />
        </IconButton>
      )}
    </Stack>
  )
}

/**
 * Prefers the readable text of the code in large type. Without it the raw content is shown,
 * clamped to three lines because it can be long; the full-screen button passes on the whole code
 * object in either case.
 */
function CodeBlock({ code, pointTitle }: { code: PickupCode; pointTitle: string | null }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  return (
    <Box sx={{ p: 1.5, borderRadius: 2, border: 1, borderColor: colors.border }}>
      <Typography sx={{ fontSize: 12, color: colors.textMuted, letterSpacing: 0.6 }}>
        КОД ПОЛУЧЕНИЯ
      </Typography>
      {code.text != null ? (
        <Typography
          data-testid="pcs_code"
          sx={{ fontSize: 34, fontWeight: 700, letterSpacing: 3, overflowWrap: 'anywhere' }}
        >
          {code.text}
        </Typography>
      ) : (
        code.raw != null && (
          <Typography
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {code.raw}
          </Typography>
        )
      )}
      {code.expiresAt != null && (
        <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
          Действует до {dayAndTime(code.expiresAt)}
        </Typography>
      )}
      <Button
        data-testid="pcs_code_open"
        variant="outlined"
        startIcon={<QrCode2 />}
        sx={{ mt: 1 }}
        onClick={() => void PickupCodeView.open(navigator, code, pointTitle)}
      >
        КОД НА ВЕСЬ ЭКРАН
      </Button>
    </Box>
  )
}

/** The card of one parcel of a trip with the actions of its present stage. */
export function ParcelStopCard({
  trip,
  parcel,
  busy,
  run,
}: ParcelStopCardProps<IntercityDriverTrip, TripParcel>) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const repository = useAtomValue(parcelRepositoryProvider)
  const refreshTrips = useRefreshDriverTrips()
  const refreshBoard = useRefreshParcelBoard()
  const shown = useShown()
  // The counter's value is never read. Raising it only forces a render, in which the gates are
  // compared with the current server time again.
  const [, tick] = useReducer((n: number) => n + 1, 0)
  useEffect(() => {
    // gates open and labels change on the server's clock without any other event
    const timer = clock.setInterval(tick, PARCEL_CARD_TICK_MS)
    // The empty dependency list gives one timer per mounted card, and it has to stop with the card
    // or it would keep firing after unmount.
    return () => clock.clearInterval(timer)
  }, [])

  // Read once per render, so a button's label and its disabled state are judged against the same
  // moment.
  const now = trip.serverNow
  const stage = parcelStage(parcel.status, trip.status)
  // Covers redelivery as well as the ordinary drop-off, so the branches below test the exact stage
  // where the two differ.
  const dropoff = isDropoffSide(stage)
  // A parcel from a pickup point has no sender to meet. This flag therefore moves the price to the
  // delivery button, changes the contact lines and replaces the no-show action with a failure
  // report.
  const point = parcel.kind === 'pickupPoint'
  const place = dropoff ? parcel.dropoff : parcel.pickup
  // Known from the loaded parcel, so delivery can be refused before the dialog is opened.
  const locked = parcel.deliveryAttemptsLeft <= 0
  // Here the gate is a deadline: reaching it closes redelivery instead of opening an action.
  const redeliveryOver = gateReached(parcel.redeliveryUntil, now)

  // Asks first and runs the step only on a yes while the card is still shown. The runner is not
  // told about a declined question, so no action is recorded for it.
  const confirmThen = async (
    yesKey: string,
    title: string,
    body: string,
    action: string,
    step: () => Promise<unknown>,
  ) => {
    if (!(await confirmParcelAction(navigator, { title, body, yesKey })) || !shown()) return
    await run(action, step)
  }

  // The dialog only collects the reason and note; the request is made here through the runner.
  // Cancel and a tap outside both give no result and send nothing.
  const fail = async () => {
    const result = await navigator.push<{ reason: string; note: string | null }>(
      dialogRoute(() => <FailDialog />, { barrierDismissible: true }),
    )
    if (result == null || !shown()) return
    await run('parcel_failed', () => repository.failed(parcel.id, result.reason, result.note))
  }

  const deliver = async () => {
    // The parcel's attempt count is handed over as it stands, and the dialog takes its initial
    // lock from it.
    await navigator.push(
      dialogRoute(
        () => (
          <DeliverDialog
            tripId={trip.id}
            parcelId={parcel.id}
            attemptsLeft={parcel.deliveryAttemptsLeft}
          />
        ),
        {
          barrierDismissible: true,
        },
      ),
    )
    // Runs however the dialog was closed, because wrong attempts also change the parcel's
    // remaining count and lock, not only a successful handover.
    if (shown()) refreshTrips()
  }

  // Stays empty when the stage is neither pickup nor on the drop-off side, and then the button
  // area is not rendered at all.
  const controls: ReactNode[] = []
  const big = { height: 52, fontWeight: 700 }
  const small = { height: 48 }
  // a step the driver may claim only from a server-time gate on, and confirms once more
  const gatedConfirmButton = (
    key: string,
    label: string,
    gate: Date | null,
    title: string,
    body: string,
    action: string,
    step: () => Promise<unknown>,
  ) => (
    <Button
      key={key}
      data-testid={`pcs_${key}`}
      variant="outlined"
      fullWidth
      disabled={busy || !gateReached(gate, now)}
      sx={small}
      onClick={() => void confirmThen(`pcs_${key}_confirm`, title, body, action, step)}
    >
      {gatedLabel(label, gate, now, hhmm)}
    </Button>
  )
  if (stage === 'pickup') {
    const arrived = parcel.pickupArrivedAt != null
    // Offered until an arrival time is recorded. The last argument to run is a predicate over the
    // trip state that tells whether this step is still due, so a repeat can be told from a step
    // already done.
    if (!arrived)
      controls.push(
        <Button
          key="arrived"
          data-testid="pcs_arrived"
          variant="contained"
          fullWidth
          disabled={busy}
          sx={big}
          onClick={() =>
            void run(
              'parcel_arrived',
              () => repository.arrived(parcel.id, 'pickup'),
              parcelStepStillDue(trip.id, parcel.id, 'arrived_pickup'),
            )
          }
        >
          Я НА МЕСТЕ
        </Button>,
      )
    // Does not require the arrival step. Before arrival it is the smaller outlined button beside
    // the main one; afterwards it becomes the main action itself. A handoff priced at 1500 reads
    // ЗАБРАЛ · ВЗЯТЬ 1 500 ₸, since the money is taken from the sender here.
    controls.push(
      <Button
        key="picked"
        data-testid="pcs_picked"
        variant={arrived ? 'contained' : 'outlined'}
        fullWidth
        disabled={busy}
        sx={arrived ? big : small}
        onClick={() =>
          void run(
            'parcel_picked_up',
            () => repository.pickedUp(parcel.id),
            parcelStepStillDue(trip.id, parcel.id, 'picked_up'),
          )
        }
      >
        ЗАБРАЛ{point ? '' : priceSuffix(parcel.price, tenge)}
      </Button>,
    )
    // Pickup points only: the driver reports why the parcel was not issued, and needs neither a
    // recorded arrival nor a time gate to do so.
    if (point)
      controls.push(
        <Button
          key="failed"
          data-testid="pcs_failed"
          variant="outlined"
          fullWidth
          disabled={busy}
          sx={small}
          onClick={() => void fail()}
        >
          НЕ ВЫДАЛИ
        </Button>,
      )
    // Two conditions apply to a no-show: the button appears only after arrival, and it stays
    // disabled until the server time in noShowAllowedAt.
    if (!point && arrived)
      controls.push(
        gatedConfirmButton(
          'no_show',
          'НЕ ВЫНЕС',
          parcel.noShowAllowedAt,
          'Посылку не вынесли?',
          'Заявка закроется, заказчику понизится рейтинг. Едем к следующей остановке.',
          'parcel_no_show',
          () => repository.senderNoShow(parcel.id),
        ),
      )
    // Giving the parcel back is possible throughout the pickup stage and disappears once the stage
    // moves on. The confirmation and any fee question are handled in releaseParcel.
    controls.push(
      <Box key="release" sx={{ textAlign: 'right' }}>
        <Button
          data-testid="pcs_release"
          disabled={busy}
          onClick={() =>
            void releaseParcel(navigator, shown, trip, parcel, run, repository, refreshBoard)
          }
        >
          ОТКАЗАТЬСЯ ОТ ПОСЫЛКИ
        </Button>
      </Box>,
    )
  } else if (dropoff) {
    // Redelivery skips the arrival step and goes straight to the code button.
    if (stage === 'dropoff' && parcel.dropoffArrivedAt == null)
      controls.push(
        <Button
          key="arrived"
          data-testid="pcs_arrived"
          variant="contained"
          fullWidth
          disabled={busy}
          sx={big}
          onClick={() =>
            void run(
              'parcel_arrived',
              () => repository.arrived(parcel.id, 'dropoff'),
              parcelStepStillDue(trip.id, parcel.id, 'arrived_dropoff'),
            )
          }
        >
          Я НА МЕСТЕ
        </Button>,
      )
    // Delivery is open before arrival is recorded. It closes when no attempts are left, and during
    // redelivery also when the deadline has passed. For a pickup-point parcel the price is shown
    // here, as nobody could be charged at the pickup.
    controls.push(
      <Button
        key="deliver"
        data-testid="pcs_deliver"
        variant="contained"
        fullWidth
        disabled={busy || locked || (stage === 'redelivery' && redeliveryOver)}
        sx={big}
        onClick={() => void deliver()}
      >
        ВРУЧИТЬ ПО КОДУ{point ? priceSuffix(parcel.price, tenge) : ''}
      </Button>,
    )
    // Mirrors the no-show rule on the other side: arrival first, then the server's gate. It is not
    // offered during redelivery, when the parcel has already been reported undelivered once.
    if (stage === 'dropoff' && parcel.dropoffArrivedAt != null)
      controls.push(
        gatedConfirmButton(
          'undelivered',
          'НЕ ВРУЧЕНО',
          parcel.undeliveredAllowedAt,
          'Не удалось вручить?',
          'Посылка останется у вас — её можно будет вручить по коду позже. Заказчику понизится рейтинг.',
          'parcel_undelivered',
          () => repository.undelivered(parcel.id),
        ),
      )
  }

  // Shows whom to call at the present stop. At pickup that is the customer, labelled as the sender
  // for a handoff. At drop-off a pickup-point parcel goes to the customer, while a handoff lists
  // the recipient first and the customer second.
  const contacts: ReactNode[] = []
  if (!dropoff)
    contacts.push(
      <ContactLine key="c" label={point ? 'Заказчик' : 'Отправитель'} contact={parcel.customer} />,
    )
  else if (point)
    contacts.push(<ContactLine key="c" label="Получатель" contact={parcel.customer} />)
  else
    contacts.push(
      <ContactLine key="r" label="Получатель" contact={parcel.recipient} />,
      <ContactLine key="c" label="Заказчик" contact={parcel.customer} />,
    )

  // The provider test lets the trusted-number notice and the code block exclude each other, and
  // both belong only to the pickup stage of a pickup point. A missing or empty code leaves the
  // block out.
  return (
    <Paper data-testid="pcs_card" variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      <Stack spacing={0.75}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: colors.textMuted }}>
          {point ? (
            <StorefrontOutlined fontSize="small" />
          ) : (
            <Inventory2Outlined fontSize="small" />
          )}
          <Typography sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 0.6 }}>
            {parcelStageHeading(stage, parcel, parcelStatusText(parcel.status))}
          </Typography>
        </Stack>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
          {parcelStopAddress(parcel, dropoff)}
        </Typography>
        {!dropoff && point && parcel.pickupPointTitle != null && parcel.pickup.address != null && (
          <Typography sx={{ fontSize: 14 }}>{parcel.pickup.address}</Typography>
        )}
        {!dropoff && point && parcel.pickupPointHours != null && (
          <Typography sx={{ fontSize: 14, color: colors.textMuted }}>
            Часы работы: {parcel.pickupPointHours}
          </Typography>
        )}
        {place.note != null && (
          <Typography sx={{ fontStyle: 'italic', fontSize: 14 }}>«{place.note}»</Typography>
        )}
        <Typography sx={{ fontSize: 14, color: colors.textMuted }}>
          {parcelShortLine(parcel)}
        </Typography>
        {parcel.description !== '' && (
          <Typography
            sx={{
              fontSize: 14,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {parcel.description}
          </Typography>
        )}
        {contacts}
        {stage === 'pickup' && point && parcel.provider === 'kaspi' && (
          <Notice
            warning={parcel.kaspiTrustedAt == null}
            text={
              parcel.kaspiTrustedAt != null
                ? 'Заказчик добавил ваш номер в доверенные Kaspi — откройте постамат своим Kaspi.'
                : 'Заказчик ещё не подтвердил, что добавил ваш номер в доверенные Kaspi. Если постамат не откроется — позвоните ему.'
            }
          />
        )}
        {stage === 'pickup' &&
          point &&
          parcel.provider !== 'kaspi' &&
          parcel.pickupCode != null &&
          !parcel.pickupCode.isEmpty && (
            <CodeBlock code={parcel.pickupCode} pointTitle={parcel.pickupPointTitle} />
          )}
        {stage === 'redelivery' && parcel.redeliveryUntil != null && (
          <Notice
            warning
            text={
              redeliveryOver
                ? 'Время на повторное вручение вышло. Свяжитесь с поддержкой.'
                : `Вручить по коду можно до ${dayAndTime(parcel.redeliveryUntil)}. Договоритесь с получателем.`
            }
          />
        )}
        {dropoff && locked && (
          <Notice warning text={parcelErrorText(new ParcelException('code_locked'))} />
        )}
        {controls.length > 0 && (
          <Stack spacing={1} sx={{ pt: 1.5 }}>
            {controls}
          </Stack>
        )}
      </Stack>
    </Paper>
  )
}

function FailDialog() {
  const navigator = useNavigator()
  // Null until a choice is made, which keeps the confirm button disabled, so a popped result
  // always carries a reason.
  const [reason, setReason] = useState<string | null>(null)
  // Limited to 200 characters by both the input and the change handler. It is trimmed on confirm,
  // and a note of spaces alone is popped as null.
  const [note, setNote] = useState('')
  return (
    <AppAlertDialog
      scrollable
      title="Что случилось?"
      content={
        <Stack spacing={1}>
          {PARCEL_FAIL_REASONS.map((r) => (
            <ButtonBase
              key={r}
              data-testid={`pcs_fail_${r}`}
              onClick={() => setReason(r)}
              sx={{ justifyContent: 'flex-start', gap: 1, py: 0.75 }}
            >
              {reason === r ? <RadioButtonChecked /> : <RadioButtonUnchecked />}
              <Typography>{failReasonText(r)}</Typography>
            </ButtonBase>
          ))}
          <TextField
            label="Комментарий (необязательно)"
            value={note}
            onChange={(e) => setNote(e.target.value.slice(0, 200))}
            slotProps={{ htmlInput: { maxLength: 200, 'data-testid': 'pcs_fail_note' } }}
          />
          <Typography sx={{ fontSize: 14 }}>Заказчик получит уведомление. Штрафа нет.</Typography>
        </Stack>
      }
      actions={[
        <Button key="cancel" variant="outlined" onClick={() => navigator.pop()}>
          ОТМЕНА
        </Button>,
        <Button
          key="ok"
          data-testid="pcs_fail_confirm"
          variant="contained"
          disabled={reason == null}
          onClick={() => navigator.pop({ reason, note: note.trim() === '' ? null : note.trim() })}
        >
          ГОТОВО
        </Button>,
      ]}
    />
  )
}

/**
 * Stays open after a refusal so the driver can correct the code in place. It pops true after a
 * successful handover and false from the close button; a tap outside also dismisses it.
 */
function DeliverDialog(props: { tripId: string; parcelId: string; attemptsLeft: number }) {
  const { tripId, parcelId, attemptsLeft } = props
  const navigator = useNavigator()
  const colors = useAppColors()
  const repository = useAtomValue(parcelRepositoryProvider)
  const intercity = useAtomValue(intercityRepositoryProvider)
  const shown = useShown()
  const [code, setCode] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [submitting, setSubmitting] = useState(false)
  // Seeded once from the count at opening and afterwards only ever set to true, so a locked dialog
  // cannot be unlocked without opening it again.
  const [locked, setLocked] = useState(attemptsLeft <= 0)
  // A ref changes at once, while the submitting state reaches the handlers only after a render.
  // Two quick Enter presses would otherwise both send the code and could use up two attempts.
  const running = useRef(false)
  // a code sent without a connection goes again when the network returns, while the dialog is
  // open, the code unchanged and the parcel still to hand over; closing or editing drops it
  const held = useRef<ResendOnNetworkReturn>(null)
  // Creates the holder on the first render only; later renders keep the same one, so a held code
  // survives them.
  held.current ??= new ResendOnNetworkReturn()
  // Drops a held code on unmount, so nothing is sent for a dialog that has closed.
  useEffect(() => () => held.current?.release(), [])

  const holdForNetwork = (typed: string) =>
    held.current?.hold(() => {
      // Fresh state is fetched before resending, because a network error does not tell whether the
      // first request was carried out. Repeating it blindly could deliver twice.
      void intercity.pollState().then(
        (state) => {
          // The code goes out again only if the dialog is still open and the new state still lists
          // this delivery as due.
          if (shown() && parcelStepStillDue(tripId, parcelId, 'deliver')(state)) void submit(typed)
        },
        (e) => {
          debugLog(`DeliverDialog.resend: ${e}`)
          // The poll itself can fail on a connection that is still unsteady. The same code is then
          // held for the next return of the network.
          if (shown()) holdForNetwork(typed)
        },
      )
    })

  // Called without an argument it takes the trimmed field. A resend passes the code that was held,
  // so the text sent is the one that failed to go out.
  const submit = async (typed = code.trim()) => {
    // These guards are needed besides the disabled button, since Enter and the network resend call
    // this directly.
    if (typed === '' || running.current || locked) return
    // A new attempt replaces any held one, which could otherwise fire later and send a second
    // request.
    held.current?.release()
    running.current = true
    setSubmitting(true)
    setError(null)
    // Every log entry carries the same action name, and the outcome is added by the caller.
    // Logging does not wait for the dialog to be visible, so a result that arrives after closing
    // still counts.
    const log = (params: Record<string, unknown>) =>
      void AnalyticsService.log(AppEvent.intercityDriverAction, {
        params: { action: 'parcel_deliver', ...params },
      })
    try {
      await repository.deliver(parcelId, typed)
      log({ ok: true })
      // If the dialog was closed during the request, popping now would remove whatever route is on
      // top instead.
      if (shown()) {
        AppSnackbar.success('Посылка вручена.')
        navigator.pop(true)
      }
    } catch (e) {
      // The three kinds of refusal part here. A wrong code only shows its text and leaves the
      // field open, a lock or an expired redelivery ends further input, and a network failure
      // holds the code for a resend.
      if (e instanceof ParcelException) {
        log({ ok: false, reason: e.reason })
        if (shown()) {
          setError(parcelErrorText(e))
          if (e.reason === 'code_locked' || e.reason === 'redelivery_expired') setLocked(true)
          if (e.reason === 'network') holdForNetwork(typed)
        }
      } else if (shown()) {
        // Anything that is not a parcel error gets the general text and stops here, with no
        // analytics entry and no resend.
        setError(parcelErrorText(new ParcelException('unknown')))
      }
    } finally {
      // Freed on every outcome, or the next attempt would be ignored. The visible state is reset
      // only while the dialog is still shown.
      running.current = false
      if (shown()) setSubmitting(false)
    }
  }

  return (
    <AppAlertDialog
      scrollable
      title="Код вручения"
      content={
        <Stack spacing={1.5}>
          <Typography>Спросите код у получателя — он есть у заказчика в приложении.</Typography>
          <TextField
            autoFocus
            value={code}
            disabled={locked}
            onChange={(e) => {
              held.current?.release()
              // Cut to the same 12 characters as the input's maxLength. Spaces are kept while
              // typing and trimmed on submit.
              setCode(e.target.value.slice(0, 12))
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Stops the browser's own handling of Enter, so the key has the single effect of
                // submitting the code.
                e.preventDefault()
                void submit()
              }
            }}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                maxLength: 12,
                'data-testid': 'pcs_code_input',
                style: { textAlign: 'center', fontSize: 28, fontWeight: 700, letterSpacing: 6 },
              },
            }}
          />
          {error != null && (
            <Typography data-testid="pcs_deliver_error" sx={{ color: colors.errorText }}>
              {error}
            </Typography>
          )}
        </Stack>
      }
      actions={[
        <Button key="close" variant="outlined" onClick={() => navigator.pop(false)}>
          ЗАКРЫТЬ
        </Button>,
        <Button
          key="ok"
          data-testid="pcs_deliver_confirm"
          variant="contained"
          disabled={submitting || locked}
          onClick={() => void submit()}
        >
          ВРУЧИЛ
        </Button>,
      ]}
    />
  )
}
