import BatteryAlert from '@mui/icons-material/BatteryAlert'
import CheckCircle from '@mui/icons-material/CheckCircle'
import InfoOutlined from '@mui/icons-material/InfoOutlined'
import LocationOn from '@mui/icons-material/LocationOn'
import Star from '@mui/icons-material/Star'
import StarBorder from '@mui/icons-material/StarBorder'
import WarningAmber from '@mui/icons-material/WarningAmber'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { AppAlertDialog, DialogTitleRow } from '../../../shared/widgets/app-alert-dialog'
import type { DriverPaymentDialogArgs } from '../domain/home-controller/ports'

function TitleRow({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <DialogTitleRow>
      {icon}
      <Typography component="span" variant="h6" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
    </DialogTitleRow>
  )
}

function Lines({ lines }: { lines: string[] }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {lines.map((line) => (
        <Typography key={line} sx={{ whiteSpace: 'pre-line' }}>
          {line}
        </Typography>
      ))}
    </Box>
  )
}

function InfoDialog(props: { icon: ReactNode; title: string; lines: string[]; testId: string }) {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      data-testid={props.testId}
      title={<TitleRow icon={props.icon} title={props.title} />}
      content={<Typography sx={{ whiteSpace: 'pre-line' }}>{props.lines.join('\n')}</Typography>}
      actions={[
        <Button key="ok" onClick={() => navigator.pop()} data-testid={`${props.testId}_ok`}>
          ПОНЯТНО
        </Button>,
      ]}
    />
  )
}

function ChoiceDialog(props: {
  icon: ReactNode
  title: string
  paragraphs: string[]
  no: string
  yes: string
}) {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      title={<TitleRow icon={props.icon} title={props.title} />}
      content={<Lines lines={props.paragraphs} />}
      actions={[
        <Button key="no" onClick={() => navigator.pop(false)}>
          {props.no}
        </Button>,
        <Button key="yes" variant="contained" onClick={() => navigator.pop(true)}>
          {props.yes}
        </Button>,
      ]}
    />
  )
}

export function showCancelledByPassengerDialog(navigator: NavigatorState, refused: boolean) {
  // "Заказ отменен" with е here, as the passenger side has always shown it.
  const title = refused ? 'Пассажир отказался' : 'Заказ отменен'
  const first = refused
    ? 'Пассажир отказался от поездки с вами.'
    : 'Пассажир только что отменил поездку.'
  void navigator.push(
    dialogRoute(
      () => (
        <InfoDialog
          icon={<WarningAmber color="warning" />}
          title={title}
          lines={[first, 'Вы возвращены на линию.']}
          testId="cancelled_by_passenger_dialog"
        />
      ),
      { barrierDismissible: false },
    ),
  )
}

export function showDriverRefusedDialog(navigator: NavigatorState) {
  void navigator.push(
    dialogRoute(
      () => (
        <InfoDialog
          icon={<InfoOutlined color="primary" />}
          title="Заказ отменён"
          lines={['Вы отказались от заказа.', 'Вы возвращены на линию.']}
          testId="driver_refused_dialog"
        />
      ),
      { barrierDismissible: false },
    ),
  )
}

export async function showBackgroundLocationDialog(navigator: NavigatorState): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    dialogRoute(
      () => (
        <ChoiceDialog
          icon={<LocationOn color="primary" />}
          title="Геолокация в фоне"
          paragraphs={[
            'Korvel собирает данные о местоположении, чтобы предлагать вам ближайшие заказы и показывать вашу машину пассажиру во время поездки, даже когда приложение закрыто или не используется.',
            'Местоположение передаётся, только пока вы на линии, и не используется для рекламы.',
            'На следующем экране выберите «Разрешить в любом режиме».',
          ]}
          no="НЕ СЕЙЧАС"
          yes="ОТКРЫТЬ НАСТРОЙКИ"
        />
      ),
      { barrierDismissible: false },
    ),
  )
  return answer === true
}

