/*
 * Shows a driver's balance: gift and own money at the top, a summary of recent charges, then the
 * filterable history of movements. Billing, summary and history load independently, so a failure
 * in one leaves the others usable. The chosen filter and the driver id form the key of the history
 * object, which the screen subscribes to and asks for further pages while scrolling. On closing,
 * the screen resets the filter and drops the loaded histories, so each opening starts fresh. The
 * smaller components below only draw what the domain functions return.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth'
import CardGiftcard from '@mui/icons-material/CardGiftcard'
import CheckCircle from '@mui/icons-material/CheckCircle'
import DoNotDisturbOn from '@mui/icons-material/DoNotDisturbOn'
import InfoOutlined from '@mui/icons-material/InfoOutlined'
import Schedule from '@mui/icons-material/Schedule'
import WarningAmber from '@mui/icons-material/WarningAmber'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import Paper from '@mui/material/Paper'
import Typography from '@mui/material/Typography'
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai'
import { loadable } from 'jotai/utils'
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react'
import { appVariables } from '../../../core/app-variables'
import { addPostFrameCallback, SUPPORT_CHAT_ROUTE, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { PullToRefresh } from '../../../shared/widgets/pull-to-refresh'
import { formatMoney } from '../../../utils/format-money'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import { demoDataFrameProvider } from '../../guest-mode/providers/guest-widget-providers'
import {
  demoTariffProvider,
  refreshDemoTariffProvider,
} from '../../guest-mode/providers/demo-providers'
import { requireAccount } from '../../auth/providers/require-account-providers'
import {
  balanceCardNote,
  balanceCardTitle,
  balanceNotice,
  subscriptionLine,
  trialBanner,
  workDaysLabel,
  type NoticeText,
} from '../domain/driver-balance-view'
import type { DriverBalanceSummary, DriverBillingContext } from '../domain/driver-billing'
import {
  BalanceHistoryArgs,
  balanceFilterProvider,
  currentDriverIdProvider,
  driverBalanceSummaryProvider,
  driverTransactionRepositoryProvider,
  driverTransactionsProvider,
  forgetBalanceHistories,
  invalidateDriverBalanceSummaryProvider,
} from '../providers/driver-balance-providers'
import {
  driverBillingStateProvider,
  refreshDriverBillingContextProvider,
} from '../providers/driver-providers'
import { FilterBar, TransactionList } from './balance-history-list'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { OnboardingHintTarget } from '../../onboarding/providers/onboarding-hints'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

/** Within this many px of the end, the next page is fetched. */
const LOAD_MORE_EDGE_PX = 300

/**
 * Turns the summary's promise into a state object, so a slow or failed load neither suspends the
 * screen nor throws into it.
 */
const summaryLoadable = loadable(driverBalanceSummaryProvider)

const tenge = (amount: number) => `${formatMoney(amount)} ₸`

