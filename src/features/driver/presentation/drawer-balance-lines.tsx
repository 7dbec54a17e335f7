/*
 * Draws the two money lines of the driver's drawer: the own balance with an optional gift note,
 * and the gift amount. Both take ready figures through props and hold no state.
 */
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet'
import CardGiftcard from '@mui/icons-material/CardGiftcard'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { formatMoney } from '../../../utils/format-money'
import type { DriverBillingContext } from '../domain/driver-billing'

/** The drawer's balance under the driver's name, with the note of a gift still to come. */
export function DrawerBalanceLine({
  billing,
}: {
  /**
   * Only these three fields are asked for, so the line can be drawn from any object that has them,
   * without a full billing context.
   */
  billing: Pick<DriverBillingContext, 'balance' | 'trialBalance' | 'trialPending'>
}) {
  const colors = useAppColors()
  // A balance below zero takes the debt colour; exactly zero keeps the normal one. The note needs
  // both conditions: with a trial balance of 0 and 1000 pending it shows, but once any trial
  // balance is there it goes, even if more is pending. It is clamped to two lines in 130 px to
  // keep the column narrow.
  return (
    <Box data-testid="drawer_balance_line" sx={{ ml: 'auto', textAlign: 'right' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          justifyContent: 'flex-end',
          color: billing.balance < 0 ? colors.debtText : colors.text,
        }}
      >
        <AccountBalanceWallet sx={{ fontSize: 15 }} />
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 900, color: 'inherit' }}>
          {formatMoney(billing.balance)} ₸
        </Typography>
      </Box>
      {billing.trialBalance <= 0 && billing.trialPending > 0 && (
        <Typography
          sx={{
            fontSize: 11,
            color: colors.textMuted,
            maxWidth: 130,
            ml: 'auto',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          подарок — после выхода на линию
        </Typography>
      )}
    </Box>
  )
}

/** The gift amount beside the driver's name in the drawer. */
export function DrawerGiftLine({ amount }: { amount: number }) {
  // The amount is drawn whatever it is, zero included, so whether the line belongs on screen is
  // for the caller to decide.
  const colors = useAppColors()
  return (
    <Box data-testid="drawer_gift_line" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <CardGiftcard sx={{ color: colors.giftIcon, fontSize: 14 }} />
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
        {formatMoney(amount)} ₸
      </Typography>
    </Box>
  )
}
