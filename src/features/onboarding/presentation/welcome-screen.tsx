import { useTheme, type Theme } from '@mui/material/styles'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react'
import { clock } from '../../../core/clock'
import { useNavigatorOrNull } from '../../../core/navigation'
import { appColorsOf } from '../../../core/theme/app-theme'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppLogo } from '../../../shared/widgets/app-logo'
import { guestModeEnabledProvider } from '../../guest-mode/providers/guest-mode-providers'
import {
  WELCOME_LABELS,
  WELCOME_PAGES_LABEL,
  WELCOME_SLIDES,
  type WelcomeAction,
  type WelcomeExit,
} from '../domain/welcome-slides'
import { markWelcomeSeenProvider } from '../providers/onboarding-providers'
import { takeWelcomeStart } from './welcome-start'

export interface WelcomeScreenProps {
  /** Opened from the training screen: the slides only inform, nothing is marked. */
  fromTraining: boolean
  onExit?: (exit: WelcomeExit) => void
}

/** The page turn of "Дальше". */
export const WELCOME_PAGE_TURN_MS = 280

/** The theme's colours as the style sheet's variables. */
export function welcomeThemeColors(theme: Theme): Record<string, string> {
  const colors = appColorsOf(theme)
  return {
    '--welcome-primary': theme.palette.primary.main,
    '--welcome-accent': colors.accent,
    '--welcome-button': colors.primaryButton,
    '--welcome-on-button': colors.onPrimaryButton,
    '--welcome-muted': colors.textMuted,
  }
}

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

  // On a new device's first start the page drew the welcome by itself while the app loaded:
  // stay on the page the user turned to, and carry out a way out already tapped.
  useLayoutEffect(() => {
    if (fromTraining) return
    const start = takeWelcomeStart()
    if (start == null) return
    const box = pages.current
    if (start.page > 0) {
      showPage(start.page)
      if (box) box.scrollLeft = start.page * box.clientWidth
    }
    if (start.exit === 'login') void finish('login', 'login')
    else if (start.exit != null) void finish(start.exit, 'browse')
    // once, on the first mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  let actions: ReactNode
  if (page < 2)
    actions = (
      <WelcomeButton testId="welcome_next" onClick={() => turnTo(pageRef.current + 1)}>
        {WELCOME_LABELS.next}
      </WelcomeButton>
    )
  else if (fromTraining)
    actions = (
      <WelcomeButton testId="welcome_done" onClick={() => void finish('close', 'browse')}>
        {WELCOME_LABELS.done}
      </WelcomeButton>
    )
  else
    actions = (
      <>
        <WelcomeButton testId="welcome_login" onClick={() => void finish('login', 'login')}>
          {WELCOME_LABELS.login}
        </WelcomeButton>
        {guestMode && (
          <WelcomeButton
            testId="welcome_guest"
            outlined
            onClick={() => void finish('guest', 'browse')}
          >
            {WELCOME_LABELS.guest}
          </WelcomeButton>
        )}
      </>
    )

  return (
    <div
      data-testid="welcome_screen"
      className="welcome-screen"
      style={welcomeThemeColors(theme) as CSSProperties}
    >
      <div className="welcome-top">
        <button
          type="button"
          className="welcome-text-button"
          data-testid="welcome_skip"
          onClick={() => void (fromTraining ? finish('close', 'browse') : finish('skip', 'browse'))}
        >
          {fromTraining ? WELCOME_LABELS.close : WELCOME_LABELS.skip}
        </button>
      </div>
      <div
        ref={pages}
        className="welcome-pages"
        data-testid="welcome_pages"
        // the slides scroll sideways: reachable by the keyboard too, and named
        tabIndex={0}
        role="region"
        aria-label={WELCOME_PAGES_LABEL}
        onScroll={onScroll}
      >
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