export async function showMiuiBackgroundSetupDialog(navigator: NavigatorState): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    dialogRoute(
      () => (
        <ChoiceDialog
          icon={<BatteryAlert color="warning" />}
          title="Чтобы не слетать с линии"
          paragraphs={[
            'На вашем телефоне (Xiaomi/MIUI) система выгружает приложение, когда вы сворачиваете или закрываете его — и вы молча слетаете с линии.',
            'На следующем экране включите для Korvel:',
            '1.  «Контроль активности» → «Без ограничений».\n2.  «Автозапуск» — найдите это приложение и переведите тумблер во включённое положение.',
            'И обязательно ЗАКРЕПИТЕ Korvel в недавних: откройте список запущенных приложений, нажмите и удерживайте карточку Korvel → значок замка. Только это не даёт системе выгрузить смену при свайпе.',
            'Это нужно сделать один раз.',
          ]}
          no="УЖЕ ВКЛЮЧИЛ"
          yes="ОТКРЫТЬ НАСТРОЙКИ"
        />
      ),
      { barrierDismissible: false },
    ),
  )
  return answer === true
}

async function confirm(
  navigator: NavigatorState,
  title: string,
  content: string,
  no: string,
  yes: string,
): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    dialogRoute(() => <ConfirmDialog title={title} content={content} no={no} yes={yes} />, {
      barrierDismissible: false,
    }),
  )
  return answer === true
}

function ConfirmDialog(props: { title: string; content: string; no: string; yes: string }) {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      title={props.title}
      content={<Typography>{props.content}</Typography>}
      actions={[
        <Button key="no" onClick={() => navigator.pop(false)}>
          {props.no}
        </Button>,
        <Button key="yes" onClick={() => navigator.pop(true)} data-testid="confirm_yes">
          {props.yes}
        </Button>,
      ]}
    />
  )
}

const SWITCH_FAILED = 'Не удалось переключить способ оплаты. Проверьте связь.'
const CASH_POLL_MS = 4_000

/** The end-of-trip payment window: the amount, the passenger's method and the two marks. */
function DriverPaymentDialog({ args }: { args: DriverPaymentDialogArgs }) {
  const navigator = useNavigator()
  const [showCash, setShowCash] = useState(false)
  const [paid, setPaid] = useState(false)
  const [busy, setBusy] = useState(false)
  const [status, setStatus] = useState<string | null>(null)
  const alive = useRef(true)
  const amount = args.amount == null ? null : Math.round(args.amount)

  useEffect(() => {
    alive.current = true
    let inFlight = false
    const poll = async () => {
      if (inFlight || !alive.current) return
      inFlight = true
      try {
        const cash = await args.currentCash()
        if (alive.current) setShowCash(cash)
      } catch {
        // the next poll asks again
      } finally {
        inFlight = false
      }
    }
    void poll()
    const timer = clock.setInterval(() => void poll(), CASH_POLL_MS)
    return () => {
      alive.current = false
      clock.clearInterval(timer)
    }
  }, [args])

  const toggle = async () => {
    const previous = showCash
    setShowCash(!previous)
    setBusy(true)
    setStatus(null)
    try {
      await args.toggleCash(!previous, previous)
    } catch (error) {
      debugLog(`DriverPaymentDialog.toggle: ${error}`)
      if (alive.current) {
        setShowCash(previous)
        setStatus(SWITCH_FAILED)
      }
    } finally {
      if (alive.current) setBusy(false)
    }
  }

  const confirmPaid = async () => {
    const cash = showCash
    const method = cash ? 'наличными' : 'на Kaspi'
    const title = amount != null ? `${amount} ₸ получены ${method}?` : `Оплата получена ${method}?`
    const yes = await confirm(
      navigator,
      title,
      'Отменить отметку потом нельзя: пассажир сразу увидит «Оплачено».',
      'Нет',
      'Да, получил',
    )
    if (!yes || !alive.current) return
    setBusy(true)
    setStatus(null)
    try {
      await args.confirmPaid(cash)
      if (!alive.current) return
      setPaid(true)
      clock.setTimeout(() => {
        if (alive.current) navigator.pop()
      }, 500)
    } catch {
      if (alive.current) setStatus('Не удалось отметить оплату. Попробуйте ещё раз.')
    } finally {
      if (alive.current) setBusy(false)
    }
  }

  const requestClose = async () => {
    if (busy) return
    if (paid) {
      navigator.pop()
      return
    }
    const yes = await confirm(
      navigator,
      'Оплата не отмечена',
      'Если пассажир уже заплатил, нажмите «Назад» и «Оплату получил». Если нет — «Не получил»: окно закроется, отметку увидит администратор.',
      'Назад',
      'Не получил',
    )
    if (!yes || !alive.current) return
    setBusy(true)
    try {
      await args.notReceived()
      if (alive.current) navigator.pop()
    } catch {
      if (alive.current)
        setStatus('Не удалось отметить «Не получил». Проверьте связь и попробуйте ещё раз.')
    } finally {
      if (alive.current) setBusy(false)
    }
  }

  return (
    <AppAlertDialog
      data-testid="driver_payment_dialog"
      title="Оплата поездки"
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 260 }}>
          {amount != null && (
            <Typography sx={{ fontSize: 22, fontWeight: 700 }} data-testid="payment_amount">
              К оплате: {amount} ₸
            </Typography>
          )}
          {paid ? (
            <Box
              sx={{
                display: 'flex',
                gap: 1,
                alignItems: 'center',
                bgcolor: 'success.main',
                color: '#fff',
                p: 1.5,
                borderRadius: 2,
              }}
            >
              <CheckCircle />
              <Typography>{showCash ? 'Оплачено наличными' : 'Оплачено'}</Typography>
            </Box>
          ) : (
            <>
              <Button
                variant="outlined"
                disabled={busy}
                onClick={() => void toggle()}
                data-testid="payment_toggle_cash"
              >
                {showCash ? 'Показать Kaspi' : 'Принять наличными'}
              </Button>
              <Typography variant="body2" color="text.secondary" align="center">
                {showCash
                  ? 'Пассажир платит наличными — нажмите «Оплату получил», когда деньги у вас в руках'
                  : args.phone
                    ? `Покажите или назовите номер Kaspi пассажиру: ${args.phone}`
                    : 'Реквизиты Kaspi недоступны'}
              </Typography>
              {status && (
                <Typography variant="caption" color="error" align="center">
                  {status}
                </Typography>
              )}
              <Button
                variant="contained"
                color="error"
                disabled={busy}
                onClick={() => void confirmPaid()}
                data-testid="payment_confirm"
              >
                Оплату получил
              </Button>
            </>
          )}
          <Button
            variant="outlined"
            onClick={() => void requestClose()}
            data-testid="payment_close"
          >
            Закрыть
          </Button>
        </Box>
      }
    />
  )
}

