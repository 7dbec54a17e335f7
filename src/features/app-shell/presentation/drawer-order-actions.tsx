/*
 * Draws the order item of a busy driver's drawer, either refusing or cancelling the order, and
 * runs the dialog behind it. DriverOrderSection holds both flows; CancelTimerTile picks the tile
 * from a countdown refreshed each second and sends the tap back up through onRefuse or onCancel. A
 * flow closes the drawer, loads what its dialog needs, shows the dialog on the navigator and hands
 * the caller the previewed fee, or null without a preview. Between these steps it checks that the
 * screen below is still active, because a wait can outlive it.
 */
import CancelOutlined from '@mui/icons-material/CancelOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import { useStore } from 'jotai'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { clock } from '../../../core/clock'
import {
  dialogRoute,
  useNavigator,
  useRouteOrNull,
  type NavigatorState,
} from '../../../core/navigation'
import { settingsRepositoryProvider } from '../../../core/settings/settings-providers'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import type { DriverCancelBlame } from '../../driver/domain/cancel-blame'
import { moneyPenaltyLine, type CancelPreview } from '../../../shared/domain/cancel-preview'
import { ratingPenaltyApplies } from '../../../shared/domain/rating-penalty'
import { MoneyPenaltyNotice, RatingPenaltyNotice } from '../../../shared/widgets/penalty-notices'
import {
  cancelDialogTexts,
  formatCountdown,
  REFUSAL_QUESTION,
  refusalRatingText,
  refusalSecondsLeft,
  showsCancelTile,
} from '../domain/drawer-rules'

/**
 * Loads the terms of leaving the order: the refusal flow passes true, the full cancel passes
 * false. Null means that no preview is to be had.
 */
export type PreviewLoader = (release: boolean) => Promise<CancelPreview | null>

/** A tile on a transparent card outlined in its colour; grey and inert without an action. */
export function DangerOutlinedTile(props: {
  color: string
  icon: ReactNode
  title: string
  subtitle: ReactNode
  onClick?: () => void
  testId: string
}) {
  // Without onClick the row is disabled, and MUI would then fade it; opacity 1 keeps the colour
  // the caller chose, so greying out is the caller's part.
  return (
    <Box
      data-testid={props.testId}
      data-enabled={props.onClick != null}
      sx={{
        mx: 1.5,
        my: 0.5,
        border: `1px solid ${props.color}`,
        borderRadius: '4px',
        overflow: 'hidden',
        color: props.color,
      }}
    >
      <ListItemButton
        disabled={props.onClick == null}
        onClick={props.onClick}
        sx={{ pl: 1, pr: 2, '&.Mui-disabled': { opacity: 1 } }}
      >
        <ListItemIcon sx={{ color: props.color, minWidth: 40 }}>{props.icon}</ListItemIcon>
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{
            primary: { sx: { fontWeight: 700, color: props.color } },
            secondary: { component: 'div' },
          }}
        />
      </ListItemButton>
    </Box>
  )
}

/** "Отменить заказ": in the danger colour with an action, grey and inert without one. */
export function CancelOrderTile(props: { subtitle: string; onClick?: () => void; testId: string }) {
  const colors = useAppColors()
  return (
    <DangerOutlinedTile
      testId={props.testId}
      color={props.onClick ? colors.errorStrong : colors.textMuted}
      icon={<CancelOutlined />}
      title="Отменить заказ"
      subtitle={props.subtitle}
      onClick={props.onClick}
    />
  )
}

export interface DriverOrderInputs {
  acceptedAt: Date | null
  refusalWindowMinutes: number
  driverArrived: boolean
  freeWaitingRunning: boolean
  cancelOrderLabel: string
  /**
   * A function and not a value, so that the open cancel dialog can ask again each second as the
   * blame shifts.
   */
  cancelBlame?: () => DriverCancelBlame
  loadCancelPreview?: PreviewLoader
  onRefuseOrder?: (expectedFee: number | null) => void
  onCancelOrder?: (expectedFee: number | null) => void
}

