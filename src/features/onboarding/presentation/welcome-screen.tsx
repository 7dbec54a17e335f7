import { useTheme } from '@mui/material/styles'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react'
import { clock } from '../../../core/clock'
import { useNavigatorOrNull } from '../../../core/navigation'
import { appColorsOf } from '../../../core/theme/app-theme'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppLogo } from '../../../shared/widgets/app-logo'
import { guestModeEnabledProvider } from '../../guest-mode/providers/guest-mode-providers'
import { markWelcomeSeenProvider } from '../providers/onboarding-providers'
import './welcome-screen.css'

/** How the user left the welcome slides: to sign in, or to look around. */
export type WelcomeExit = 'login' | 'browse'

export type WelcomeAction = 'skip' | 'close' | 'login' | 'guest'

export interface WelcomeScreenProps {
  /** Opened from the training screen: the slides only inform, nothing is marked. */
  fromTraining: boolean
  onExit?: (exit: WelcomeExit) => void
}

/** The page turn of "Дальше". */
export const WELCOME_PAGE_TURN_MS = 280

// Material's payments_outlined and local_taxi_outlined, drawn here so the first screen needs
// no icon package.
const PAYMENTS_ICON =
  'M19 14V6c0-1.1-.9-2-2-2H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zm-2 0H3V6h14v8zm-7-7c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3zm13 0v11c0 1.1-.9 2-2 2H4v-2h17V7h2z'
const TAXI_ICON =
  'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.85 7h10.29l1.04 3H5.81l1.04-3zM19 17H5v-4.66l.12-.34h13.77l.11.34V17zM7.5 13a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm9 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z'

interface Slide {
  icon: string | null
  title: string
  text: string
}

export const WELCOME_SLIDES: readonly Slide[] = [
  {
    icon: null,
    title: 'Такси по вашему посёлку',
    text: 'Укажите дом и подъезд или поставьте точку на карте — водитель приедет точно к вам.',
  },
  {
    icon: PAYMENTS_ICON,
    title: 'Цена видна сразу',
    text: 'Сервер считает её по дорогам до заказа. Платите по Kaspi или наличными.',
  },
  {
    icon: TAXI_ICON,
    title: 'Хотите возить сами?',
    text: 'Селфи, фото машины — и вы на линии. Первые дни работы оплачены пробным балансом.',
  },
]

const easeOut = (t: number) => 1 - (1 - t) ** 3

/**
 * Three swipeable slides before the first sign-in. Plain elements with their own style sheet:
 * as the first screen a new user gets, it costs the UI kit's style engine nothing. Pages snap
 * by CSS scroll snapping; "Дальше" turns them in 280 ms.
 */
