/*
 * Builds the training and help page for one role: progress, topics to read, replays of the
 * on-screen hints, guides and common questions. Topics and the progress line are both worked out
 * from the onboarding controller's state, so marks that load or change while the page is open
 * redraw them together. Replays go through the controller, then close the page and tell the user
 * by a snack when to expect the hints. The map site section stands apart: it looks up its own
 * address and stays hidden until it has one.
 */
import AddLocationAltOutlined from '@mui/icons-material/AddLocationAltOutlined'
import CheckCircle from '@mui/icons-material/CheckCircle'
import ChecklistIcon from '@mui/icons-material/Checklist'
import ChevronRight from '@mui/icons-material/ChevronRight'
import ExpandMore from '@mui/icons-material/ExpandMore'
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked'
import ReplayIcon from '@mui/icons-material/Replay'
import SlideshowOutlined from '@mui/icons-material/SlideshowOutlined'
import Accordion from '@mui/material/Accordion'
import AccordionDetails from '@mui/material/AccordionDetails'
import AccordionSummary from '@mui/material/AccordionSummary'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { DRIVER_READINESS_ROUTE, pageRoute, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { openWebLink, webLinkHost } from '../../../shared/domain/open-web-link'
import { showAppSnack } from '../../../shared/widgets/app-snackbar'
import { onboardingHintCopy } from '../domain/onboarding-hint-copy'
import {
  ADDRESS_GUIDE,
  DRIVER_ADDRESS_REPORT_GUIDE,
  DRIVER_FAQ,
  MAP_SITE_GUIDE,
  PASSENGER_ADDRESS_REPORT_GUIDE,
  PASSENGER_FAQ,
  type OnboardingFaqItem,
} from '../domain/onboarding-guides'
import { OnboardingStep, type OnboardingStepValue } from '../domain/onboarding-state'
import { trainingProgressText, trainingTopics } from '../domain/training-rules'
import { mapSiteOpenHere } from '../providers/map-site-providers'
import {
  onboardingControllerOf,
  onboardingControllerProvider,
} from '../providers/onboarding-controller'
import { onboardingEnabledProvider } from '../providers/onboarding-providers'
import { WelcomeScreen } from './welcome-screen'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

/**
 * Shown after one topic is replayed. The hint does not appear at once but when the user next
 * reaches its screen, and the text says so.
 */
export const TRAINING_STEP_REPLAYED_TEXT = 'Подсказка появится, когда вы дойдёте до этого места.'
export const TRAINING_ROLE_REPLAYED_TEXT =
  'Подсказки появятся снова, когда вы дойдёте до нужного экрана.'

/**
 * Keyed by the narrowed role, so both texts are required and the lookup can't miss.
 */
const INTRO = {
  driver:
    'Как работать водителем в Korvel. Отмеченные темы вы уже прошли — подсказки на экранах больше не появятся, пока не нажмёте «Пройти обучение заново».',
  passenger:
    'Как заказать такси в Korvel. Отмеченные темы вы уже прошли — подсказки на экранах больше не появятся, пока не нажмёте «Пройти обучение заново».',
}

/** "Обучение и помощь": the role's topics with their progress, replays, guides and questions. */
export function TrainingScreen({ role: roleText }: { role: string }) {
  // Any value but 'driver' falls back to the passenger's page, so an empty or unexpected role
  // still gets a full one. The narrowing also lets INTRO be indexed by it.
  const role = roleText === 'driver' ? 'driver' : 'passenger'
  const store = useStore()
  const navigator = useNavigator()
  const colors = useAppColors()
  const state = useAtomValue(onboardingControllerProvider)
  const enabled = useAtomValue(onboardingEnabledProvider)
  // False once the page is gone. The replays check it after their await, so that a late answer
  // doesn't pop a page the user has moved on to.
  const shown = useRef(true)
  const isDriver = role === 'driver'

  // Runs on opening and again if the role changes, so the event is logged once for each role
  // shown.
  useEffect(() => {
    shown.current = true
    // Not awaited: the page draws with the state at hand, and the topics and the count are redrawn
    // when the loaded marks reach the provider.
    void onboardingControllerOf(store).load()
    void AnalyticsService.log(AppEvent.trainingOpened, { params: { role } })
    return () => {
      shown.current = false
    }
  }, [store, role])

  // Offered only for a topic that is done while hints are enabled, so the promise in the snack can
  // be kept.
  const replayStep = async (step: OnboardingStepValue) => {
    await onboardingControllerOf(store).replayStep(step)
    if (!shown.current) return
    // The page closes first because the hint belongs to another screen; the snack then appears
    // over the page the user returns to.
    navigator.pop()
    showAppSnack(TRAINING_STEP_REPLAYED_TEXT, false)
  }

  // Unlike the replay of one step, this tile can be tapped while hints are switched off, so the
  // message depends on the switch: the page closes either way, but the promise of new hints is
  // made only if they can appear.
  const replayAll = async () => {
    await onboardingControllerOf(store).replayRole(role)
    if (!shown.current) return
    // Read from the store after the await, because enabled in this closure is the value from the
    // render in which the tile was tapped.
    const stillEnabled = store.get(onboardingEnabledProvider)
    navigator.pop()
    if (stillEnabled) showAppSnack(TRAINING_ROLE_REPLAYED_TEXT, false)
  }

  // Readiness is no topic, so its mark changes only this tile and not the count: a driver with
  // readiness, the menu and dToggle done still reads 1 of 6.
  const readinessDone = state.isDone(OnboardingStep.dReadiness)
  return (
    <Box
      data-testid="training_screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <BackAppBar title="Обучение и помощь" />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          // the list scrolls; its cards (which clip their content) must not be squeezed to a line
          '& > *': { flexShrink: 0 },
        }}
      >
        <Typography sx={{ fontSize: 15, lineHeight: 1.35 }}>{INTRO[role]}</Typography>
        <Typography data-testid="training_progress" sx={{ fontSize: 14, color: colors.textMuted }}>
          {trainingProgressText(role, state)}
        </Typography>
        {isDriver && (
          <ActionTile
            testId="training_readiness"
            icon={<ChecklistIcon />}
            title="Подготовка к смене"
            subtitle={
              readinessDone
                ? 'Пройдена — проверить разрешения ещё раз'
                : 'Обязательна перед первым выходом на линию'
            }
            success={readinessDone}
            onClick={() => void navigator.pushNamed(DRIVER_READINESS_ROUTE, false)}
          />
        )}
        {trainingTopics(role).map((step) => (
          <TopicTile
            key={step.code}
            step={step}
            done={state.isDone(step)}
            onReplay={enabled && state.isDone(step) ? () => void replayStep(step) : undefined}
          />
        ))}
        <Box sx={{ height: 12 }} />
        <ActionTile
          testId="training_welcome"
          icon={<SlideshowOutlined />}
          title="Посмотреть приветствие"
          subtitle="Три слайда о главном"
          onClick={() =>
            void navigator.push(
              pageRoute(() => <WelcomeScreen fromTraining />, { settings: { name: 'welcome' } }),
            )
          }
        />
        <ActionTile
          testId="training_replay"
          icon={<ReplayIcon />}
          title="Пройти обучение заново"
          subtitle={
            enabled
              ? 'Подсказки снова появятся на экранах'
              : 'Подсказки на экранах сейчас отключены — темы можно читать здесь'
          }
          onClick={() => void replayAll()}
        />
        {!isDriver && (
          <Section
            testId="training_address_guide"
            title="Как указать адрес точно"
            text="Машина едет в точку, которую вы выбрали, поэтому от неё зависит, приедет ли водитель к двери или будет искать вас по улице. Вот что нужно делать на каждом шаге:"
            items={ADDRESS_GUIDE}
          />
        )}
        <MapSiteSection />
        <Section
          testId="training_address_report"
          title="Функция «Неточность на карте»"
          text="Карту в Korvel правят администраторы по вашим сообщениям. Если дома или улицы нет, номер стоит не на том доме или туда не проехать — сообщите, это займёт полминуты."
          items={isDriver ? DRIVER_ADDRESS_REPORT_GUIDE : PASSENGER_ADDRESS_REPORT_GUIDE}
        />
        <Section
          testId="training_faq"
          title="Частые вопросы"
          items={isDriver ? DRIVER_FAQ : PASSENGER_FAQ}
        />
      </Box>
    </Box>
  )
}

