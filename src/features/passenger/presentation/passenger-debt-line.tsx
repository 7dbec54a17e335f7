/*
 * Shows one line with the unpaid cancellation debt above a new order, read from the passenger's
 * wallet, which it reloads on mount.
 */
import { useEffect, useMemo } from 'react'
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { useAtomValue, useSetAtom } from 'jotai'
import { loadable } from 'jotai/utils'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { formatMoney } from '../../../utils/format-money'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import {
  passengerWalletLoadProvider,
  passengerWalletProvider,
} from '../../wallet/providers/wallet-providers'

/** The order panel's warning that the next ride carries an old fine; hidden when unknown. */
export function PassengerDebtLine() {
  const colors = useAppColors()
  const guest = useAtomValue(isGuestProvider)
  const load = useAtomValue(useMemo(() => loadable(passengerWalletLoadProvider), []))
  const reload = useSetAtom(passengerWalletProvider)
  // Taken from the first render by the mount effect below: a load already under way is left to
  // finish rather than started again, and a guest has no wallet to ask for.
  const loading = load.state === 'loading'

  // each appearance of the order panel reloads the debt
  useEffect(() => {
    if (!guest && !loading) reload()
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // Loading, a failed load and a wallet state other than `loaded` all count as unknown.
  if (guest || load.state !== 'hasData' || load.data.state !== 'loaded') return null
  const wallet = load.data.wallet
  // A debt of exactly 0 shows nothing, and neither does any debt while `moneyEnabled` is off.
  if (!wallet.moneyEnabled || wallet.debtDue <= 0) return null
  return (
    <Box
      data-testid="order_panel_debt_line"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1.5, color: colors.error }}
    >
      <PaymentsOutlined sx={{ fontSize: 18 }} />
      <Typography sx={{ fontWeight: 600, color: colors.error }}>
        {`+ долг ${formatMoney(wallet.debtDue)} ₸ за прошлую отмену — оплатите водителю вместе с поездкой`}
      </Typography>
    </Box>
  )
}
