/*
 * Builds the sections of a ride's detail page: status, route, payment, timeline, the other party,
 * chat and rating. Nearly everything comes from one RideJournalEntry, and isDriver tells whose
 * eyes see it, which changes titles, colours and which facts appear. The components keep no state;
 * opening the chat and rating go to the parent through callbacks, and the parent reports a fresh
 * rating back through ratedNow. TimelineCard first lets timelineSteps turn the entry into rows,
 * whereas the other cards read their values directly.
 */
import Cancel from '@mui/icons-material/Cancel'
import CheckCircle from '@mui/icons-material/CheckCircle'
import ChevronRight from '@mui/icons-material/ChevronRight'
import Forum from '@mui/icons-material/Forum'
import Star from '@mui/icons-material/Star'
import StarBorder from '@mui/icons-material/StarBorder'
import Straighten from '@mui/icons-material/Straighten'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { paymentMethodName } from '../../../shared/domain/order-payment'
import { RoutePinGlyph } from '../../../shared/widgets/route-pin-icons'
import { NetworkAvatar } from '../../../shared/widgets/network-avatar'
import {
  PassengerOrdersLine,
  PaymentMethodLine,
} from '../../../shared/widgets/passenger-meta-lines'
import { UserShortIdLabel } from '../../../shared/widgets/user-short-id-label'
import { formatAddressFieldLabel } from '../../../utils/address-text'
import {
  formatJournalAmount,
  formatJournalDateTime,
  formatJournalDistance,
  formatJournalDuration,
  formatJournalTime,
  pluralMessages,
  pluralTrips,
} from '../domain/journal-formatters'
import { cancelReasonText, type RideJournalEntry } from '../domain/ride-journal-entry'
import { HistoryCard, HistoryCardTitle } from './history-frame'
import { ratingText } from './trip-card'
import { MoneyRow, PIN_A_ARGB, PIN_B_ARGB, SoftDivider, StarsRow } from './trip-parts'

/**
 * isDriver is true when the viewer drove the ride, which makes the entry's counterparty the
 * passenger; otherwise the counterparty is the driver.
 */
interface CardProps {
  entry: RideJournalEntry
  isDriver: boolean
}

/**
 * Has two looks only: any entry that isn't completed is presented as a cancelled order, so the
 * card suits orders that have ended.
 */
export function StatusCard({ entry, isDriver }: CardProps) {
  const colors = useAppColors()
  const done = entry.isCompleted
  const color = done ? colors.success : colors.errorStrong
  // The same event time serves both outcomes; a cancellation puts its reason in front, worded for
  // the viewer's side.
  const when = formatJournalDateTime(entry.eventAt)
  return (
    <HistoryCard testId="detail_status">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: done ? colors.successBackground : colors.errorBackground,
          }}
        >
          {done ? <CheckCircle sx={{ color }} /> : <Cancel sx={{ color }} />}
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>
            {done ? 'Поездка завершена' : 'Заказ отменён'}
          </Typography>
          <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
            {done ? when : `${cancelReasonText(entry.cancelReason, isDriver)} · ${when}`}
          </Typography>
        </Box>
      </Box>
    </HistoryCard>
  )
}

/**
 * The pin takes its colour as a number, unlike the theme colours used around it. The address is
 * formatted here for display, so callers pass the entry's text as it is.
 */
function AddressRow({
  label,
  argb,
  caption,
  address,
}: {
  label: string
  argb: number
  caption: string
  address: string
}) {
  const colors = useAppColors()
  return (
    <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start', py: 0.5 }}>
      <RoutePinGlyph label={label} color={argb} height={20} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: colors.textMuted }}>{caption}</Typography>
        <Typography sx={{ fontSize: 14 }}>{formatAddressFieldLabel(address)}</Typography>
      </Box>
    </Box>
  )
}

export function AddressCard({ entry }: { entry: RideJournalEntry }) {
  const colors = useAppColors()
  // A route length of null or 0 counts as unknown, and then the divider goes together with the
  // row.
  const distance = entry.routeDistanceM
  return (
    <HistoryCard testId="detail_addresses">
      <HistoryCardTitle text="Маршрут" />
      <AddressRow label="А" argb={PIN_A_ARGB} caption="Откуда" address={entry.pickupAddress} />
      <AddressRow label="Б" argb={PIN_B_ARGB} caption="Куда" address={entry.dropoffAddress} />
      {distance != null && distance > 0 && (
        <>
          <SoftDivider />
          <Box data-testid="detail_distance" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Straighten sx={{ color: colors.textMuted, fontSize: 20 }} />
            <Typography sx={{ flex: 1, fontSize: 14, color: colors.textMuted }}>
              Расстояние
            </Typography>
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
              {formatJournalDistance(distance)}
            </Typography>
          </Box>
        </>
      )}
    </HistoryCard>
  )
}