/** "История баланса": the gift, the own balance and what it lasts for, the summary, the history. */
export function DriverBalanceScreen() {
  const store = useStore()
  const driverId = useAtomValue(currentDriverIdProvider)
  const [filter, setFilter] = useAtom(balanceFilterProvider)
  const billing = useAtomValue(driverBillingStateProvider)
  const summary = useAtomValue(summaryLoadable)
  const refreshBilling = useSetAtom(refreshDriverBillingContextProvider)
  const invalidateSummary = useSetAtom(invalidateDriverBalanceSummaryProvider)
  const demoNote = useDemoNote()
  const DemoDataFrame = useAtomValue(demoDataFrameProvider)
  const refreshDemoTariff = useSetAtom(refreshDemoTariffProvider)
  // The object must stay the same between renders: it is the key of the history and a dependency
  // of the effect that removes it. Built anew each time, it would make that effect drop the
  // history after every render.
  const args = useMemo(() => new BalanceHistoryArgs(driverId, filter), [driverId, filter])
  const history = useAtomValue(driverTransactionsProvider(args))
  // The history is an object with its own listeners, outside the atoms. React redraws only when it
  // sees a different state value, so the history has to replace its state rather than change it in
  // place.
  const historyState = useSyncExternalStore(
    (listener) => history.subscribe(listener),
    () => history.state,
  )
  const scrollRef = useRef<HTMLDivElement | null>(null)
  // A ref, because setting it must not redraw and it has to outlive filter changes. A new mount
  // starts with false again, which is what makes the mark once per opening.
  const marked = useRef(false)

  // The store does not change while the screen is up, so this runs once on opening and its
  // clean-up once on closing. The flag is global, for code outside the screen that needs to know
  // it is open.
  useEffect(() => {
    appVariables.balanceScreenOpen = true
    return () => {
      appVariables.balanceScreenOpen = false
      // what the screen watched goes with it: the next opening starts with "Все" and loads afresh
      store.set(balanceFilterProvider, 'all')
      forgetBalanceHistories()
      store.set(invalidateDriverBalanceSummaryProvider)
    }
  }, [store])

  // a history nobody shows goes: coming back to a filter loads it afresh
  useEffect(() => () => driverTransactionsProvider.remove(args), [args])

  // the backend hears once per opening, and only once the history is on screen
  useEffect(() => {
    // Loading and failure wait for a later state. An empty history counts as shown, since it too
    // arrives as data.
    if (historyState.state !== 'hasData' || marked.current) return
    // Belongs to this run of the effect. If the history changes or the screen closes before the
    // frame comes, the clean-up switches this callback off, and a later run schedules its own.
    let shown = true
    addPostFrameCallback(() => {
      if (!shown || marked.current) return
      // Set before the call goes out, so whatever its outcome no second mark is sent during this
      // opening. The call is not awaited and nothing on screen depends on it.
      marked.current = true
      void store.get(driverTransactionRepositoryProvider).markBalanceSeen()
    })
    return () => {
      shown = false
    }
  }, [historyState, store])

  const onScroll = useCallback(() => {
    const el = scrollRef.current
    if (!el) return
    // With 2000 px of content in a 700 px window the limit is 2000 - 700 - 300, so the next page
    // is asked for from 1000 px on. When the content barely exceeds the window the limit is
    // negative and any scroll asks. Each scroll event inside the edge calls loadMore again.
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_EDGE_PX)
      void history.loadMore()
  }, [history])

  const onRefresh = async () => {
    // The demo tariff is read again only while the note is up, that is, when the last attempt
    // brought no tariff.
    if (demoNote != null) refreshDemoTariff()
    refreshBilling()
    invalidateSummary()
    // Only the history is awaited, so the pull gesture's promise settles with it; billing and
    // summary redraw through their own atoms.
    await history.refresh()
  }

  const spinner = (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
      <CircularProgress size={24} />
    </Box>
  )

  // A loaded balance is checked before the error, so when both are present the figures stay. The
  // summary appears only with at least one operation, and its loading or failure leaves no trace.
  // The history shows a spinner, a retry or the list, depending on its state. The header and
  // filter bar sit outside that choice, so a driver can switch filters even while a history is
  // loading or has failed.
  return (
    <Box
      data-testid="driver_balance"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <BackAppBar title="История баланса" />
      <DemoDataFrame role="driver" note={demoNote}>
        <PullToRefresh
          onRefresh={onRefresh}
          scrollRef={scrollRef}
          onScroll={onScroll}
          testId="driver_balance_list"
          sx={{ p: 2 }}
        >
          {billing.value != null ? (
            <BalanceHeader context={billing.value} />
          ) : billing.error != null ? (
            <ErrorRetry message="Не удалось загрузить баланс" onRetry={refreshBilling} />
          ) : (
            spinner
          )}
          <TopUpHint />
          {summary.state === 'hasData' && summary.data.operations >= 1 && (
            <SummaryCard summary={summary.data} />
          )}
          <Typography sx={{ fontSize: 18, fontWeight: 700, mt: 2.5 }}>Движения</Typography>
          <FilterBar filter={filter} onChanged={setFilter} />
          {historyState.state === 'loading' && spinner}
          {historyState.state === 'hasError' && (
            <ErrorRetry
              message="Не удалось загрузить историю"
              onRetry={() => void history.invalidate()}
            />
          )}
          {historyState.state === 'hasData' && (
            <TransactionList
              page={historyState.data}
              filter={filter}
              onLoadMore={() => void history.loadMore()}
            />
          )}
        </PullToRefresh>
      </DemoDataFrame>
    </Box>
  )
}

/**
 * Used for the balance and for the history, each with its own retry, so pressing one does not
 * reload the other.
 */
function ErrorRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  const colors = useAppColors()
  return (
    <Box sx={{ textAlign: 'center', py: 2 }}>
      <Typography sx={{ color: colors.textMuted }}>{message}</Typography>
      <Button onClick={onRetry}>Повторить</Button>
    </Box>
  )
}

