/*
 * Shows the passenger's debt and wallet history, each loaded and retried on its own. Both sources
 * are async atoms read through loadable, so the screen gets a state to switch on instead of
 * suspending. Once the history has arrived, an effect marks the fines seen through the repository
 * and then reloads the wallet. Reloads are writes to the provider atoms, which bump a version the
 * reads depend on.
 */
import { useEffect, useMemo, useRef } from 'react'
import ArrowDownward from '@mui/icons-material/ArrowDownward'
import ArrowUpward from '@mui/icons-material/ArrowUpward'
import Check from '@mui/icons-material/Check'
import Refresh from '@mui/icons-material/Refresh'
import SupportAgent from '@mui/icons-material/SupportAgent'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { loadable } from 'jotai/utils'
import { addPostFrameCallback, SUPPORT_CHAT_ROUTE, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { formatMoney } from '../../../utils/format-money'
import type { PassengerTransaction, PassengerWallet } from '../domain/passenger-wallet'
import {
  passengerTransactionsProvider,
  passengerWalletLoadProvider,
  passengerWalletProvider,
  passengerWalletRepositoryProvider,
} from '../providers/wallet-providers'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Formats in the device's time zone with a fixed day-first layout, whatever the locale. getMonth
 * counts from zero, hence the + 1: 5 March 2025, 09:07 local time gives 05.03.2025 09:07.
 */
export function transactionStamp(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

/**
 * The first text needs both conditions: some debt is in the current ride and nothing is left due.
 * With 500 in the ride and 0 due it is chosen; with 300 in the ride and 200 due, the next-ride
 * text is.
 */
export function debtExplanation(wallet: PassengerWallet): string {
  return wallet.debtInCurrentRide > 0 && wallet.debtDue <= 0
    ? 'Долг уже в цене текущей поездки — оплатите водителю вместе с ней.'
    : 'Штраф за отмену или отказ. Добавится к цене следующей поездки — оплатите водителю вместе с поездкой.'
}

function DebtCard({ wallet }: { wallet: PassengerWallet }) {
  // Both hooks run before the early return, since the debt can reach zero between renders and
  // React needs the same hooks in the same order.
  const colors = useAppColors()
  const navigator = useNavigator()
  if (wallet.debt <= 0)
    return (
      <Box
        data-testid="passenger_debt_card"
        sx={{ borderRadius: 4, p: 2, border: 1, borderColor: colors.border }}
      >
        <Typography sx={{ fontWeight: 700 }}>Долга нет</Typography>
        <Typography sx={{ color: colors.textMuted }}>
          Здесь появятся штрафы за отмену или отказ от заказа, если они будут.
        </Typography>
      </Box>
    )
  return (
    <Box
      data-testid="passenger_debt_card"
      sx={{
        borderRadius: 4,
        p: 2,
        border: 1,
        borderColor: colors.errorBorder,
        bgcolor: colors.errorBackground,
        color: colors.errorText,
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 13 }}>Долг</Typography>
      <Typography data-testid="passenger_debt_amount" sx={{ fontSize: 36, fontWeight: 900 }}>
        {`${formatMoney(wallet.debt)} ₸`}
      </Typography>
      <Typography>{debtExplanation(wallet)}</Typography>
      <Button
        startIcon={<SupportAgent />}
        sx={{ mt: 1, color: colors.errorText }}
        onClick={() => void navigator.pushNamed(SUPPORT_CHAT_ROUTE, 'passenger')}
      >
        Не согласны — напишите в поддержку
      </Button>
    </Box>
  )
}

function TransactionTile({ item }: { item: PassengerTransaction }) {
  const colors = useAppColors()
  // Debit is tested before credit, here and for the icon; an item that is neither gets the neutral
  // colour and a check mark. The colours have to be six-digit hex values, because 1F is appended
  // below as the alpha of the icon's background.
  const color = item.isDebit
    ? colors.error
    : item.isCredit
      ? colors.success
      : colors.text
  const note = item.note?.trim() ?? ''
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color,
          bgcolor: `${color}1F`,
        }}
      >
        {item.isDebit ? <ArrowDownward /> : item.isCredit ? <ArrowUpward /> : <Check />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{item.title}</Typography>
        <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
          {note === ''
            ? transactionStamp(item.createdAt)
            : `${transactionStamp(item.createdAt)} · ${note}`}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, color }}>{item.amountLabel}</Typography>
    </Box>
  )
}

/** "Баланс": the debt card and the last 100 wallet operations; opening it marks fines seen. */
export function PassengerBalanceScreen() {
  const colors = useAppColors()
  const store = useStore()
  // A failed wallet load arrives as data with state 'failed', because the provider catches the
  // error; the history provider has no such catch, so its failure shows as hasError.
  const wallet = useAtomValue(useMemo(() => loadable(passengerWalletLoadProvider), []))
  const history = useAtomValue(useMemo(() => loadable(passengerTransactionsProvider), []))
  // Writes a different atom from the one read above, but both wallet atoms share one version
  // counter, so this reloads passengerWalletLoadProvider too.
  const reloadWallet = useSetAtom(passengerWalletProvider)
  const reloadHistory = useSetAtom(passengerTransactionsProvider)
  // Lives as long as this mounted screen: a refresh does not mark again, a new opening does.
  const marked = useRef(false)

  useEffect(() => {
    // Waits for the history so that fines are not marked seen when the list failed to load. A
    // refresh passes through loading and runs the effect again, which the ref stops.
    if (history.state !== 'hasData' || marked.current) return
    addPostFrameCallback(() => {
      // Checked again because a second callback can be queued before the first has run, for
      // example when StrictMode runs effects twice in development.
      if (marked.current) return
      marked.current = true
      void store
        .get(passengerWalletRepositoryProvider)
        .markSeen()
        .then(() => reloadWallet())
    })
  }, [history.state, reloadWallet, store])

  const spinner = (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
      <CircularProgress size={24} />
    </Box>
  )
  return (
    <Box
      data-testid="passenger_balance_screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <BackAppBar
        title="Баланс"
        trailing={
          <IconButton
            aria-label="Обновить"
            onClick={() => {
              // The wallet and the history have separate version counters, so a full refresh needs
              // both writes.
              reloadWallet()
              reloadHistory()
            }}
          >
            <Refresh />
          </IconButton>
        }
      />
      <Box sx={{ p: 2, overflowY: 'auto', flex: 1 }}>
        {wallet.state === 'hasData' ? (
          wallet.data.state === 'loaded' ? (
            <DebtCard wallet={wallet.data.wallet} />
          ) : (
            <Box data-testid="passenger_wallet_failed" sx={{ p: 2 }}>
              <Typography sx={{ color: colors.textMuted }}>Не удалось загрузить баланс</Typography>
              <Button onClick={() => reloadWallet()}>Повторить</Button>
            </Box>
          )
        ) : (
          spinner
        )}
        <Typography sx={{ fontWeight: 700, mt: 2.5, mb: 0.5 }}>История</Typography>
        {history.state === 'loading' && spinner}
        {history.state === 'hasError' && (
          <Box>
            <Typography sx={{ color: colors.textMuted }}>Не удалось загрузить историю</Typography>
            <Button onClick={() => reloadHistory()}>Повторить</Button>
          </Box>
        )}
        {history.state === 'hasData' &&
          (history.data.length === 0 ? (
            <Typography sx={{ color: colors.textMuted, py: 3 }}>Операций пока нет</Typography>
          ) : (
            history.data.map((item, i) => <TransactionTile key={i} item={item} />)
          ))}
      </Box>
    </Box>
  )
}