export async function showDriverPaymentDialog(
  navigator: NavigatorState,
  args: DriverPaymentDialogArgs,
): Promise<void> {
  await navigator.push(
    dialogRoute(() => <DriverPaymentDialog args={args} />, { barrierDismissible: false }),
  )
}

/**
 * The passenger's rating after a ride: five stars, sent as the driver's rating of the passenger.
 * The dialog closes before the rating is sent; `onClosed` runs in every case.
 */
function RatePassengerDialog(props: {
  submit: (stars: number) => Promise<void>
  onClosed: () => void
}) {
  const navigator = useNavigator()
  const [stars, setStars] = useState(5)
  const finish = (send: boolean) => {
    navigator.pop()
    void (send ? props.submit(stars) : Promise.resolve())
      .catch((error) => debugLog(`Ошибка отправки рейтинга: ${error}`))
      .finally(props.onClosed)
  }
  return (
    <AppAlertDialog
      data-testid="rate_passenger_dialog"
      title="Оцените пассажира"
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography align="center">Как прошла поездка?</Typography>
          <Box>
            {[1, 2, 3, 4, 5].map((n) => (
              <IconButton key={n} onClick={() => setStars(n)} aria-label={`${n}`}>
                {n <= stars ? <Star sx={{ color: '#FFB300' }} /> : <StarBorder />}
              </IconButton>
            ))}
          </Box>
        </Box>
      }
      actions={[
        ...(stars <= 3
          ? [
              <Button key="skip" onClick={() => finish(false)}>
                НЕ ОЦЕНИВАТЬ
              </Button>,
            ]
          : []),
        <Button
          key="send"
          variant="contained"
          onClick={() => finish(true)}
          data-testid="rate_passenger_send"
        >
          ОТПРАВИТЬ
        </Button>,
      ]}
    />
  )
}

export function showRatePassengerDialog(
  navigator: NavigatorState,
  submit: (stars: number) => Promise<void>,
  onClosed: () => void,
): void {
  void navigator.push(
    dialogRoute(() => <RatePassengerDialog submit={submit} onClosed={onClosed} />, {
      barrierDismissible: false,
    }),
  )
}
