/*
 * Shows the driver which device permissions a shift still lacks and lets them finish once none is
 * missing. Everything on screen comes from one ReadinessSnapshot: it is read on opening, on each
 * return to the front, and after every request or tick, and the cards, the counter and the button
 * follow from it. No action changes a card directly; it acts on the phone or the stored tick and
 * then rereads. Finishing marks the onboarding step, logs the event and closes the page with true,
 * in that order.
 */
import BatteryChargingFull from '@mui/icons-material/BatteryChargingFull'
import CheckCircle from '@mui/icons-material/CheckCircle'
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined'
import LocationOn from '@mui/icons-material/LocationOn'
import LockOutlined from '@mui/icons-material/LockOutlined'
import MyLocation from '@mui/icons-material/MyLocation'
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Checkbox from '@mui/material/Checkbox'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import { pageRoute, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { appLifecycle } from '../../../platform/app-lifecycle'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { DeviceReadinessProbe } from '../data/device-readiness-probe'
import { OnboardingStep } from '../domain/onboarding-state'
import { ReadinessSnapshot, type ReadinessItem } from '../domain/readiness'
import { onboardingControllerOf } from '../providers/onboarding-controller'
import { readinessProbeProvider } from '../providers/readiness-providers'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

/**
 * The button's text belongs to the missing state; a granted card has no button.
 */
interface ItemCopy {
  icon: ReactNode
  title: string
  text: string
  button: string
}

/**
 * Keyed by every ReadinessItem, so a new entry in READINESS_ITEMS does not compile until it has
 * its words here. The order of the cards comes from the snapshot, not from this table.
 */
const ITEM_COPY: Record<ReadinessItem, ItemCopy> = {
  location: {
    icon: <MyLocation />,
    title: 'Геолокация',
    text: 'Без неё нельзя предлагать вам ближайшие заказы.',
    button: 'Разрешить',
  },
  locationAlways: {
    icon: <LocationOn />,
    title: 'Геолокация в любом режиме',
    text: 'Korvel собирает данные о местоположении, чтобы предлагать вам ближайшие заказы и показывать вашу машину пассажиру во время поездки, даже когда приложение закрыто или не используется. Местоположение передаётся, только пока вы на линии, и не используется для рекламы. В настройках выберите «Разрешить в любом режиме».',
    button: 'Открыть настройки',
  },
  notifications: {
    icon: <NotificationsActiveOutlined />,
    title: 'Уведомления',
    text: 'О новых заказах и сообщениях пассажира вы узнаёте уведомлением.',
    button: 'Разрешить',
  },
  battery: {
    icon: <BatteryChargingFull />,
    title: 'Без ограничений батареи',
    text: 'Иначе система выгружает приложение, и вы молча слетаете с линии.',
    button: 'Разрешить',
  },
  miuiAutostart: {
    icon: <LockOutlined />,
    title: 'Автозапуск и замок (Xiaomi)',
    text: 'Включите для Korvel «Автозапуск» и «Контроль активности → Без ограничений». Затем закрепите Korvel в недавних: откройте список запущенных приложений, удерживайте карточку Korvel и нажмите значок замка.',
    button: 'Открыть автозапуск',
  },
}

/** The phone's set-up for a shift in the background; closes with true once all is in place. */
export function DriverReadinessScreen({ fromToggle }: { fromToggle: boolean }) {
  const navigator = useNavigator()
  const store = useStore()
  const probe = useAtomValue(readinessProbeProvider)
  // Null only until the first read ends, which is when the spinner shows. Later reads keep the old
  // cards in view until the new snapshot replaces them.
  const [snapshot, setSnapshot] = useState<ReadinessSnapshot | null>(null)
  const [busy, setBusy] = useState(false)
  // Tells work that ends after an await whether the page is still there, so it neither sets state
  // nor pops a page that has gone.
  const mounted = useRef(true)
  // The lock itself, while the busy state only greys the buttons. State changes with the next
  // render, so two quick taps could both see busy as false; the ref is already true for the
  // second.
  const busyRef = useRef(false)

  // Reads all items again instead of patching one, since a trip to the settings can change several
  // at once. It stays the same function while the probe does, which keeps the effect below from
  // running on every render.
  const refresh = useCallback(async () => {
    const next = await ReadinessSnapshot.read(probe)
    if (mounted.current) setSnapshot(next)
  }, [probe])

  useEffect(() => {
    // Set here and not only in useRef, because the clean-up sets it to false and the effect can
    // run again on the same component.
    mounted.current = true
    void AnalyticsService.log(AppEvent.driverReadinessOpened, {
      params: { source: fromToggle ? 'toggle' : 'training' },
    })
    void refresh()
    // Settings changed in the system's screens show as soon as the app is back in front.
    const remove = appLifecycle.addListener((state) => {
      // Other lifecycle states are ignored: going to the background gives nothing new to read, and
      // the driver can't see the cards then.
      if (state === 'resumed') void refresh()
    })
    // Without remove() the listener would outlive the page and go on probing the phone at every
    // return.
    return () => {
      mounted.current = false
      remove()
    }
  }, [fromToggle, refresh])

  // One request at a time for the whole list, not per card, as the requests lead to system dialogs
  // and settings pages. request() returns no answer, so the outcome is known only from the reread
  // at the end.
  const request = async (item: ReadinessItem) => {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    await probe.request(item)
    busyRef.current = false
    // The ref is released in any case, the state only while the page is mounted.
    if (mounted.current) setBusy(false)
    await refresh()
  }

  // Stores the driver's word for the autostart item, which the app takes from the tick and not
  // from the request. The save is awaited before the reread; otherwise the snapshot could still
  // hold the old answer and the box would not move.
  const setMiuiAck = async (value: boolean) => {
    await DeviceReadinessProbe.setMiuiAck(value)
    await refresh()
  }

  const done = async () => {
    // Also stops a call before the first read, when snapshot is null and the optional chain gives
    // undefined.
    if (!snapshot?.allOk) return
    // Awaited before the pop, so whoever opened the page finds the step already marked when the
    // result arrives.
    await onboardingControllerOf(store).mark(OnboardingStep.dReadiness)
    void AnalyticsService.log(AppEvent.driverReadinessCompleted, {
      params: { ok_count: snapshot.okCount },
    })
    // The driver may have left during the await; popping then would close whatever page is on top
    // instead.
    if (mounted.current) navigator.pop(true)
  }

  // With four items of which two are granted, 4 - 2 = 2 goes into the button's text. The 0 for a
  // missing snapshot is never shown, since the spinner is up then.
  const left = snapshot ? snapshot.items.length - snapshot.okCount : 0
  return (
    <Box
      data-testid="driver_readiness_screen"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
      }}
    >
      <BackAppBar title="Подготовка к смене" />
      {snapshot == null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Box
            sx={{
              flex: 1,
              overflowY: 'auto',
              p: 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
            }}
          >
            <Typography>
              Чтобы заказы приходили, даже когда приложение свёрнуто, телефону нужны разрешения
              ниже. Без них выйти на линию нельзя.
            </Typography>
            {snapshot.items.map((item) => (
              <ItemCard
                key={item}
                item={item}
                granted={snapshot.granted.get(item) === true}
                busy={busy}
                onRequest={() => void request(item)}
                onMiuiAck={(value) => void setMiuiAck(value)}
              />
            ))}
          </Box>
          <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
            <Button
              fullWidth
              variant="contained"
              data-testid="readiness_done"
              disabled={!snapshot.allOk}
              onClick={() => void done()}
              sx={{ height: 52 }}
            >
              {snapshot.allOk
                ? fromToggle
                  ? 'Готово, на линию'
                  : 'Готово'
                : `Осталось пунктов: ${left}`}
            </Button>
          </Box>
        </>
      )}
    </Box>
  )
}