/**
 * The total is the entry's own totalPrice, not a sum made here from the fare and the waiting fee.
 * Driver and passenger see the same number; only its label and colour differ. A zero waiting fee
 * and an unset payment method leave their rows out.
 */
export function MoneyCard({ entry, isDriver }: CardProps) {
  const colors = useAppColors()
  return (
    <HistoryCard testId="detail_money">
      <HistoryCardTitle text="Оплата" />
      <MoneyRow label="За поездку" value={formatJournalAmount(entry.rideFare)} />
      {entry.waitingFee > 0 && (
        <MoneyRow label="За ожидание" value={formatJournalAmount(entry.waitingFee)} />
      )}
      <SoftDivider />
      {entry.paymentMethod != null && (
        <MoneyRow label="Способ оплаты" value={paymentMethodName(entry.paymentMethod)} />
      )}
      <MoneyRow
        strong
        label={isDriver ? 'Заработано' : 'Итого'}
        value={formatJournalAmount(entry.totalPrice)}
        color={isDriver ? colors.success : colors.textStrong}
      />
    </HistoryCard>
  )
}

/**
 * One row of the timeline. The label doubles as the React key in TimelineCard, so it must be
 * unique within a ride.
 */
export interface TimelineStep {
  label: string
  at: Date
  /**
   * Milliseconds since the previous moment, or null where no interval is shown.
   */
  duration: number | null
}

/** The ride's moments in their fixed order, each with the time since the one before it. */
export function timelineSteps(entry: RideJournalEntry): TimelineStep[] {
  // Each optional moment is either a step or its missing value, so stages the ride never reached
  // fall out at the end. The order is fixed by this list and isn't sorted by time. Acceptance is
  // measured here: created at 10:00:00 and accepted at 10:02:00 gives 120000. The later intervals
  // come ready from the entry, and creation and cancellation carry none.
  const steps: (TimelineStep | null)[] = [
    { label: 'Заказ создан', at: entry.createdAt, duration: null },
    entry.acceptedAt && {
      label: 'Водитель принял',
      at: entry.acceptedAt,
      duration: entry.acceptedAt.getTime() - entry.createdAt.getTime(),
    },
    entry.arrivedAt && {
      label: 'Водитель на месте',
      at: entry.arrivedAt,
      duration: entry.pickupDuration,
    },
    entry.startedAt && {
      label: 'Поездка началась',
      at: entry.startedAt,
      duration: entry.waitDuration,
    },
    entry.completedAt && {
      label: 'Поездка завершена',
      at: entry.completedAt,
      duration: entry.tripDuration,
    },
    entry.cancelledAt && { label: 'Заказ отменён', at: entry.cancelledAt, duration: null },
  ]
  // An order cancelled before anyone accepted it keeps two steps, creation and cancellation. The
  // type predicate is what lets TypeScript drop null from the result type.
  return steps.filter((s): s is TimelineStep => s != null)
}

export function TimelineCard({ entry }: { entry: RideJournalEntry }) {
  const colors = useAppColors()
  const steps = timelineSteps(entry)
  // A connecting line is drawn under each dot but the last: with three steps, at i = 0 and 1. The
  // duration is compared with null rather than tested for truth, so an interval of 0 is still
  // printed.
  return (
    <HistoryCard testId="detail_timeline">
      <HistoryCardTitle text="Как прошёл заказ" />
      {steps.map((step, i) => (
        <Box key={step.label} data-testid="timeline_row" sx={{ display: 'flex', gap: 1.25 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 10 }}>
            <Box
              sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colors.accent, mt: '6px' }}
            />
            {i < steps.length - 1 && <Box sx={{ flex: 1, width: 2, bgcolor: colors.border }} />}
          </Box>
          <Box sx={{ flex: 1, display: 'flex', gap: 1, alignItems: 'baseline', pb: 1.25 }}>
            <Typography sx={{ flex: 1, fontSize: 14 }}>{step.label}</Typography>
            {step.duration != null && (
              <Typography sx={{ fontSize: 12, color: colors.textMuted }}>
                +{formatJournalDuration(step.duration)}
              </Typography>
            )}
            <Typography sx={{ fontSize: 14, fontWeight: 700 }}>
              {formatJournalTime(step.at)}
            </Typography>
          </Box>
        </Box>
      ))}
    </HistoryCard>
  )
}

/**
 * The name, rating and trip count have a place in every case; the short id and the car are left
 * out when null or empty. The title names the other side, so a driver sees the passenger.
 */
export function CounterpartyCard({ entry, isDriver }: CardProps) {
  const colors = useAppColors()
  return (
    <HistoryCard testId="detail_counterparty">
      <HistoryCardTitle text={isDriver ? 'Пассажир' : 'Водитель'} />
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography component="span" sx={{ fontWeight: 700 }}>
          {entry.counterpartyName}
        </Typography>
        {entry.counterpartyShortId && (
          <UserShortIdLabel text={entry.counterpartyShortId} fontSize={14} />
        )}
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, fontWeight: 700 }}>
          <Star sx={{ color: colors.accent, fontSize: 18 }} />
          {ratingText(entry.counterpartyRating)}
        </Box>
      </Box>
      {entry.counterpartyCar && (
        <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
          {entry.counterpartyCar}
        </Typography>
      )}
      <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
        Завершено поездок: {entry.counterpartyTrips}
      </Typography>
    </HistoryCard>
  )
}