/**
 * Stacks the gift banner, the balance card and the notice. The onboarding hint wraps the card
 * alone, so it points at the same place whether or not the driver has a gift.
 */
function BalanceHeader({ context }: { context: DriverBillingContext }) {
  // Empty when there is nothing to warn about; then no box is drawn.
  const notice = balanceNotice(context)
  return (
    <Box data-testid="balance_header" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {context.hasGift && <TrialBanner context={context} />}
      <OnboardingHintTarget step={OnboardingStep.dBalance} active>
        <BalanceCard context={context} />
      </OnboardingHintTarget>
      {notice && <NoticeBox notice={notice} />}
    </Box>
  )
}

function TrialBanner({ context }: { context: DriverBillingContext }) {
  const colors = useAppColors()
  // Amount and wording both come from the domain function, so the rules of the gift are changed
  // there and not in this markup.
  const { amount, text } = trialBanner(context)
  return (
    <Box
      data-testid="balance_trial_banner"
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        bgcolor: colors.warningBackground,
      }}
    >
      <CardGiftcard sx={{ color: colors.warningStrong }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Пробный баланс</Typography>
        <Typography
          data-testid="balance_trial_amount"
          sx={{ fontSize: 30, fontWeight: 900, color: colors.warningText }}
        >
          {tenge(amount)}
        </Typography>
        <Typography sx={{ fontSize: 13 }}>{text}</Typography>
      </Box>
    </Box>
  )
}

function BalanceCard({ context }: { context: DriverBillingContext }) {
  const colors = useAppColors()
  const note = balanceCardNote(context)
  const subscription = subscriptionLine(context)
  // Zero counts as a good balance and is green; only a negative one is red. The days line needs a
  // driver who may work and a known number; as the test is against null, 0 days is still shown.
  // The subscription line does not depend on either: it appears whenever there is a text, with a
  // tick when paid and a clock otherwise.
  return (
    <Paper data-testid="balance_card" elevation={2} sx={{ p: 2, borderRadius: 3 }}>
      <Typography sx={{ fontSize: 14, color: colors.textMuted }}>
        {balanceCardTitle(context)}
      </Typography>
      <Typography
        data-testid="balance_amount"
        sx={{
          fontSize: 30,
          fontWeight: 900,
          color: context.balance < 0 ? colors.errorStrong : colors.successStrong,
        }}
      >
        {tenge(context.balance)}
      </Typography>
      {note && <Typography sx={{ fontSize: 13, color: colors.textMuted }}>{note}</Typography>}
      {context.canWork && context.workDaysLeft != null && (
        <>
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CalendarMonth fontSize="small" sx={{ color: colors.textMuted }} />
            <Typography data-testid="balance_work_days" sx={{ fontSize: 14 }}>
              {workDaysLabel(context)}
            </Typography>
          </Box>
        </>
      )}
      {subscription && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          {subscription.paid ? (
            <CheckCircle fontSize="small" sx={{ color: colors.successStrong }} />
          ) : (
            <Schedule fontSize="small" sx={{ color: colors.textMuted }} />
          )}
          <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
            {subscription.text}
          </Typography>
        </Box>
      )}
    </Paper>
  )
}

function NoticeBox({ notice }: { notice: NoticeText }) {
  const colors = useAppColors()
  // There are two looks only: every kind other than "blocked" is drawn as the running-low warning,
  // test id included.
  const blocked = notice.kind === 'blocked'
  return (
    <Box
      data-testid={blocked ? 'balance_blocked_notice' : 'balance_running_low_notice'}
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        border: 1,
        bgcolor: blocked ? colors.errorBackground : colors.warningBackground,
        borderColor: blocked ? colors.errorBorder : colors.warningBorder,
        color: blocked ? colors.errorText : colors.warningText,
      }}
    >
      {blocked ? <DoNotDisturbOn /> : <WarningAmber />}
      <Box>
        <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{notice.title}</Typography>
        <Typography sx={{ fontSize: 13 }}>{notice.body}</Typography>
      </Box>
    </Box>
  )
}

/**
 * Tells the driver who tops up the balance and opens the support chat, the way to ask for it from
 * here.
 */