/** The drawer's order item while the driver is busy with an order; nothing otherwise. */
export function DriverOrderSection(
  props: DriverOrderInputs & { busy: boolean; closeDrawer: () => void },
) {
  const navigator = useNavigator()
  const store = useStore()
  // The drawer closes before a dialog opens; the flow then lives as long as the home screen.
  const route = useRouteOrNull()
  // Must stay below the hooks: React needs the same hooks on each render, also when busy flips.
  if (!props.busy) return null

  // A failed or missing preview is no preview.
  const loadPreview = async (release: boolean): Promise<CancelPreview | null> => {
    if (!props.loadCancelPreview) return null
    try {
      return await props.loadCancelPreview(release)
    } catch {
      return null
    }
  }
  const isShown = () => route == null || route.isActive

  const refuse = async (expired: boolean) => {
    if (!props.onRefuseOrder) return
    props.closeDrawer()
    const settings = store.get(settingsRepositoryProvider)
    const [penalty, preview] = await Promise.all([
      ratingPenaltyApplies(settings, 'driver_refusal_penalty_stars'),
      loadPreview(true),
    ])
    // The preview's own word on the rating wins; the setting decides just when no preview came.
    // With myRatingDrops false and a penalty set, no rating notice appears.
    const ratingDrops = preview ? preview.myRatingDrops : penalty
    if (!isShown()) return
    const yes = await showRefusalDialog(navigator, {
      ratingText: ratingDrops ? refusalRatingText(expired, props.refusalWindowMinutes) : null,
      moneyLine: moneyPenaltyLine(preview),
    })
    // Nothing but an explicit true goes on: НЕТ pops false and a tap on the barrier leaves
    // undefined. The second check covers the time the dialog was open.
    if (yes !== true || !isShown()) return
    props.onRefuseOrder?.(preview ? preview.myFee : null)
  }

  const cancel = async () => {
    props.closeDrawer()
    const settings = store.get(settingsRepositoryProvider)
    const [passengerPenalty, driverPenalty] = await Promise.all([
      ratingPenaltyApplies(settings, 'passenger_noshow_penalty_stars'),
      ratingPenaltyApplies(settings, 'driver_cancel_penalty_stars'),
    ])
    if (!isShown()) return
    const blame = props.cancelBlame ?? (() => 'driverFreeWaiting' as const)
    const loader = props.loadCancelPreview ? () => loadPreview(false) : null
    const result = await navigator.push<{ expectedFee: number | null }>(
      dialogRoute(
        () => (
          <CancelOrderCompletelyDialog
            blame={blame}
            passengerPenalty={passengerPenalty}
            driverPenalty={driverPenalty}
            loader={loader}
          />
        ),
        { barrierDismissible: false, settings: { name: 'drawer_cancel_order_dialog' } },
      ),
    )
    // НЕТ pops without a value, so a missing result means keep the order; a confirmed one is an
    // object even when its fee is null.
    if (result == null || !isShown()) return
    props.onCancelOrder?.(result.expectedFee)
  }

  // onCancel stays undefined without a handler, which is what turns the cancel tile grey and
  // inert. onRefuse is passed regardless, and refuse itself drops the tap.
  return (
    <Box sx={{ pt: 0.75 }}>
      <CancelTimerTile
        {...props}
        onRefuse={(expired) => void refuse(expired)}
        onCancel={props.onCancelOrder ? () => void cancel() : undefined}
      />
      <Divider />
    </Box>
  )
}

const secondsLeftAt = (acceptedMs: number | null, windowMinutes: number) =>
  refusalSecondsLeft(acceptedMs == null ? null : new Date(acceptedMs), windowMinutes, clock.now())

function CancelTimerTile(
  props: DriverOrderInputs & {
    onRefuse: (expired: boolean) => void
    onCancel?: () => void
  },
) {
  const colors = useAppColors()
  const { acceptedAt, refusalWindowMinutes } = props
  // Milliseconds compare by value, so a parent passing a new Date for the same moment does not
  // restart the timer below.
  const acceptedMs = acceptedAt?.getTime() ?? null
  const [secondsLeft, setSecondsLeft] = useState(() =>
    secondsLeftAt(acceptedMs, refusalWindowMinutes),
  )
  // The state's initialiser runs at mount and not again, so tick() is called at once to correct
  // the figure when the order or window changes; otherwise the old count would stand for another
  // second.
  useEffect(() => {
    const tick = () => setSecondsLeft(secondsLeftAt(acceptedMs, refusalWindowMinutes))
    tick()
    const timer = clock.setInterval(tick, 1_000)
    return () => clock.clearInterval(timer)
  }, [acceptedMs, refusalWindowMinutes])

  if (showsCancelTile(props.driverArrived, props.freeWaitingRunning, secondsLeft))
    return (
      <CancelOrderTile
        testId="drawer_cancel_order"
        subtitle={props.cancelOrderLabel}
        onClick={props.onCancel}
      />
    )
  // Without an acceptance time the window never counts as expired. The value seen at the tap
  // travels through onRefuse into the dialog text, so that text does not change if the window runs
  // out while the dialog is open.
  const expired = secondsLeft < 1 && acceptedAt != null
  return (
    <DangerOutlinedTile
      testId="drawer_refuse_order"
      color={colors.errorStrong}
      icon={<CancelOutlined />}
      title="Отказаться от заказа"
      subtitle={
        expired ? (
          <Typography variant="body2">Время на отказ истекло — рейтинг упадёт сильнее</Typography>
        ) : (
          <Typography variant="body2" sx={{ fontWeight: 600 }} data-testid="drawer_refusal_left">
            Доступно ещё: {formatCountdown(secondsLeft)}
          </Typography>
        )
      }
      onClick={() => props.onRefuse(expired)}
    />
  )
}

function showRefusalDialog(
  navigator: NavigatorState,
  terms: { ratingText: string | null; moneyLine: string | null },
): Promise<boolean | undefined> {
  return navigator.push<boolean>(
    dialogRoute(() => <RefusalDialog {...terms} />, {
      barrierDismissible: true,
      settings: { name: 'drawer_refusal_dialog' },
    }),
  )
}

