/*
 * Draws one past order as a card, for either side of the trip. Two facts steer the layout: whether
 * the order was completed, which decides between a cancel reason and the money and rating parts,
 * and whether the viewer is the driver, which picks the wording. The card holds no state; taps go
 * out through the actions object, and everything shown comes from the journal entry. Small text
 * helpers turn car, trip count and rating into the strings of the counterparty row.
 */
import BookmarkBorder from '@mui/icons-material/BookmarkBorder'
import ChevronRight from '@mui/icons-material/ChevronRight'
import InfoOutlined from '@mui/icons-material/InfoOutlined'
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined'
import Star from '@mui/icons-material/Star'
import StarOutline from '@mui/icons-material/StarBorder'
import TimerOffOutlined from '@mui/icons-material/TimerOffOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import { memo } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { paymentMethodName } from '../../../shared/domain/order-payment'
import { UserShortIdLabel } from '../../../shared/widgets/user-short-id-label'
import {
  formatJournalAmount,
  formatJournalDateTime,
  pluralTrips,
} from '../domain/journal-formatters'
import { cancelReasonText, type RideJournalEntry } from '../domain/ride-journal-entry'
import { CounterpartyAvatar, MoneyRow, RouteBlock, SoftDivider, StarsRow } from './trip-parts'

/**
 * The callbacks are supplied by the owner of the list. A null onSave hides the save button
 * altogether, while rating and details always need a handler.
 */
export interface TripCardActions {
  onRate: () => void
  onDetails: () => void
  onSave: (() => void) | null
}

/** "Toyota Camry · 12 поездок", or the role word when there is no car. */
export function counterpartySubtitle(entry: RideJournalEntry, isDriver: boolean): string {
  // The count and its noun are built once, because pluralTrips picks the word form by number.
  const trips = `${entry.counterpartyTrips} ${pluralTrips(entry.counterpartyTrips)}`
  // A driver is looking at a passenger, so the car is never considered on this side.
  if (isDriver) return `Пассажир · ${trips}`
  // A truthiness test, so an empty car string falls back to the role word just as null does: 12
  // trips without a car give "Водитель · 12 поездок".
  return entry.counterpartyCar ? `${entry.counterpartyCar} · ${trips}` : `Водитель · ${trips}`
}

/**
 * Only a missing rating becomes a dash. A 0 is still a number and prints "0.0"; 4 prints "4.0" and
 * 4.96 rounds to "5.0".
 */
export const ratingText = (rating: number | null) => (rating == null ? '—' : rating.toFixed(1))