/**
 * A heading, an optional introduction and one folding card for each item. The question serves as
 * the key, so it must be unique within a list; the same question may stand in the lists of both
 * roles, as only one of them is shown.
 */
function Section(props: {
  testId: string
  title: string
  text?: string
  items: readonly OnboardingFaqItem[]
}) {
  return (
    <>
      <Box sx={{ height: 20 }} />
      <Typography data-testid={props.testId} component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {props.title}
      </Typography>
      {props.text && (
        <Typography sx={{ fontSize: 14.5, lineHeight: 1.35 }}>{props.text}</Typography>
      )}
      {props.items.map((item) => (
        <QaCard key={item.question} item={item} />
      ))}
    </>
  )
}

/** The text with its line breaks and empty lines kept, as written. */
function Lines({ text, size }: { text: string; size: number }) {
  // The pre-line style turns each \n into a line break, so \n\n leaves an empty line, while long
  // lines still wrap. Without it the bullets of a guide would run together into one paragraph. It
  // is rendered as a div, not as a single p.
  return (
    <Typography component="div" sx={{ fontSize: size, lineHeight: 1.35, whiteSpace: 'pre-line' }}>
      {text}
    </Typography>
  )
}

/**
 * A question that unfolds to its answer. Each card keeps its own open state, so opening one does
 * not close another.
 */