function TopUpHint() {
  const colors = useAppColors()
  const navigator = useNavigator()
  const store = useStore()
  const write = async () => {
    // Read from the store at the moment of the press, not when the row was drawn, so a sign-in
    // made in between counts without this component subscribing to it.
    if (store.get(isGuestProvider)) {
      // The chat needs an account, so a guest is asked for one with support given as the reason.
      // The result is not used: the function returns either way, and the chat opens on another
      // press.
      await requireAccount(store, AccountRequiredReason.support, 'driver')
      return
    }
    // Not awaited, as nothing here has to happen after the chat closes.
    void navigator.pushNamed(SUPPORT_CHAT_ROUTE, 'driver')
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
      <InfoOutlined fontSize="small" sx={{ color: colors.textMuted }} />
      <Typography sx={{ fontSize: 13, color: colors.textMuted, flex: 1 }}>
        Баланс пополняет администратор
      </Typography>
      <Button data-testid="balance_write_support" onClick={() => void write()}>
        Написать
      </Button>
    </Box>
  )
}

/**
 * Builds the rows first and draws them in that order.
 */
function SummaryCard({ summary }: { summary: DriverBalanceSummary }) {
  const colors = useAppColors()
  // The work fee is the one row present even at zero; those below are added only when their amount
  // is above zero. A quiet period thus shows a single line.
  const rows: { label: string; value: number; colour: string; sub?: boolean }[] = [
    { label: 'Плата за работу', value: summary.spentOwn, colour: colors.errorStrong },
  ]
  // Has to follow the fee row directly: it is worded and indented as a part of it.
  if (summary.spentTrial > 0)
    rows.push({
      label: 'из них покрыл подарок',
      value: summary.spentTrial,
      colour: colors.warningStrong,
      sub: true,
    })
  if (summary.toppedUp > 0)
    rows.push({ label: 'Пополнено', value: summary.toppedUp, colour: colors.successStrong })
  if (summary.chargedAdmin > 0)
    rows.push({
      label: 'Снял администратор',
      value: summary.chargedAdmin,
      colour: colors.errorStrong,
    })
  if (summary.penalties > 0)
    rows.push({ label: 'Штрафы', value: summary.penalties, colour: colors.errorStrong })
  if (summary.debtCollected > 0)
    rows.push({
      label: 'Долги пассажиров (получены с оплатой)',
      value: summary.debtCollected,
      colour: colors.textMuted,
    })
  // The label doubles as the React key, so two rows must not share one.
  return (
    <Box
      data-testid="balance_summary"
      sx={{ mt: 1.5, p: 2, borderRadius: 3, border: 1, borderColor: colors.border }}
    >
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: colors.textMuted, mb: 0.5 }}>
        За {summary.days} дней
      </Typography>
      {rows.map((row) => (
        <SummaryRow key={row.label} {...row} />
      ))}
    </Box>
  )
}

/**
 * A sub row is indented, smaller and muted in its label, but its amount keeps the colour given.
 * Leaving the flag out means a main row.
 */
function SummaryRow(props: { label: string; value: number; colour: string; sub?: boolean }) {
  const colors = useAppColors()
  const label: ReactNode = props.label
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 1,
        py: 0.25,
        pl: props.sub ? 2 : 0,
        fontSize: props.sub ? 12 : 14,
      }}
    >
      <Typography sx={{ fontSize: 'inherit', color: props.sub ? colors.textMuted : colors.text }}>
        {label}
      </Typography>
      <Typography
        sx={{ fontSize: 'inherit', fontWeight: props.sub ? 600 : 800, color: props.colour }}
      >
        {tenge(props.value)}
      </Typography>
    </Box>
  )
}

/**
 * Wrapped for the same reason as the summary: the banner's note must not hold the screen back
 * while the tariff loads.
 */
const demoTariffLoadable = loadable(demoTariffProvider)

/** For a guest whose tariff could not be read, the banner says the figures vary by town. */
function useDemoNote(): string | null {
  const isGuest = useAtomValue(isGuestProvider)
  const tariff = useAtomValue(demoTariffLoadable)
  // A tariff that could not be read arrives as data with a null value, so that is the case let
  // through. While it is still loading there is no note, which keeps the banner from flashing it.
  // For a signed-in driver the result is null at once, so the note also vanishes on sign-in, and
  // pulling to refresh then leaves the demo tariff alone.
  if (!isGuest || tariff.state !== 'hasData' || tariff.data != null) return null
  return 'Тарифы зависят от города.'
}
