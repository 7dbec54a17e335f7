/*
 * Draws the payment block of a finished ride: the amount, the notices about a missing or
 * unconfirmed payment, and the way to pay by Kaspi or in cash. The view keeps no state of its own;
 * choices such as cash or paying by phone come in as props, and taps go out through callbacks, so
 * nothing changes on screen until the owner passes new props. The payment details are first
 * reduced to a variant, which decides what the Kaspi content looks like and is passed on when
 * deciding whether a by-phone switch is offered. Contents that can replace each other are stacked,
 * with the unused ones hidden but still taking up space.
 */
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined'
import CheckCircle from '@mui/icons-material/CheckCircle'
import ContentCopy from '@mui/icons-material/ContentCopy'
import DialpadOutlined from '@mui/icons-material/DialpadOutlined'
import MoneyOffOutlined from '@mui/icons-material/MoneyOffOutlined'
import OpenInNew from '@mui/icons-material/OpenInNew'
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined'
import QrCode2 from '@mui/icons-material/QrCode2'
import Refresh from '@mui/icons-material/Refresh'
import SupportAgent from '@mui/icons-material/SupportAgent'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { formatPaymentPhone } from '../../../shared/domain/payment-phone'
import { BOTTOM_PANEL_SIDE_PX } from '../../../shared/widgets/bottom-panel-surface'
import { KaspiLogo } from '../../../shared/widgets/brand-views'
import type { DriverPaymentInfo } from '../../passenger/domain/ride-repository'
import {
  debtBreakdownText,
  kaspiVariant,
  offersByPhoneSwitch,
  paymentAmount,
  type KaspiVariant,
} from '../domain/ride-payment'

/**
 * Shared by the Kaspi buttons here through kaspiButton; being exported, it can also be used by
 * other modules, so a change may reach beyond this view.
 */
export const KASPI_RED = '#F14635'
// The block sits 24 px from the panel's edges; the panel's own padding gives part of it.
const SIDE_MARGIN_PX = 24 - BOTTOM_PANEL_SIDE_PX

/**
 * The flags are independent and can be true together, so the view sets their precedence. Paid
 * hides the not-received notice, the cash choice and the payment area, while paymentNotReceived
 * hides the cash choice and the support prompt.
 */
export interface RidePaymentViewProps {
  /**
   * May be null. It goes into paymentAmount together with the details and the debt, and if that
   * yields null, the amount, its copy button and the debt line are all left out.
   */
  finalPrice: number | null
  /**
   * Above zero, a line below the total splits it into the base amount and this debt. At zero the
   * line is omitted.
   */
  passengerDebtAmount: number
  /**
   * Null while paymentInfoLoading is false leads to the retry button. While loading is true, the
   * value is not used for choosing the payment area, though it still goes into the amount.
   */
  paymentInfo: DriverPaymentInfo | null
  paymentInfoLoading: boolean
  paid: boolean
  /**
   * Picks cash or Kaspi content in the payment area. After payment it only changes the wording of
   * the paid notice.
   */
  payCash: boolean
  /**
   * Disables the cash/Kaspi choice and puts a spinner in its icon, which keeps a second tap from
   * firing while the first choice is being saved.
   */
  hintSaving: boolean
  /**
   * Matters only for the variants qr_or_phone and link_or_phone; the single-way variants ignore
   * it.
   */
  showByPhone: boolean
  showSupportPrompt: boolean
  paymentNotReceived: boolean
  onRetryPaymentInfo: () => void
  /**
   * Receives the new choice, not the current one: the button passes the opposite of payCash, so
   * true means cash was just chosen.
   */
  onSetPaymentHint: (cash: boolean) => void
  onCopyAmount: (amount: number) => void
  onCopyPhone: (phone: string) => void
  onOpenPayUrl: (url: string) => void
  onOpenKaspiWithPhone: (phone: string) => void
  /**
   * Also receives the value to switch to, the opposite of showByPhone.
   */
  onShowByPhoneChanged: (byPhone: boolean) => void
  onOpenKaspiForQr: () => void
  onContactSupport: () => void
  onCloseUnpaid: () => void
}

/**
 * The hover colour repeats the normal one because a contained MUI button otherwise changes to its
 * theme colour under the pointer.
 */
const kaspiButton = {
  bgcolor: KASPI_RED,
  color: '#fff',
  '&:hover': { bgcolor: KASPI_RED },
} as const

