/*
 * Draws a driver's statistics as a summary and a day-by-day list, for today, the week or a month.
 * The chosen period and month offset live in shared atoms, so the pills and the floating month
 * switcher only write them and the figure providers load the matching range. useShown turns each
 * provider's promise into a loading, error or data state, and the summary and the list are drawn
 * and retried apart from each other. Pulling the list down writes both provider atoms, which loads
 * both anew. Amounts shown as money go through one formatter that adds the tenge sign.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth'
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineRounded'
import ChevronLeft from '@mui/icons-material/ChevronLeft'
import ChevronRight from '@mui/icons-material/ChevronRight'
import DoNotDisturb from '@mui/icons-material/DoNotDisturb'
import Payments from '@mui/icons-material/Payments'
import Percent from '@mui/icons-material/Percent'
import StarBorderRounded from '@mui/icons-material/StarBorderRounded'
import StarRounded from '@mui/icons-material/StarRounded'
import Timer from '@mui/icons-material/Timer'
import TrendingUp from '@mui/icons-material/TrendingUp'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { demoDataFrameProvider } from '../../guest-mode/providers/guest-widget-providers'
import { useAtomValue, useSetAtom, type WritableAtom } from 'jotai'
import { loadable } from 'jotai/utils'
import { useMemo, useRef, type ReactNode } from 'react'
import { clock } from '../../../core/clock'
import { RIDE_JOURNAL_ROUTE, useNavigator } from '../../../core/navigation'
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
  type SummaryPeriodOption,
} from '../../../shared/widgets/summary-cards'
import { PullToRefresh } from '../../../shared/widgets/pull-to-refresh'
import { pluralTripsAccusative } from '../../ride-history/domain/journal-formatters'
import type { DriverDailyStat, DriverStatsSummary } from '../domain/driver-stats'
import {
  acceptanceTile,
  canGoToNextMonth,
  dayCaption,
  formatDayMonth,
  formatStatsHours,
  formatStatsMoney,
  shownDays,
  statsMonthCaption,
  statsPeriodCaption,
  statsWord,
} from '../domain/stats-format'
import type { StatsPeriod } from '../domain/stats-range'
import {
  driverDailyStatsProvider,
  driverStatsSummaryProvider,
  selectedMonthOffsetProvider,
  selectedStatsPeriodProvider,
} from '../providers/driver-stats-providers'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

const PERIOD_OPTIONS: readonly SummaryPeriodOption<StatsPeriod>[] = [
  { label: 'Сегодня', value: 'today' },
  { label: 'Неделя', value: 'week' },
  { label: 'Месяц', value: 'month' },
]

// The tiles' own hues, the same in both themes.
const TILE = {
  blue: '#1e88e5',
  purple: '#8e24aa',
  green: '#2e9d4f',
  orange: '#f57c00',
  teal: '#00897b',
  red: '#e53935',
} as const

const money = (tenge: number) => `${formatStatsMoney(tenge)} ₸`

/**
 * Only the 'data' state carries figures, so a caller has to rule out loading and error before it
 * can read them.
 */
type Shown<T> = { state: 'loading' } | { state: 'error' } | { state: 'data'; data: T }

/**
 * A future as the screen shows it: after an invalidation of the same period the figures already
 * shown stay until the new ones arrive; after a change of period or month the spinner shows.
 */
function useShown<T>(provider: WritableAtom<Promise<T>, [], void>, key: string): Shown<T> {
  // loadable hands out the promise as a plain state object, so a pending or failed load neither
  // suspends the component nor throws into an error boundary.
  const value = useAtomValue(useMemo(() => loadable(provider), [provider]))
  // A ref and not state, because it is written while rendering and must not cause another render.
  // The key is stored beside the data so that figures of one period are not shown under the
  // caption of another.
  const last = useRef<{ key: string; data: T } | null>(null)
  if (value.state === 'hasData') {
    last.current = { key, data: value.data }
    return { state: 'data', data: value.data }
  }
  // This check comes before the look at the kept figures, so a failed reload shows the error even
  // when older figures exist. The ref is left as it is: a retry under the same key brings those
  // older figures back while the new load runs.
  if (value.state === 'hasError') return { state: 'error' }
  // With 'week:0' loaded, a reload still under 'week:0' goes on showing the week's figures. A
  // switch to 'month:0' finds a different key and gives the loading state. On the first load the
  // ref is null, so the comparison fails and the spinner shows too.
  return last.current?.key === key
    ? { state: 'data', data: last.current.data }
    : { state: 'loading' }
}

