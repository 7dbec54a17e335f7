/*
 * Puts up the dialogs of the driver home. Two private bodies do the drawing, one with a single
 * acknowledging button and one with a refusing and an accepting button, and both close themselves
 * through the navigator found in their own context. The exported functions push these bodies as
 * dialog routes on the navigator they are given: the notices return at once, while the questions
 * wait for the route to close and turn its result into a boolean. The payment window and the
 * rating are handed on to their own dialogs.
 */
import BatteryAlert from '@mui/icons-material/BatteryAlert'
import InfoOutlined from '@mui/icons-material/InfoOutlined'
import LocationOn from '@mui/icons-material/LocationOn'
import WarningAmber from '@mui/icons-material/WarningAmber'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'
import {
  dialogRoute,
  RATING_ROUTE,
  useNavigator,
  type NavigatorState,
} from '../../../core/navigation'
import { AppAlertDialog, DialogTitleRow } from '../../../shared/widgets/app-alert-dialog'
import type { RatingDialogOptions } from '../../rating/domain/rating-dialog-options'
import type { DriverPaymentDialogArgs } from '../domain/home-controller/ports'
import { DriverPaymentDialog } from './driver-payment-dialog'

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

/**
 * The text of a paragraph is also its React key, so the paragraphs of one dialog must differ from
 * each other. The pre-line setting keeps a '\n' inside a paragraph as a line break, which the
 * numbered steps of the background setup dialog rely on.
 */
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

/**
 * Joins the lines with '\n' into one text block, so they sit closer together than the spaced
 * paragraphs of ChoiceDialog. The button's test id is derived from the dialog's:
 * 'driver_refused_dialog' gives 'driver_refused_dialog_ok'. It pops without a value, as no caller
 * waits for an answer.
 */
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

/**
 * The value given to pop is the answer that the awaiting push receives: false from the first
 * button, true from the second. The labels are free text, so a caller must word them to fit that
 * meaning.
 */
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

/**
 * One dialog serves both ways a passenger can end the order; the flag changes the title and the
 * first line, while the test id and the closing line stay the same.
 */
export function showCancelledByPassengerDialog(navigator: NavigatorState, refused: boolean) {
  // "Заказ отменен" with е here, as the passenger side has always shown it.
  const title = refused ? 'Пассажир отказался' : 'Заказ отменен'
  const first = refused
    ? 'Пассажир отказался от поездки с вами.'
    : 'Пассажир только что отменил поездку.'
  // The push is not awaited, so the caller carries on while the notice is still open. With
  // barrierDismissible off, a tap beside the dialog does not close it and the driver has to press
  // the button.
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

/**
 * Resolves once the dialog has closed, with true if the driver chose to open the settings. Opening
 * them is left to the caller.
 */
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
  // The strict comparison turns a route that closed without a value into false, so undefined never
  // reaches the caller as an answer.
  return answer === true
}

/**
 * Here the refusing button says that the setup is already done, so false does not mean that the
 * driver declined it. The result tells just whether to open the settings now.
 */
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

/** The payment window at the end of a trip; completes when it is gone. */
export function showDriverPaymentDialog(
  navigator: NavigatorState,
  args: DriverPaymentDialogArgs,
): Promise<void> {
  return DriverPaymentDialog.show(navigator, args)
}

/** The driver's rating of the passenger, through the app's one rating dialog. */
export function showRatePassengerDialog(
  navigator: NavigatorState,
  orderId: string,
  onClosed: () => void,
): void {
  // The callback travels inside the options, so it is the rating dialog that has to report its
  // closing; the result of the push below is dropped.
  const options: RatingDialogOptions = {
    orderId,
    role: 'driver',
    title: 'Оцените пассажира',
    subtitle: 'Как прошла поездка?',
    onClosed,
  }
  void navigator.pushNamed(RATING_ROUTE, options)
}