function QaCard({ item }: { item: OnboardingFaqItem }) {
  return (
    <Accordion
      disableGutters
      variant="outlined"
      sx={{ borderRadius: '12px', '&:before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography sx={{ fontSize: 15.5 }}>{item.question}</Typography>
      </AccordionSummary>
      <AccordionDetails data-testid="training_answer">
        <Lines text={item.answer} size={14.5} />
      </AccordionDetails>
    </Accordion>
  )
}

/**
 * A topic that can be read whether or not it is done; done changes only the icon and the data
 * attribute. The replay button depends on onReplay alone, so the parent decides when a replay
 * makes sense.
 */
function TopicTile(props: { step: OnboardingStepValue; done: boolean; onReplay?: () => void }) {
  const colors = useAppColors()
  // Title and text are looked up by step, so each step that trainingTopics returns needs its copy
  // there.
  const copy = onboardingHintCopy(props.step)
  return (
    <Accordion
      data-testid={`training_topic_${props.step.code}`}
      data-done={props.done}
      disableGutters
      variant="outlined"
      sx={{ borderRadius: '12px', '&:before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {props.done ? (
            <CheckCircle sx={{ color: colors.success }} />
          ) : (
            <RadioButtonUnchecked sx={{ color: colors.textMuted }} />
          )}
          <Typography sx={{ fontSize: 16 }}>{copy.topicTitle}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Lines text={copy.topicText} size={14.5} />
        {props.onReplay && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
            <Button data-testid="training_replay_step" onClick={props.onReplay}>
              Показать подсказку снова
            </Button>
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  )
}

/**
 * A tappable card for whatever leads out of the list: another page, a full replay or the browser.
 * Leaving success out gives the accent colour; only the readiness tile sets it, turning its icon
 * green once the step is done.
 */
function ActionTile(props: {
  testId: string
  icon: ReactNode
  title: string
  subtitle: string
  success?: boolean
  onClick: () => void
}) {
  const colors = useAppColors()
  return (
    <Card variant="outlined" sx={{ borderRadius: '12px' }}>
      <ListItemButton data-testid={props.testId} onClick={props.onClick}>
        <ListItemIcon
          sx={{ color: props.success ? colors.success : colors.accent, '& svg': { fontSize: 28 } }}
        >
          {props.icon}
        </ListItemIcon>
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{ primary: { sx: { fontSize: 16 } } }}
        />
        <ChevronRight sx={{ color: colors.textMuted }} />
      </ListItemButton>
    </Card>
  )
}

/** Shown only when the map web site serves where the user last was. */
function MapSiteSection() {
  const store = useStore()
  // Null means either that the lookup is still running or that no site serves the place. Both look
  // the same, so the section simply appears when an address arrives and no spinner is shown.
  const [site, setSite] = useState<string | null>(null)
  const shown = useRef(true)
  // The lookup may end after the page has closed, so its answer is kept only while shown is true.
  // It runs once per store, and a later change of place is not followed while the page stays open.
  useEffect(() => {
    shown.current = true
    void mapSiteOpenHere(store).then((url) => {
      if (shown.current) setSite(url)
    })
    return () => {
      shown.current = false
    }
  }, [store])
  // Only the host goes into the text and the tile's title, as it is short enough to read; opening
  // uses the full address.
  const host = webLinkHost(site)
  // Comes after all the hooks, which must run in the same order on every render. An address
  // without a readable host hides the section too, since its texts would have nothing to name.
  // Past this line site is known to be a string, which open() relies on.
  if (site == null || host == null) return null
  const open = async () => {
    // A rejection is turned into false, so a link that was refused and a call that threw end in
    // the same message.
    const opened = await openWebLink(site).catch(() => false)
    // The snack gives the full address so that the user can type it in by hand. Nothing is shown
    // on success, or if the page has closed meanwhile.
    if (!opened && shown.current)
      showAppSnack(`Не удалось открыть сайт. Откройте ${site} в браузере.`, true)
  }
  return (
    <Box data-testid="training_map_site" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ height: 20 }} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Отметить дом или бизнес на сайте
      </Typography>
      <Typography sx={{ fontSize: 14.5, lineHeight: 1.35 }}>
        {`Свой дом, магазин, кафе или мастерскую можно отметить и без заказа — на сайте ${host}. Он открывается в браузере телефона, входить никуда не нужно.`}
      </Typography>
      {MAP_SITE_GUIDE.map((item) => (
        <QaCard key={item.question} item={item} />
      ))}
      <ActionTile
        testId="training_map_site_open"
        icon={<AddLocationAltOutlined />}
        title={`Открыть ${host}`}
        subtitle="Сайт откроется в браузере"
        onClick={() => void open()}
      />
    </Box>
  )
}