/**
 * Reads the chosen period and month, loads both sets of figures through useShown and passes them
 * to the blocks below. The summary and the daily list each have their own three-way choice, so one
 * can show figures while the other shows a spinner or an error.
 */
export function DriverStatsScreen() {
  const colors = useAppColors()
  const navigator = useNavigator()
  const DemoDataFrame = useAtomValue(demoDataFrameProvider)
  const period = useAtomValue(selectedStatsPeriodProvider)
  const offset = useAtomValue(selectedMonthOffsetProvider)
  // Writing these provider atoms takes no value and means "load again": the write checks the local
  // day anew and raises a version counter that the read depends on.
  const reloadSummary = useSetAtom(driverStatsSummaryProvider)
  const reloadDaily = useSetAtom(driverDailyStatsProvider)
  // Both parts are needed, since either can change the range: 'month:0' and 'month:-1' are the
  // same period but different figures.
  const key = `${period}:${offset}`
  const summary = useShown(driverStatsSummaryProvider, key)
  const daily = useShown(driverDailyStatsProvider, key)
  const isMonth = period === 'month'
  const caption = statsPeriodCaption(period, offset, clock.now())
  const setPeriod = useSetAtom(selectedStatsPeriodProvider)
  const setOffset = useSetAtom(selectedMonthOffsetProvider)
  // Leaving the month period puts the offset back to 0, so choosing the month again opens the
  // current one. Pressing the month pill while a past month is shown keeps that month.
  const choosePeriod = (next: StatsPeriod) => {
    setPeriod(next)
    if (next !== 'month') setOffset(0)
  }
  // the gesture ends at once; the figures arrive in their own time
  const refresh = async () => {
    // Neither load is awaited. The key stays the same during a refresh, so useShown keeps the
    // figures already loaded on screen and no spinner replaces them.
    reloadSummary()
    reloadDaily()
  }

  // The outer box is positioned so that the floating month switcher, which lies outside the
  // scrolling list, can be placed against its bottom edge. The list gets a larger bottom padding
  // in the month period (11 instead of 2), which lets its last card scroll clear of the switcher.
  return (
    <Box
      data-testid="driver_stats_screen"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: colors.background,
        position: 'relative',
      }}
    >
      <BackAppBar title="Статистика" />
      <DemoDataFrame role="driver">
        <PullToRefresh
          onRefresh={refresh}
          testId="driver_stats_list"
          sx={{ px: 2, pt: 2, pb: isMonth ? 11 : 2 }}
        >
          <SummaryPeriodPills
            options={PERIOD_OPTIONS}
            selected={period}
            onSelected={choosePeriod}
            selectedColor={colors.accent}
            selectedTextColor={colors.onPrimaryButton}
          />
          <Box sx={{ height: 12 }} />
          {summary.state === 'loading' ? (
            <Spinner space={5} />
          ) : summary.state === 'error' ? (
            <ErrorRetry text="Не удалось загрузить статистику" onRetry={reloadSummary} />
          ) : (
            <SummaryBlocks
              summary={summary.data}
              caption={caption}
              onRate={() => void navigator.pushNamed(RIDE_JOURNAL_ROUTE, 'driver')}
            />
          )}
          <Box sx={{ height: 10 }} />
          {daily.state === 'loading' ? (
            <Spinner space={3} />
          ) : daily.state === 'error' ? (
            <ErrorRetry text="Не удалось загрузить историю по дням" onRetry={reloadDaily} />
          ) : (
            <DailyList days={daily.data} />
          )}
        </PullToRefresh>
      </DemoDataFrame>
      {isMonth && <FloatingMonthNav offset={offset} />}
    </Box>
  )
}

/**
 * The space is a vertical padding in theme spacing units, not pixels; the summary asks for more of
 * it than the daily list.
 */
function Spinner({ space }: { space: number }) {
  return (
    <Box data-testid="stats_spinner" sx={{ display: 'grid', placeItems: 'center', py: space }}>
      <CircularProgress />
    </Box>
  )
}

/**
 * The retry reloads just the part whose error is shown, because the caller passes that part's own
 * reload function.
 */
function ErrorRetry({ text, onRetry }: { text: string; onRetry: () => void }) {
  const colors = useAppColors()
  return (
    <Box data-testid="stats_error" sx={{ textAlign: 'center', py: 3 }}>
      <Typography sx={{ color: colors.textMuted }}>{text}</Typography>
      <Button onClick={onRetry}>Повторить</Button>
    </Box>
  )
}