/** Two contents laid over each other: the area takes the taller one's height, so nothing jumps. */
function Stacked({ shown, hidden }: { shown: ReactNode; hidden: ReactNode[] }) {
  // All children share grid cell 1 / 1, so the cell grows to the largest of them. Visibility
  // hidden keeps a node's size in the layout while taking it out of clicks and keyboard focus;
  // display none would lose the size. Hidden nodes are still mounted, so their test ids exist in
  // the DOM even when they are not seen.
  return (
    <Box sx={{ display: 'grid', '& > *': { gridArea: '1 / 1' } }}>
      {hidden.map((node, i) => (
        <Box key={i} sx={{ visibility: 'hidden' }} aria-hidden>
          {node}
        </Box>
      ))}
      <Box>{shown}</Box>
    </Box>
  )
}

function Card({ icon, title, children }: { icon: ReactNode; title: string; children?: ReactNode }) {
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 3, p: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        {icon}
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      </Box>
      {children}
    </Box>
  )
}

/**
 * Takes all the view's props plus a variant of its own, so the same component can draw real
 * details or the hidden placeholder.
 */
function KaspiContent(props: RidePaymentViewProps & { variant: KaspiVariant }) {
  const { variant } = props
  // Built once as an element since it needs nothing from the variant. The phone and link contents
  // below are functions, because their number or URL is available only after the switch has
  // narrowed the variant's kind.
  const qr = (
    <Box>
      <Card icon={<QrCode2 />} title="Оплата по QR-коду">
        <Typography variant="body2">
          Откройте приложение Kaspi, отсканируйте QR-код водителя и введите сумму оплаты.
        </Typography>
      </Card>
      <Button
        fullWidth
        variant="contained"
        sx={{ ...kaspiButton, mt: 1.25 }}
        endIcon={<OpenInNew />}
        onClick={props.onOpenKaspiForQr}
      >
        Открыть Kaspi
      </Button>
    </Box>
  )
  // The formatted number is for display only; both callbacks get the phone exactly as it stands in
  // the variant, so formatting characters do not end up in what is copied or passed on.
  const phoneVariant = (phone: string) => (
    <Box data-testid="payment_by_phone">
      <Card icon={<DialpadOutlined />} title="Переведите водителю в Kaspi по номеру">
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography noWrap sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
            {formatPaymentPhone(phone)}
          </Typography>
          <IconButton
            aria-label="Скопировать номер"
            title="Скопировать номер"
            onClick={() => props.onCopyPhone(phone)}
          >
            <ContentCopy />
          </IconButton>
        </Box>
        <Typography variant="body2">
          Чтобы оплатить, откройте по кнопке ниже приложение Kaspi (номер скопируется), зайдите в
          «Переводы» → «Клиенту Kaspi» и вставьте номер.
        </Typography>
      </Card>
      <Button
        fullWidth
        variant="contained"
        sx={{ ...kaspiButton, mt: 1.25 }}
        endIcon={<OpenInNew />}
        onClick={() => props.onOpenKaspiWithPhone(phone)}
      >
        Открыть Kaspi
      </Button>
    </Box>
  )
  // The logo size is a parameter because the link shares its space with the phone content in one
  // variant, where it gets 200, and stands alone in another, where it gets 100.
  const link = (url: string, logo: number) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <KaspiLogo size={logo} />
      <Button
        data-testid="payment_pay_link"
        fullWidth
        variant="contained"
        sx={{ ...kaspiButton, mt: 3.5 }}
        startIcon={<AccountBalanceWalletOutlined />}
        onClick={() => props.onOpenPayUrl(url)}
      >
        Оплатить в Kaspi
      </Button>
    </Box>
  )
  // Each kind returns its own layout, so a new kind needs a case here. Where two ways exist, both
  // are built and showByPhone only swaps which one is visible, so the area keeps its height when
  // the passenger switches. For qr_or_phone, false shows the QR content and true shows the phone
  // content.
  switch (variant.kind) {
    case 'qr_or_phone':
      return props.showByPhone ? (
        <Stacked shown={phoneVariant(variant.phone)} hidden={[qr]} />
      ) : (
        <Stacked shown={qr} hidden={[phoneVariant(variant.phone)]} />
      )
    case 'link_or_phone':
      return props.showByPhone ? (
        <Stacked shown={phoneVariant(variant.phone)} hidden={[link(variant.payUrl, 200)]} />
      ) : (
        <Stacked shown={link(variant.payUrl, 200)} hidden={[phoneVariant(variant.phone)]} />
      )
    case 'link_only':
      return link(variant.payUrl, 100)
    case 'phone_only':
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3.5 }}>
          <KaspiLogo size={60} />
          <Box sx={{ width: '100%' }}>{phoneVariant(variant.phone)}</Box>
        </Box>
      )
  }
}