export function WelcomeScreen({ fromTraining, onExit }: WelcomeScreenProps) {
  const store = useStore()
  const navigator = useNavigatorOrNull()
  const markSeen = useSetAtom(markWelcomeSeenProvider)
  const guestMode = useAtomValue(guestModeEnabledProvider)
  const theme = useTheme()
  const colors = appColorsOf(theme)
  const pages = useRef<HTMLDivElement>(null)
  const [page, setPage] = useState(0)
  const pageRef = useRef(0)
  const turning = useRef<number | null>(null)
  const finished = useRef(false)
  useEffect(() => {
    if (!fromTraining) void AnalyticsService.log(AppEvent.onboardingWelcomeShown)
  }, [fromTraining])

  useEffect(
    () => () => {
      if (turning.current != null) clock.cancelFrame(turning.current)
    },
    [],
  )

  const showPage = (next: number) => {
    pageRef.current = next
    setPage(next)
  }

  const onScroll = () => {
    const box = pages.current
    if (!box || box.clientWidth === 0 || turning.current != null) return
    const next = Math.max(0, Math.min(2, Math.round(box.scrollLeft / box.clientWidth)))
    if (next !== pageRef.current) showPage(next)
  }

  const turnTo = (next: number) => {
    const box = pages.current
    showPage(next)
    if (!box) return
    if (turning.current != null) clock.cancelFrame(turning.current)
    const from = box.scrollLeft
    const to = next * box.clientWidth
    const start = clock.now()
    // snapping would pull every step of the turn back to the page it started on
    box.style.scrollSnapType = 'none'
    const step = () => {
      const t = Math.min(1, (clock.now() - start) / WELCOME_PAGE_TURN_MS)
      box.scrollLeft = from + (to - from) * easeOut(t)
      if (t < 1) {
        turning.current = clock.requestFrame(step)
      } else {
        turning.current = null
        box.style.scrollSnapType = ''
      }
    }
    turning.current = clock.requestFrame(step)
  }

  const finish = async (action: WelcomeAction, exit: WelcomeExit) => {
    if (finished.current) return
    finished.current = true
    void AnalyticsService.log(AppEvent.onboardingWelcomeFinished, {
      params: { action, slide: pageRef.current + 1 },
    })
    if (fromTraining) {
      navigator?.pop()
      return
    }
    onExit?.(exit)
    // the marks' code stays out of the first screen
    void import('../providers/onboarding-controller').then(
      (m) =>
        m.onboardingControllerOf(store).mark(m.WELCOME_STEP, action === 'skip' ? 'skip' : 'ok'),
      () => {}, // offline: the welcome flag below still keeps the slides from coming back
    )
    await markSeen()
  }

  const themeColors = {
    '--welcome-primary': theme.palette.primary.main,
    '--welcome-accent': colors.accent,
    '--welcome-button': colors.primaryButton,
    '--welcome-on-button': colors.onPrimaryButton,
    '--welcome-muted': colors.textMuted,
  } as CSSProperties

  let actions: ReactNode
  if (page < 2)
    actions = (
      <WelcomeButton testId="welcome_next" onClick={() => turnTo(pageRef.current + 1)}>
        Дальше
      </WelcomeButton>
    )
  else if (fromTraining)
    actions = (
      <WelcomeButton testId="welcome_done" onClick={() => void finish('close', 'browse')}>
        Понятно
      </WelcomeButton>
    )
  else
    actions = (
      <>
        <WelcomeButton testId="welcome_login" onClick={() => void finish('login', 'login')}>
          Войти или зарегистрироваться
        </WelcomeButton>
        {guestMode && (
          <WelcomeButton
            testId="welcome_guest"
            outlined
            onClick={() => void finish('guest', 'browse')}
          >
            Посмотреть без регистрации
          </WelcomeButton>
        )}
      </>
    )

  return (
    <div data-testid="welcome_screen" className="welcome-screen" style={themeColors}>
      <div className="welcome-top">
        <button
          type="button"
          className="welcome-text-button"
          data-testid="welcome_skip"
          onClick={() => void (fromTraining ? finish('close', 'browse') : finish('skip', 'browse'))}
        >
          {fromTraining ? 'Закрыть' : 'Пропустить'}
        </button>
      </div>
      <div ref={pages} className="welcome-pages" data-testid="welcome_pages" onScroll={onScroll}>
        {WELCOME_SLIDES.map((slide, i) => (
          <section
            key={slide.title}
            className="welcome-page"
            data-testid={`welcome_slide_${i + 1}`}
            aria-hidden={i !== page}
          >
            <div className="welcome-slide">
              {slide.icon == null ? (
                <AppLogo height={120} />
              ) : (
                <div className="welcome-icon">
                  <svg viewBox="0 0 24 24" width="60" height="60" aria-hidden>
                    <path d={slide.icon} fill="currentColor" />
                  </svg>
                </div>
              )}
              <h1 className="welcome-title">{slide.title}</h1>
              <p className="welcome-text">{slide.text}</p>
            </div>
          </section>
        ))}
      </div>
      <div className="welcome-dots" data-testid="welcome_dots" data-page={page + 1}>
        {WELCOME_SLIDES.map((slide, i) => (
          <span key={slide.title} className={i === page ? 'welcome-dot current' : 'welcome-dot'} />
        ))}
      </div>
      <div className="welcome-actions">{actions}</div>
    </div>
  )
}

function WelcomeButton(props: {
  testId: string
  outlined?: boolean
  onClick: () => void
  children: ReactNode
}) {
  return (
    <button
      type="button"
      className={`welcome-button ${props.outlined ? 'welcome-button-outlined' : 'welcome-button-contained'}`}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  )
}