/** One past order in the journal list. */
export const TripCard = memo(function TripCard({
  entry,
  isDriver,
  actions,
}: {
  entry: RideJournalEntry
  /**
   * True when the viewer drove this trip, which makes the counterparty the passenger.
   */
  isDriver: boolean
  /**
   * memo compares props by reference, so the card skips a render only if the list hands over the
   * same actions object and the same entry as last time.
   */
  actions: TripCardActions
}) {
  const colors = useAppColors()
  // Anything not completed is presented as cancelled: red status, a reason line, and neither money
  // nor rating.
  const completed = entry.isCompleted
  // While a card is out of view the browser reserves 260px for it, or its last rendered height
  // once it has been drawn, so the scrollbar doesn't collapse. In the money block, waiting is
  // listed only above zero and the payment method only when known. The total is taken from the
  // entry and not added up here, so it is independent of which rows are visible.
  return (
    <Box
      data-testid="trip_card"
      data-order-id={entry.orderId}
      sx={{
        bgcolor: colors.surface,
        border: `1px solid ${colors.border}`,
        boxShadow: `0 2px 8px ${colors.shadow}`,
        borderRadius: '16px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
        // cards out of view cost no layout or paint
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 260px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          component="span"
          data-testid="trip_time"
          sx={{ flex: 1, color: colors.textMuted, fontSize: 13, whiteSpace: 'nowrap' }}
        >
          {formatJournalDateTime(entry.eventAt)}
        </Box>
        {actions.onSave && (
          <Button
            data-testid="trip_save_route"
            size="small"
            startIcon={<BookmarkBorder />}
            onClick={actions.onSave}
            sx={{ color: colors.accentText, minWidth: 0, px: 1, textTransform: 'none' }}
          >
            Сохранить
          </Button>
        )}
        <Box
          component="span"
          data-testid="trip_status"
          sx={{
            fontSize: 11,
            fontWeight: 800,
            px: 1,
            py: 0.25,
            borderRadius: '8px',
            color: completed ? colors.success : colors.errorStrong,
            bgcolor: completed ? colors.successBackground : colors.errorBackground,
          }}
        >
          {completed ? 'ЗАВЕРШЁН' : 'ОТМЕНЁН'}
        </Box>
      </Box>
      {!completed && (
        <Box
          data-testid="trip_cancel_reason"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            color: colors.errorStrong,
            fontSize: 13,
          }}
        >
          <InfoOutlined sx={{ fontSize: 16 }} />
          {cancelReasonText(entry.cancelReason, isDriver)}
        </Box>
      )}
      <CounterpartyRow entry={entry} isDriver={isDriver} />
      <RouteBlock pickup={entry.pickupAddress} dropoff={entry.dropoffAddress} />
      {completed && (
        <Box data-testid="trip_money">
          <SoftDivider />
          <MoneyRow label="Поездка" value={formatJournalAmount(entry.rideFare)} />
          {entry.waitingFee > 0 && (
            <MoneyRow label="Ожидание" value={formatJournalAmount(entry.waitingFee)} />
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
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {completed && <RatingFooter entry={entry} isDriver={isDriver} onRate={actions.onRate} />}
        </Box>
        <Button
          data-testid="trip_details"
          size="small"
          endIcon={<ChevronRight />}
          onClick={actions.onDetails}
          sx={{ textTransform: 'none', color: colors.text }}
        >
          Подробнее
        </Button>
      </Box>
    </Box>
  )
})

/**
 * Shows who was on the other side of the trip, or a placeholder when nobody was.
 */
function CounterpartyRow({ entry, isDriver }: { entry: RideJournalEntry; isDriver: boolean }) {
  const colors = useAppColors()
  // A missing id means no driver ever took the order, so there is no name, rating or trip count to
  // show. The grey circle has the same 44px as the avatar, which keeps both variants aligned from
  // card to card.
  if (entry.counterpartyId == null)
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: colors.fieldFill,
            display: 'grid',
            placeItems: 'center',
            color: colors.textHint,
          }}
        >
          <PersonOffOutlined />
        </Box>
        <Box component="span" sx={{ color: colors.textMuted, fontSize: 14 }}>
          Водитель не был назначен
        </Box>
      </Box>
    )
  // The zero minWidth on the nested boxes lets them shrink below their text width; without it a
  // long name would push the rating out instead of ending in an ellipsis. The short id is left out
  // when it is null or empty.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <CounterpartyAvatar url={entry.counterpartyAvatar} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75, minWidth: 0 }}>
          <Box
            component="span"
            sx={{
              fontWeight: 700,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {entry.counterpartyName}
          </Box>
          {entry.counterpartyShortId && (
            <UserShortIdLabel text={entry.counterpartyShortId} fontSize={14} />
          )}
        </Box>
        <Box sx={{ color: colors.textMuted, fontSize: 13 }}>
          {counterpartySubtitle(entry, isDriver)}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, fontWeight: 700 }}>
        <Star sx={{ color: colors.accent, fontSize: 18 }} />
        {ratingText(entry.counterpartyRating)}
      </Box>
    </Box>
  )
}

/**
 * Chooses one of four states from two questions: may the viewer still rate, and have they rated
 * already. TripCard renders it only for completed orders, so cancelled ones never reach these
 * branches.
 */
function RatingFooter({
  entry,
  isDriver,
  onRate,
}: {
  entry: RideJournalEntry
  isDriver: boolean
  onRate: () => void
}) {
  const colors = useAppColors()
  // Still open and not rated yet: a full-width button that names the other party.
  if (entry.canRateNow && entry.myRating == null)
    return (
      <Button
        data-testid="trip_rate"
        fullWidth
        variant="outlined"
        startIcon={<StarOutline />}
        onClick={onRate}
        sx={{ textTransform: 'none' }}
      >
        {isDriver ? 'Оценить пассажира' : 'Оценить водителя'}
      </Button>
    )
  // The unrated case has returned above, so myRating is set here and the fallback to 0 only
  // satisfies the type. The stars stay editable through the same onRate callback.
  if (entry.canRateNow)
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <StarsRow rating={entry.myRating ?? 0} />
        <Button
          data-testid="trip_rate"
          size="small"
          onClick={onRate}
          sx={{ color: colors.accentText, textTransform: 'none', px: 0.5 }}
        >
          Изменить оценку
        </Button>
      </Box>
    )
  // Rating has closed without a score. The 24 hours are only text here; the decision itself comes
  // from canRateNow.
  if (entry.myRating == null)
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          color: colors.textMuted,
          fontSize: 13,
        }}
      >
        <TimerOffOutlined sx={{ fontSize: 18 }} />
        Срок оценки истёк (24 ч)
      </Box>
    )
  // Closed with a score: the stars remain, but without a button, so the rating can no longer be
  // changed from the card.
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 13, color: colors.textMuted }}
    >
      Ваша оценка:
      <StarsRow rating={entry.myRating} />
    </Box>
  )
}