function Gap() {
  return <Box sx={{ height: 10 }} />
}

/**
 * Collects the cards in display order into one array, adding the optional ones only when they have
 * something to show, and then draws the array with gaps between. A new card belongs in the array
 * at its place in that order.
 */
function SummaryBlocks({
  summary,
  caption,
  onRate,
}: {
  summary: DriverStatsSummary
  caption: string
  onRate: () => void
}) {
  const acceptance = acceptanceTile(summary)
  // The shared total for both breakdown rows: 3 cancellations by the driver or time-out and 1 by
  // the passenger give 4, so the rows count 3 of 4 and 1 of 4. Refusals have their own tile and
  // are not added in.
  const cancelled = summary.cancellationsCount + summary.cancelledByPassenger
  // The money card and the tiles are there for any summary, so a period without rides shows zeros
  // here rather than an empty screen.
  const blocks: ReactNode[] = [
    <SummaryHeroCard
      key="money"
      testId="stats_money_card"
      title={`Заработано · ${caption}`}
      amount={money(summary.totalRevenue)}
      amountColor={TILE.green}
      caption={`по завершённым поездкам: ${summary.ordersCount}`}
      rows={[
        { label: 'За поездки', value: money(summary.baseRevenue) },
        { label: 'За ожидание', value: money(summary.waitingRevenue) },
      ]}
    />,
    <div key="tiles" data-testid="stats_tiles">
      <SummaryTileGrid
        tiles={[
          <SummaryTile
            key="online"
            icon={Timer}
            color={TILE.blue}
            value={formatStatsHours(summary.onlineHours)}
            label="На линии"
          />,
          <SummaryTile
            key="days"
            icon={CalendarMonth}
            color={TILE.purple}
            value={String(summary.daysWorked)}
            label="Дней на линии"
          />,
          <SummaryTile
            key="orders"
            icon={CheckCircleOutline}
            color={TILE.green}
            value={String(summary.ordersCount)}
            label="Завершено"
          />,
          <SummaryTile
            key="average"
            icon={Payments}
            color={TILE.orange}
            value={money(summary.averageCheck)}
            label="Средний чек"
          />,
          <SummaryTile
            key="rate"
            icon={Percent}
            color={TILE.teal}
            value={acceptance.value}
            label={acceptance.label}
          />,
          <SummaryTile
            key="refusals"
            icon={DoNotDisturb}
            color={TILE.red}
            value={String(summary.refusalsCount)}
            label="Отказов"
          />,
        ]}
      />
    </div>,
  ]
  // The count appears in the title with its word form chosen by number; tapping the card calls
  // onRate, which opens the ride journal with the 'driver' argument.
  if (summary.pendingRatings > 0)
    blocks.push(
      <SummaryActionCard
        key="rate"
        testId="stats_pending_ratings"
        icon={StarRounded}
        color={TILE.orange}
        title={`Можно оценить ${summary.pendingRatings} ${pluralTripsAccusative(summary.pendingRatings)}`}
        subtitle="Успейте оценить пассажиров — окно 24 ч"
        onTap={onRate}
      />,
    )
  // Either row is left out when its own count is 0. The 7px margin is set only when the passenger
  // row follows, so a single row leaves no stray space under it.
  if (cancelled > 0)
    blocks.push(
      <SummaryCard key="cancels" insets={14} testId="stats_cancel_breakdown">
        <SummaryCardTitle text="Почему отменялись" />
        {summary.cancellationsCount > 0 && (
          <Box sx={{ mb: summary.cancelledByPassenger > 0 ? '7px' : 0 }}>
            <SummaryBreakdownRow
              label="Отменили вы или таймаут ожидания"
              count={summary.cancellationsCount}
              total={cancelled}
              color={TILE.red}
            />
          </Box>
        )}
        {summary.cancelledByPassenger > 0 && (
          <SummaryBreakdownRow
            label="Отменил пассажир"
            count={summary.cancelledByPassenger}
            total={cancelled}
            color={TILE.orange}
          />
        )}
      </SummaryCard>,
    )
  if (summary.topRoutes.length > 0)
    blocks.push(
      <SummaryTopRoutesCard
        key="routes"
        title="Куда возите чаще всего"
        rows={summary.topRoutes.map((route) => ({
          address: route.address,
          trailing: `${route.count} ${statsWord(route.count, 'trip')}`,
        }))}
      />,
    )
  // Without completed rides there is no dearest ride to name, so the whole footer goes. The rating
  // can still be missing when rides exist: null shows a dash, while an average of 4.66 from 3
  // ratings shows as "4.7 (3)".
  if (summary.ordersCount > 0)
    blocks.push(
      <SummaryCard key="footer" insets={14} testId="stats_footer">
        <SummaryFooterRow
          icon={TrendingUp}
          label="Самая дорогая поездка"
          value={money(summary.maxCheck)}
        />
        <Box sx={{ height: 8 }} />
        <SummaryFooterRow
          icon={StarBorderRounded}
          label="Ваша средняя оценка"
          value={
            summary.avgRatingReceived == null
              ? '—'
              : `${summary.avgRatingReceived.toFixed(1)} (${summary.ratingsReceivedCount})`
          }
        />
      </SummaryCard>,
    )
  // The gap is drawn before each block except the first, so a card that was left out does not
  // leave a double gap. The wrappers are keyed by position, while the blocks inside carry their
  // own names as keys.
  return (
    <div data-testid="stats_summary">
      {blocks.map((block, i) => (
        <div key={i}>
          {i > 0 && <Gap />}
          {block}
        </div>
      ))}
    </div>
  )
}