/**
 * The whole card is one button. It doesn't check the count, so a caller that wants no card for an
 * empty chat has to decide that itself.
 */
export function ChatCard({ count, onOpen }: { count: number; onOpen: () => void }) {
  const colors = useAppColors()
  return (
    <ButtonBase
      data-testid="detail_chat"
      onClick={onOpen}
      sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '16px' }}
    >
      <HistoryCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Forum sx={{ color: colors.accent }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>Переписка по поездке</Typography>
            <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
              {count} {pluralMessages(count)} · только чтение
            </Typography>
          </Box>
          <ChevronRight sx={{ color: colors.textMuted }} />
        </Box>
      </HistoryCard>
    </ButtonBase>
  )
}

/** The other party's card above the ride's chat. */
export function PeerHeader({ entry, isDriver }: CardProps) {
  const colors = useAppColors()
  // Null and 0 are both shown as a dash; otherwise one decimal is kept, so 4.56 reads 4.6.
  const rating = entry.counterpartyRating
  const muted = { fontSize: 13, color: colors.textMuted }
  // A driver sees the passenger's order count and, for a completed ride, how it was paid. A
  // passenger sees the driver's trips and the outcome, with the car joined on by a dot only when
  // there is one, so no separator is left hanging.
  return (
    <Box
      data-testid="detail_peer_header"
      sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 1.5 }}
    >
      <Box data-testid="counterparty_avatar" sx={{ flexShrink: 0 }}>
        {isDriver ? (
          <NetworkAvatar.passenger url={entry.counterpartyAvatar} radius={24} />
        ) : (
          <NetworkAvatar.driver url={entry.counterpartyAvatar} radius={24} />
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {entry.counterpartyName}
          </Typography>
          {entry.counterpartyShortId && (
            <UserShortIdLabel text={entry.counterpartyShortId} fontSize={15} />
          )}
          <Star sx={{ color: '#FFC107', fontSize: 16, alignSelf: 'center' }} />
          <Typography component="span" sx={{ fontSize: 14 }}>
            {rating != null && rating > 0 ? rating.toFixed(1) : '—'}
          </Typography>
        </Box>
        {isDriver ? (
          <>
            <PassengerOrdersLine tripsCount={entry.counterpartyTrips} />
            {entry.isCompleted ? (
              <PaymentMethodLine method={entry.paymentMethod} />
            ) : (
              <Typography sx={muted}>Отменено</Typography>
            )}
          </>
        ) : (
          <>
            <Typography sx={muted}>
              {`${entry.counterpartyTrips} ${pluralTrips(entry.counterpartyTrips)}`}
            </Typography>
            <Typography sx={muted}>
              {`${entry.isCompleted ? 'Завершён' : 'Отменено'}${entry.counterpartyCar ? ` · ${entry.counterpartyCar}` : ''}`}
            </Typography>
          </>
        )}
      </Box>
    </Box>
  )
}

export function RatingCard({
  entry,
  isDriver,
  ratedNow,
  onRate,
}: CardProps & { ratedNow: boolean; onRate: () => void }) {
  const colors = useAppColors()
  // Drives both the text and the button. Unrated and still allowed gives an invitation with a
  // button; unrated and too late, the expiry note alone; rated and too late, the stars alone.
  const canRate = entry.canRateNow
  let body
  // Tested before myRating because the entry passed in may still hold the earlier rating, or none,
  // right after saving.
  if (ratedNow)
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircle sx={{ color: colors.success }} />
        <Typography>Оценка сохранена</Typography>
      </Box>
    )
  else if (entry.myRating == null)
    body = (
      <Typography sx={{ color: colors.textMuted }}>
        {canRate ? 'Вы ещё не оценили эту поездку' : 'Срок оценки истёк (24 ч)'}
      </Typography>
    )
  else body = <StarsRow rating={entry.myRating} size={24} />
  // The button stays after a rating while canRate holds, and its label turns to changing it,
  // whether the rating comes from the entry or was just given.
  return (
    <HistoryCard testId="detail_rating">
      <HistoryCardTitle text={isDriver ? 'Ваша оценка пассажира' : 'Ваша оценка водителя'} />
      {body}
      {canRate && (
        <Button
          data-testid="detail_rate"
          fullWidth
          variant="outlined"
          startIcon={<StarBorder />}
          onClick={onRate}
          sx={{ mt: 1.5, textTransform: 'none' }}
        >
          {entry.myRating != null || ratedNow ? 'Изменить оценку' : 'Оценить'}
        </Button>
      )}
    </HistoryCard>
  )
}
