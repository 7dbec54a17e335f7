/*
 * Shows ride statistics for one role over a chosen period. The period sits in a shared atom;
 * together with the role it selects the summary atom, whose loading, failed or loaded state
 * decides what appears below the period switch. Loaded figures go to SummaryContent, which either
 * shows a message for an empty summary or builds the cards, leaving out those without data.
 * Pulling down refreshes the journals and this summary together and waits for the new result.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth'
import Cancel from '@mui/icons-material/Cancel'
import CheckCircle from '@mui/icons-material/CheckCircle'
import CloudOff from '@mui/icons-material/CloudOff'
import Insights from '@mui/icons-material/Insights'
import Payments from '@mui/icons-material/Payments'
import Percent from '@mui/icons-material/Percent'
import StarBorder from '@mui/icons-material/StarBorder'
import StarRounded from '@mui/icons-material/StarRounded'
import TrendingUp from '@mui/icons-material/TrendingUp'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import type { SvgIconComponent } from '@mui/icons-material'
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai'
import { loadable } from 'jotai/utils'
import { useMemo } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import {
  SummaryActionCard,
  SummaryBarRow,
  SummaryBreakdownRow,
  SummaryCard,
  SummaryCardTitle,
  SummaryFooterRow,
  SummaryHeroCard,
  SummaryPeriodPills,
  SummaryTile,
  SummaryTileGrid,
  SummaryTopRoutesCard,
} from '../../../shared/widgets/summary-cards'
import { PullToRefresh } from '../../../shared/widgets/pull-to-refresh'
import { summaryErrorText } from '../domain/journal-error-text'
import {
  JOURNAL_PERIOD_LABEL,
  JOURNAL_PERIODS,
  type JournalPeriod,
} from '../domain/journal-filters'
import { formatJournalAmount } from '../domain/journal-formatters'
import type { RideJournalSummary } from '../domain/ride-journal-summary'
import {
  activityPeriod,
  averageRatingText,
  cancelBreakdown,
  completionText,
  monthName,
  monthValue,
  pendingRatingsTitle,
  routeTrailing,
} from '../domain/summary-content'
import {
  journalPeriodProvider,
  refreshAllRideJournalsProvider,
  rideJournalSummaryProvider,
} from '../providers/ride-history-providers'
import { CentredSpinner } from './history-frame'

const ORANGE = '#FF9800'
/**
 * Keyed by the tone names that cancelBreakdown puts on its lines; a new tone there needs a colour
 * here.
 */
const TONES = { red: '#F44336', orange: ORANGE, blueGrey: '#607D8B', grey: '#9E9E9E' }
/**
 * Built once at load, since the options don't depend on props, and kept in the order of
 * JOURNAL_PERIODS.
 */
const PERIOD_OPTIONS = JOURNAL_PERIODS.map((value) => ({
  value,
  label: JOURNAL_PERIOD_LABEL[value],
}))