/**
 * Fills the full height of its stack cell: the icon area takes the space left over by the text,
 * with a minimum of 80 px, so cash looks as tall as the Kaspi content hidden behind it.
 */
function CashContent() {
  const colors = useAppColors()
  return (
    <Box
      data-testid="payment_cash"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, height: '100%' }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 80,
          borderRadius: 3,
          bgcolor: colors.successBackground,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <PaymentsOutlined sx={{ fontSize: 64, color: colors.success }} />
      </Box>
      <Box
        sx={{
          border: 1,
          borderColor: colors.successBorder,
          bgcolor: colors.successBackground,
          borderRadius: 2,
          p: 1.25,
        }}
      >
        <Typography sx={{ color: colors.successText }}>
          Отдайте деньги водителю наличными. Он отметит получение — вы увидите это здесь, ничего
          нажимать не нужно.
        </Typography>
      </Box>
    </Box>
  )
}

/**
 * Used only inside hidden stack layers, where it reserves the height of a phone-only block while
 * no variant is available. The passenger does not see this number.
 */
const PLACEHOLDER_VARIANT: KaspiVariant = { kind: 'phone_only', phone: '+77000000000' }

/** The payment block of a completed ride: what to pay and how. Draws only what it is given. */
export function RidePaymentView(props: RidePaymentViewProps) {
  const colors = useAppColors()
  const amount = paymentAmount(props.finalPrice, props.paymentInfo, props.passengerDebtAmount)
  // Loading takes priority over details already present, so a reload shows the spinner instead of
  // the earlier details.
  const details = props.paymentInfoLoading ? null : props.paymentInfo
  // Null here covers both loading and missing details; the branch below tells them apart by
  // paymentInfoLoading.
  const variant = details ? kaspiVariant(details) : null
  const switchOffered = offersByPhoneSwitch(variant, props.paid)

  let area: ReactNode
  // With a known variant, Kaspi content is drawn directly, or kept hidden under the cash content
  // to hold the height. The cash box gets top padding only when the by-phone switch sits above it.
  if (variant != null) {
    const kaspi = <KaspiContent {...props} variant={variant} />
    area = props.payCash ? (
      <Stacked
        shown={
          <Box sx={{ height: '100%', pt: switchOffered ? 2 : 0 }}>
            <CashContent />
          </Box>
        }
        hidden={[kaspi]}
      />
    ) : (
      kaspi
    )
  } else {
    // Without a variant the placeholder holds the height, and on top of it comes the cash content,
    // a spinner or the retry button. Cash is checked first, so a passenger paying cash is not
    // shown a failed Kaspi load.
    const placeholder = <KaspiContent {...props} variant={PLACEHOLDER_VARIANT} />
    area = props.payCash ? (
      <Stacked shown={<CashContent />} hidden={[placeholder]} />
    ) : (
      <Stacked
        hidden={[placeholder]}
        shown={
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            {props.paymentInfoLoading ? (
              <CircularProgress size={24} />
            ) : (
              <Button
                data-testid="payment_retry"
                fullWidth
                variant="outlined"
                startIcon={<Refresh />}
                onClick={props.onRetryPaymentInfo}
              >
                Не удалось получить реквизиты Kaspi. Повторить
              </Button>
            )}
          </Box>
        }
      />
    )
  }

  // The side padding is a string with a unit because MUI multiplies a bare number in px by the
  // theme spacing. As an example of the flags, paid and paymentNotReceived both true leave only
  // the heading, the amount and the paid notice, while paid with showSupportPrompt alone still
  // shows the support prompt. The by-phone switch is disabled during cash payment, since its
  // choice would affect hidden content only.
  return (
    <Box
      data-testid="ride_payment_view"
      sx={{ px: `${SIDE_MARGIN_PX}px`, py: 2.5, display: 'flex', flexDirection: 'column' }}
    >
      <Typography
        sx={{ textAlign: 'center', fontWeight: 700, color: colors.success, fontSize: 18 }}
      >
        Поездка завершена. Спасибо!
      </Typography>
      {amount != null && (
        <>
          <Box
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mt: 1 }}
          >
            <Typography data-testid="payment_amount" sx={{ fontWeight: 700, fontSize: 24 }}>
              {`К оплате: ${amount.total} ₸`}
            </Typography>
            <IconButton
              aria-label="Скопировать сумму"
              title="Скопировать сумму"
              onClick={() => props.onCopyAmount(amount.total)}
            >
              <ContentCopy />
            </IconButton>
          </Box>
          {props.passengerDebtAmount > 0 && (
            <Typography
              data-testid="payment_debt_breakdown"
              sx={{ textAlign: 'center', color: colors.textMuted }}
            >
              {debtBreakdownText(amount.base, props.passengerDebtAmount)}
            </Typography>
          )}
        </>
      )}
      {props.paymentNotReceived && !props.paid && (
        <Box
          data-testid="payment_not_received"
          sx={{
            my: 1,
            p: 1.5,
            borderRadius: 2,
            bgcolor: colors.errorBackground,
            border: 1,
            borderColor: colors.errorBorder,
          }}
        >
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <MoneyOffOutlined sx={{ color: colors.error }} />
            <Typography sx={{ fontWeight: 700, color: colors.errorText }}>
              Водитель отметил, что не получил оплату
            </Typography>
          </Box>
          <Typography sx={{ color: colors.errorText }}>
            Если вы уже заплатили — напишите в поддержку.
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <Button
              variant="outlined"
              startIcon={<SupportAgent />}
              onClick={props.onContactSupport}
            >
              Написать в поддержку
            </Button>
            <Button data-testid="payment_close_unpaid" onClick={props.onCloseUnpaid}>
              Закрыть
            </Button>
          </Box>
        </Box>
      )}
      {!props.paid && !props.paymentNotReceived && (
        <Button
          data-testid="payment_choice"
          variant="outlined"
          disabled={props.hintSaving}
          sx={{ mt: 1, mb: 1 }}
          startIcon={
            props.hintSaving ? (
              <CircularProgress size={16} />
            ) : props.payCash ? (
              <KaspiLogo size={20} />
            ) : (
              <PaymentsOutlined />
            )
          }
          onClick={() => props.onSetPaymentHint(!props.payCash)}
        >
          {props.payCash ? 'Показать Kaspi' : 'Оплачу наличными'}
        </Button>
      )}
      {(props.paid || !switchOffered) && <Box sx={{ height: 16 }} />}
      {props.paid ? (
        <Box
          data-testid="payment_paid"
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'center',
            p: 1.5,
            borderRadius: 2,
            bgcolor: colors.successBackground,
            border: 1,
            borderColor: colors.successBorder,
          }}
        >
          <CheckCircle sx={{ color: colors.success }} />
          <Typography sx={{ color: colors.successText, fontWeight: 700 }}>
            {props.payCash ? 'Оплачено наличными' : 'Оплачено'}
          </Typography>
        </Box>
      ) : (
        <Box>
          {switchOffered && (
            <Button
              data-testid="payment_by_phone_switch"
              fullWidth
              variant="outlined"
              disabled={props.payCash}
              sx={{ mb: 3 }}
              startIcon={
                props.showByPhone ? (
                  variant?.kind === 'link_or_phone' ? (
                    <AccountBalanceWalletOutlined />
                  ) : (
                    <QrCode2 />
                  )
                ) : (
                  <DialpadOutlined />
                )
              }
              onClick={() => props.onShowByPhoneChanged(!props.showByPhone)}
            >
              {props.showByPhone
                ? variant?.kind === 'link_or_phone'
                  ? 'Оплачу кнопкой в Kaspi'
                  : 'Оплачу по QR-коду'
                : 'Оплачу по номеру Kaspi'}
            </Button>
          )}
          {area}
        </Box>
      )}
      {props.showSupportPrompt && !props.paymentNotReceived && (
        <Box
          data-testid="payment_support_prompt"
          sx={{
            mt: 1.5,
            p: 1.5,
            borderRadius: 2,
            bgcolor: colors.warningBackground,
            border: 1,
            borderColor: colors.warningBorder,
          }}
        >
          <Typography sx={{ color: colors.warningText, fontWeight: 700 }}>
            Водитель долго не подтверждает оплату
          </Typography>
          <Button
            sx={{ mt: 1 }}
            variant="outlined"
            startIcon={<SupportAgent />}
            onClick={props.onContactSupport}
          >
            Написать в поддержку
          </Button>
        </Box>
      )}
    </Box>
  )
}