/**
 * Draws one bar per kept day, scaled against the best day of the same list. Rows are keyed by the
 * time of workDate, so a date must not occur twice in the list.
 */
function DailyList({ days }: { days: readonly DriverDailyStat[] }) {
  const colors = useAppColors()
  // The maximum, the empty text and the rows all work from this list and not from the raw days, so
  // a day left out here cannot affect the scale.
  const kept = shownDays(days)
  // The leading 0 covers an empty list, for which Math.max would give -Infinity. With days of 5000
  // and 10000 the result is 10000 and the bars get 0.5 and 1. When it is 0, the fraction is set to
  // 0 below instead of dividing 0 by 0.
  const most = Math.max(0, ...kept.map((day) => day.totalRevenue))
  return (
    <SummaryCard insets={14} testId="stats_daily">
      {kept.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: colors.textMuted, py: 2 }}>
          Нет данных за этот период
        </Typography>
      ) : (
        <>
          <SummaryCardTitle text="По дням" />
          {kept.map((day) => (
            <div key={day.workDate.getTime()} data-testid="stats_day">
              <SummaryBarRow
                label={formatDayMonth(day.workDate)}
                labelWidth={38}
                fraction={most > 0 ? day.totalRevenue / most : 0}
                valueText={money(day.totalRevenue)}
                valueWidth={74}
                color={TILE.green}
                caption={dayCaption(day)}
              />
            </div>
          ))}
        </>
      )}
    </SummaryCard>
  )
}

/**
 * Moves the shared month offset by one step per press. The new offset changes the range, so both
 * the summary and the daily list load again for that month.
 */
function FloatingMonthNav({ offset }: { offset: number }) {
  const colors = useAppColors()
  const setOffset = useSetAtom(selectedMonthOffsetProvider)
  // Limits only the forward button; the backward one has no bound here. Both buttons update from
  // the atom's latest value, so quick presses add up: two presses back from 0 give -2.
  const next = canGoToNextMonth(offset)
  // The forward button sits in a span because a disabled button fires no pointer events, and the
  // tooltip would otherwise have nothing to listen to. The tooltip then labels the span, which is
  // why the button carries its own aria-label.
  return (
    <Box
      data-testid="month_nav_pill"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 20,
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        borderRadius: '30px',
        bgcolor: colors.surface,
        border: `1px solid ${colors.border}`,
        boxShadow: '0 6px 16px rgba(0, 0, 0, 0.18)',
      }}
    >
      <Tooltip title="Предыдущий месяц">
        <IconButton data-testid="month_nav_prev" onClick={() => setOffset((n) => n - 1)}>
          <ChevronLeft />
        </IconButton>
      </Tooltip>
      <Typography
        data-testid="month_nav_caption"
        sx={{ width: 130, textAlign: 'center', fontSize: 15, fontWeight: 600 }}
      >
        {statsMonthCaption(offset, clock.now())}
      </Typography>
      <Tooltip title="Следующий месяц">
        <span>
          <IconButton
            data-testid="month_nav_next"
            disabled={!next}
            aria-label="Следующий месяц"
            onClick={() => setOffset((n) => n + 1)}
          >
            <ChevronRight />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  )
}