function SummaryMessage({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  const colors = useAppColors()
  return (
    <Box data-testid="summary_message" sx={{ textAlign: 'center', py: 6, px: 3 }}>
      <Icon sx={{ fontSize: 56, color: colors.textHint }} />
      <Typography sx={{ color: colors.textMuted, mt: 1 }}>{text}</Typography>
    </Box>
  )
}

/** The figures of the chosen period as cards, with the period switch above them. */
export function JournalSummaryView({
  role,
  onPendingRatingsTap,
}: {
  role: string
  onPendingRatingsTap: () => void
}) {
  // Kept in the store rather than in component state, so other readers of the atom see the same
  // choice.
  const [period, setPeriod] = useAtom(journalPeriodProvider)
  // The same object is reused until period or role changes. A new key on each render could select
  // a new summary atom each time and start the load over.
  const key = useMemo(() => ({ period, role }), [period, role])
  const summaryAtom = rideJournalSummaryProvider(key)
  // loadable turns a pending or rejected summary into a plain value, so this view draws the
  // spinner and the error itself instead of suspending or throwing to a boundary.
  const summary = useAtomValue(useMemo(() => loadable(summaryAtom), [summaryAtom]))
  // The refresh handler runs outside rendering and has to wait for a promise, so it reads and
  // writes atoms through the store.
  const store = useStore()
  const refreshJournals = useSetAtom(refreshAllRideJournalsProvider)
  // Only this part changes with the load state; the period switch stays in place, so another
  // period can be chosen while loading or after a failure.
  let area
  if (summary.state === 'loading') area = <CentredSpinner color={ORANGE} />
  else if (summary.state === 'hasError')
    area = <SummaryMessage icon={CloudOff} text={summaryErrorText(summary.error)} />
  else
    area = (
      <SummaryContent
        summary={summary.data}
        period={period}
        onPendingRatingsTap={onPendingRatingsTap}
      />
    )
  return (
    <PullToRefresh
      testId="journal_summary"
      onRefresh={async () => {
        // Both writes come before the read below; reading first would return the finished load,
        // and the spinner would stop before new figures arrive.
        refreshJournals()
        store.set(summaryAtom)
        // the spinner stays until the new figures are there; a failure is shown by the view
        await store.get(summaryAtom)
      }}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SummaryPeriodPills<JournalPeriod>
          options={PERIOD_OPTIONS}
          selected={period}
          onSelected={setPeriod}
          selectedColor={ORANGE}
          selectedTextColor="#FFFFFF"
        />
        {area}
      </Box>
    </PullToRefresh>
  )
}

function SummaryContent({
  summary,
  period,
  onPendingRatingsTap,
}: {
  summary: RideJournalSummary
  period: JournalPeriod
  onPendingRatingsTap: () => void
}) {
  const colors = useAppColors()
  // The hook above must stay ahead of this early return, because React needs the same hooks on
  // every render. Only the wording depends on the period: 'all' says there are no rides yet, any
  // other value just none in that span.
  if (summary.isEmpty)
    return (
      <SummaryMessage
        icon={Insights}
        text={
          period === 'all' ? 'Пока нет ни одной поездки' : 'За выбранный период поездок не было'
        }
      />
    )
  // The rows are measured against cancelledCount, so with 5 cancellations, 2 by the user and 3
  // unexplained, the bars fill to 40% and 60%. The card appears only when something was cancelled.
  const breakdown = cancelBreakdown(summary)
  // The leading 0 covers an empty months list, where Math.max would give -Infinity. The result
  // scales the month bars: counts 2, 4 and 1 give fractions 0.5, 1 and 0.25. When it is 0 the card
  // is skipped, so the division by zero never happens.
  const biggestMonth = Math.max(0, ...summary.months.map((m) => m.count))
  // Null when the period can't be stated, for instance without a first ride, and then the footer
  // drops that row.
  const range = activityPeriod(summary.firstRideAt, summary.lastRideAt)
  // The money card, the tiles and the footer appear for every non-empty summary, the footer
  // because its average rating row shows a dash for a missing value. The cards between them each
  // need data of their own.
  return (
    <>
      <SummaryHeroCard
        testId="summary_money"
        title={`Потрачено · ${JOURNAL_PERIOD_LABEL[period].toLowerCase()}`}
        amount={formatJournalAmount(summary.totalAmount)}
        amountColor={colors.textStrong}
        caption={`по завершённым поездкам: ${summary.completedCount}`}
        rows={[
          { label: 'За поездки', value: formatJournalAmount(summary.rideAmount) },
          { label: 'За ожидание', value: formatJournalAmount(summary.waitingAmount) },
        ]}
      />
      <SummaryTileGrid
        tiles={[
          <SummaryTile
            key="done"
            icon={CheckCircle}
            color={colors.success}
            value={String(summary.completedCount)}
            label="Завершено"
          />,
          <SummaryTile
            key="cancelled"
            icon={Cancel}
            color={TONES.red}
            value={String(summary.cancelledCount)}
            label="Отменено"
          />,
          <SummaryTile
            key="check"
            icon={Payments}
            color={ORANGE}
            value={formatJournalAmount(summary.averageCheck)}
            label="Средний чек"
          />,
          <SummaryTile
            key="rate"
            icon={Percent}
            color="#2196F3"
            value={completionText(summary.completionRate)}
            label="Доля завершённых"
          />,
        ]}
      />
      {summary.cancelledCount > 0 && (
        <SummaryCard testId="summary_cancel_breakdown">
          <SummaryCardTitle text="Почему отменялись" />
          {breakdown.map((line) => (
            <SummaryBreakdownRow
              key={line.label}
              label={line.label}
              count={line.count}
              total={summary.cancelledCount}
              color={TONES[line.tone]}
            />
          ))}
        </SummaryCard>
      )}
      {summary.pendingRatings > 0 && (
        <SummaryActionCard
          testId="summary_pending_ratings"
          icon={StarRounded}
          color={ORANGE}
          title={pendingRatingsTitle(summary.pendingRatings)}
          subtitle="Успейте оценить водителей — окно 24 ч"
          onTap={onPendingRatingsTap}
        />
      )}
      {biggestMonth > 0 && (
        <SummaryCard testId="summary_months">
          <SummaryCardTitle text="Последние 6 месяцев" />
          <Typography sx={{ fontSize: 12, color: colors.textMuted, mt: -1, mb: 1 }}>
            Завершённые поездки, независимо от выбранного периода
          </Typography>
          {summary.months.map((month, i) => (
            <SummaryBarRow
              key={i}
              label={monthName(month.month)}
              labelWidth={30}
              fraction={month.count / biggestMonth}
              valueText={monthValue(month.count, month.total)}
              valueWidth={82}
              color={ORANGE}
            />
          ))}
        </SummaryCard>
      )}
      {summary.topRoutes.length > 0 && (
        <SummaryTopRoutesCard
          title="Куда ездите чаще всего"
          rows={summary.topRoutes.map((r) => ({
            address: r.address,
            trailing: routeTrailing(r.count),
          }))}
        />
      )}
      <SummaryCard testId="summary_footer">
        {range != null && <SummaryFooterRow icon={CalendarMonth} label="Период" value={range} />}
        {summary.maxCheck > 0 && (
          <SummaryFooterRow
            icon={TrendingUp}
            label="Самая дорогая поездка"
            value={formatJournalAmount(summary.maxCheck)}
          />
        )}
        <SummaryFooterRow
          icon={StarBorder}
          label="Ваша средняя оценка"
          value={averageRatingText(summary.avgRatingReceived)}
        />
      </SummaryCard>
    </>
  )
}