/**
 * One item's card, without state of its own: colours, icon and button all follow granted. The
 * request button goes away once the item is granted, but the autostart checkbox stays in both
 * states so that the driver can take the tick back. The box is controlled by granted, so it moves
 * only after the tick is saved and the reread has come in.
 */
function ItemCard(props: {
  item: ReadinessItem
  granted: boolean
  busy: boolean
  onRequest: () => void
  onMiuiAck: (value: boolean) => void
}) {
  const colors = useAppColors()
  const copy = ITEM_COPY[props.item]
  const { granted } = props
  return (
    <Box
      data-testid={`readiness_${props.item}`}
      data-granted={granted}
      sx={{
        borderRadius: '14px',
        border: '1px solid',
        borderColor: granted ? colors.successBorder : colors.warningBorder,
        bgcolor: granted ? colors.successBackground : colors.warningBackground,
        transition: 'background-color 200ms, border-color 200ms',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {copy.icon}
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{copy.title}</Typography>
        {granted ? (
          <CheckCircle sx={{ color: colors.success }} />
        ) : (
          <ErrorOutline sx={{ color: colors.warning }} />
        )}
      </Box>
      <Typography variant="body2">{copy.text}</Typography>
      {!granted && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="outlined" disabled={props.busy} onClick={props.onRequest}>
            {copy.button}
          </Button>
        </Box>
      )}
      {props.item === 'miuiAutostart' && (
        <Box
          component="label"
          data-testid="readiness_miui_ack"
          sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}
        >
          <Checkbox checked={granted} onChange={(e) => props.onMiuiAck(e.target.checked)} />
          <Typography variant="body2">Сделал: автозапуск включён, приложение закреплено</Typography>
        </Box>
      )}
    </Box>
  )
}

/** The checklist as a page; the result is true when the driver finished it. */
export function driverReadinessRoute(fromToggle: boolean) {
  // The push resolves with the value given to pop, and in this screen only done() gives true. The
  // flag changes the final button's text and the source sent to analytics, not the checks.
  return pageRoute<boolean>(() => <DriverReadinessScreen fromToggle={fromToggle} />, {
    settings: { name: 'driver_readiness' },
  })
}