function RefusalDialog(props: { ratingText: string | null; moneyLine: string | null }) {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      data-testid="drawer_refusal_dialog"
      title="Отказ от заказа"
      content={
        <Box>
          <Typography>{REFUSAL_QUESTION}</Typography>
          {props.ratingText != null && (
            <Box sx={{ mt: 1.5 }}>
              <RatingPenaltyNotice text={props.ratingText} warning />
            </Box>
          )}
          {props.moneyLine != null && (
            <Box sx={{ mt: 1 }}>
              <MoneyPenaltyNotice text={props.moneyLine} />
            </Box>
          )}
        </Box>
      }
      actions={[
        <Button key="no" onClick={() => navigator.pop(false)} data-testid="drawer_refusal_no">
          НЕТ
        </Button>,
        <Button
          key="yes"
          variant="contained"
          color="error"
          onClick={() => navigator.pop(true)}
          data-testid="drawer_refusal_yes"
        >
          ДА, ОТКАЗАТЬСЯ
        </Button>,
      ]}
    />
  )
}

/**
 * Pairs a loaded preview with the blame read when its load began. A pair whose preview is null
 * means the load ended with nothing, while no pair at all means no load has ended yet.
 */
interface HeldPreview {
  preview: CancelPreview | null
  blame: DriverCancelBlame
}

/** The whole cancel's confirmation; its preview follows the blame and the terms' change time. */
function CancelOrderCompletelyDialog(props: {
  blame: () => DriverCancelBlame
  passengerPenalty: boolean
  driverPenalty: boolean
  loader: (() => Promise<CancelPreview | null>) | null
}) {
  const navigator = useNavigator()
  const [held, setHeld] = useState<HeldPreview | null>(null)
  // The number is never read; setting it redraws the dialog each second so that props.blame()
  // below is asked again.
  const [, setTick] = useState(0)
  // The effect runs with an empty dependency list, so it reaches current props through this ref;
  // heldRef serves its timer the same way.
  const latest = useRef(props)
  latest.current = props
  const heldRef = useRef<HeldPreview | null>(null)

  useEffect(() => {
    let alive = true
    let loading = false
    const load = async () => {
      const loader = latest.current.loader
      if (!loader || loading) return
      loading = true
      // Read before the wait: if the blame moves while the load runs, the stored pair carries the
      // older blame and the next tick loads again.
      const blame = latest.current.blame()
      // The loader must not reject, since loading would then stay true and block later loads;
      // loadPreview turns failures into null.
      const preview = await loader()
      loading = false
      if (!alive) return
      heldRef.current = { preview, blame }
      setHeld(heldRef.current)
    }
    void load()
    const timer = clock.setInterval(() => {
      const kept = heldRef.current
      const changesAt = kept?.preview?.changesAt?.getTime() ?? null
      // Reloads while nothing is held, when the blame moved, or once changesAt has come: with
      // changesAt 5 s ahead, the ticks before it leave the preview alone and the first at or after
      // it loads. A held null preview has no changesAt, so a failed load is repeated just when the
      // blame moves.
      if (
        kept == null ||
        latest.current.blame() !== kept.blame ||
        (changesAt != null && changesAt <= clock.now())
      )
        void load()
      setTick((n) => n + 1)
    }, 1_000)
    return () => {
      alive = false
      clock.clearInterval(timer)
    }
  }, [])

  const blame = props.blame()
  const preview = held?.preview ?? null
  const passengerFee = preview != null && preview.offender === 'passenger' ? preview.fee : 0
  const texts = cancelDialogTexts(blame, props.passengerPenalty, props.driverPenalty, passengerFee)
  // A preview loaded for another blame could show the wrong sum, so the line vanishes until the
  // reload catches up.
  const moneyLine =
    preview != null && blame !== 'passengerNoShow' && held?.blame === blame
      ? moneyPenaltyLine(preview)
      : null
  // Confirming waits for the first load to end, even with null. Later reloads replace held and
  // never clear it, so the button stays enabled.
  const enabled = props.loader == null || held != null
  return (
    <AppAlertDialog
      data-testid="drawer_cancel_dialog"
      title="Отменить заказ"
      content={
        <Box>
          <Typography data-testid="drawer_cancel_message">{texts.message}</Typography>
          {texts.notice && (
            <Box sx={{ mt: 1.5 }}>
              <RatingPenaltyNotice text={texts.notice.text} warning={texts.notice.mine} />
            </Box>
          )}
          {moneyLine != null && (
            <Box sx={{ mt: 1 }}>
              <MoneyPenaltyNotice text={moneyLine} />
            </Box>
          )}
        </Box>
      }
      actions={[
        <Button key="no" onClick={() => navigator.pop()} data-testid="drawer_cancel_no">
          НЕТ
        </Button>,
        <Button
          key="yes"
          variant="contained"
          color="error"
          disabled={!enabled}
          onClick={() => navigator.pop({ expectedFee: preview ? preview.myFee : null })}
          data-testid="drawer_cancel_yes"
        >
          ДА, ОТМЕНИТЬ
        </Button>,
      ]}
    />
  )
}
