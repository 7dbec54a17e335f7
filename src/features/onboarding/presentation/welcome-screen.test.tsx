/*
 * Mounts the welcome screen as a route pushed over a placeholder home and drives it as a user
 * would, on a fake clock and fake preferences that are rebuilt for each test. The shared `open`
 * helper returns the store, the exits reported and readers over the analytics spy, so a test can
 * compare what was logged, where the user was sent and what was stored. The first group starts
 * from a plain mount, the second puts a state on `window` beforehand and checks that the mount
 * picks it up. Since the screen does part of its work after the click, tests wait with `settle`
 * before they look at stored results.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, pageRoute, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { fakePreferences, resetPreferences, setPreferences } from '../../../platform/preferences'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import { guestModeEnabledProvider } from '../../guest-mode/providers/guest-mode-providers'
import { WELCOME_SEEN_KEY } from '../data/onboarding-local-store'
import { OnboardingStep } from '../domain/onboarding-state'
import { onboardingControllerOf } from '../providers/onboarding-controller'
import { welcomeSeenProvider } from '../providers/onboarding-providers'
import type { WelcomeExit } from '../domain/welcome-slides'
import { WelcomeScreen } from './welcome-screen'

let prefs: ReturnType<typeof fakePreferences>
let clock: FakeClock
beforeEach(() => {
  // Fresh preferences per test, or a seen flag written by one test would still be there in the
  // next.
  prefs = fakePreferences()
  setPreferences(prefs)
  clock = installFakeClock()
})
afterEach(() => {
  // Unmounting comes first: the screen's unmount effect cancels a pending page-turn frame, and the
  // fake clock that issued that frame has to be in place still.
  cleanup()
  resetClock()
  resetPreferences()
  vi.restoreAllMocks()
})

/**
 * A signed-out user with guest mode on unless a test says otherwise. The screen is pushed as a
 * route rather than rendered as home, because the training variant closes itself with the
 * navigator's `pop`, which needs something below.
 */
function open(options: { fromTraining?: boolean; guestMode?: boolean } = {}) {
  const store = createStore()
  store.set(currentUserIdForTests, null)
  store.set(guestModeEnabledProvider, options.guestMode ?? true)
  const log = vi.spyOn(AnalyticsService, 'log').mockResolvedValue(undefined)
  const exits: WelcomeExit[] = []
  const screenNode = (
    <WelcomeScreen fromTraining={options.fromTraining ?? false} onExit={(e) => exits.push(e)} />
  )
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={<div data-testid="below" />}
          onGenerateRoute={() => null}
        />
      </AppThemeProvider>
    </Provider>,
  )
  // The push has to follow `render`, as the key has no navigator before the mount. `void` makes
  // the callback return undefined, so `act` stays synchronous.
  act(() => void rootNavigatorKey.current?.push(pageRoute(() => screenNode)))
  // Returns the second argument of each matching log call, so comparing it with a one-element
  // array also proves the event was logged exactly once.
  const finished = () =>
    log.mock.calls.filter(([e]) => e.name === 'onboarding_welcome_finished').map(([, o]) => o)
  const shownLogged = () => log.mock.calls.some(([e]) => e.name === 'onboarding_welcome_shown')
  return { store, exits, finished, shownLogged }
}

/**
 * No clock advance is needed between clicks: `turnTo` changes the page state first and only then
 * animates the scroll.
 */
const next = () => fireEvent.click(screen.getByTestId('welcome_next'))
/**
 * An empty async `act` lets pending promises and the renders they cause run. Tests that read the
 * mark call it twice, because the controller arrives through a dynamic import and the mark is set
 * only after that.
 */
const settle = () => act(async () => {})

describe('WelcomeScreen ways out', () => {
  // `pages` counts the clicks on the next button, while `slide` is the number logged, counted from
  // 1: two clicks lead to index 2, logged as slide 3. Only a skip is marked 'skip'; logging in and
  // browsing as a guest both count as 'ok'.
  it.each([
    { control: 'welcome_skip', pages: 0, action: 'skip', slide: 1, exit: 'browse', how: 'skip' },
    { control: 'welcome_skip', pages: 1, action: 'skip', slide: 2, exit: 'browse', how: 'skip' },
    { control: 'welcome_login', pages: 2, action: 'login', slide: 3, exit: 'login', how: 'ok' },
    { control: 'welcome_guest', pages: 2, action: 'guest', slide: 3, exit: 'browse', how: 'ok' },
  ])('$control on slide $slide', async ({ control, pages, action, slide, exit, how }) => {
    const { store, exits, finished, shownLogged } = open()
    for (let i = 0; i < pages; i++) next()
    fireEvent.click(screen.getByTestId(control))
    await settle()
    await settle()
    expect(finished()).toEqual([{ params: { action, slide } }])
    expect(exits).toEqual([exit])
    expect(shownLogged()).toBe(true)
    expect(store.get(welcomeSeenProvider)).toBe(true)
    expect(prefs.entries.get(WELCOME_SEEN_KEY)).toBe('true')
    const mark = onboardingControllerOf(store).state.marks.get(OnboardingStep.welcome)
    expect(mark?.how).toBe(how)
  })

  it('offers browsing without an account only while guest mode is on, following the switch', async () => {
    const { store } = open({ guestMode: false })
    next()
    next()
    expect(screen.getByTestId('welcome_login')).toBeInTheDocument()
    expect(screen.queryByTestId('welcome_guest')).toBeNull()
    // The screen subscribes to this atom, so changing it re-renders the open last page without a
    // remount.
    act(() => store.set(guestModeEnabledProvider, true))
    expect(screen.getByTestId('welcome_guest').textContent).toBe('Посмотреть без регистрации')
  })

  it('from training only informs: "Закрыть" and "Понятно" close it, nothing is marked', async () => {
    const { store, exits, finished, shownLogged } = open({ fromTraining: true })
    expect(screen.getByTestId('welcome_skip').textContent).toBe('Закрыть')
    next()
    next()
    expect(screen.queryByTestId('welcome_login')).toBeNull()
    fireEvent.click(screen.getByTestId('welcome_done'))
    await settle()
    // The navigator's `pop` took the route away. In training `finish` returns right after it,
    // before `onExit`, the mark and the seen flag, which is why the checks below expect nothing
    // from them.
    expect(screen.queryByTestId('welcome_screen')).toBeNull()
    expect(finished()).toEqual([{ params: { action: 'close', slide: 3 } }])
    expect(exits).toEqual([])
    expect(shownLogged()).toBe(false)
    expect(store.get(welcomeSeenProvider)).toBe(false)
    expect(onboardingControllerOf(store).state.isHandled(OnboardingStep.welcome)).toBe(false)
  })

  it('brings "Дальше" back when the user swipes from the last page to the second', async () => {
    open()
    next()
    next()
    expect(screen.queryByTestId('welcome_next')).toBeNull()
    const pages = screen.getByTestId('welcome_pages')
    // The test DOM does no layout, so the width would be 0 and `onScroll` would return early.
    Object.defineProperty(pages, 'clientWidth', { value: 412, configurable: true })
    // the page turn ends; then the user swipes back one page
    await act(() => clock.advance(400))
    // 412 / 412 rounds to index 1, shown as page 2. The turn must be over by now (400 ms against
    // its 280), since `onScroll` ignores scrolling while a turn's frame is pending.
    pages.scrollLeft = 412
    fireEvent.scroll(pages)
    expect(screen.getByTestId('welcome_next')).toBeInTheDocument()
    expect(screen.getByTestId('welcome_dots').dataset.page).toBe('2')
  })
})

describe('WelcomeScreen taking over the welcome the page drew by itself', () => {
  // A state that was not taken stays on `window`, as in the training test below, and the next
  // mount would pick it up.
  afterEach(() => {
    delete window.__korvelWelcome
  })

  it('stays on the page the user turned to, once: the next welcome starts on the first', () => {
    // The page here counts from 0, `data-page` from 1, so 2 shows as 3.
    window.__korvelWelcome = { page: 2, exit: null }
    open()
    expect(screen.getByTestId('welcome_dots').dataset.page).toBe('3')
    expect(screen.getByTestId('welcome_login')).toBeInTheDocument()
    // Taking the state deletes it, so the second mount below finds none and starts at index 0.
    expect(window.__korvelWelcome).toBeUndefined()
    cleanup()
    open()
    expect(screen.getByTestId('welcome_dots').dataset.page).toBe('1')
  })

  // Nothing is clicked here: the layout effect calls `finish` on mount. It sets the page before
  // that, so page 1 is logged as slide 2 and not as slide 1.
  it.each([
    { exit: 'skip', page: 1, action: 'skip', way: 'browse', how: 'skip' },
    { exit: 'login', page: 2, action: 'login', way: 'login', how: 'ok' },
    { exit: 'guest', page: 2, action: 'guest', way: 'browse', how: 'ok' },
  ] as const)('carries out "$exit" tapped before the app had loaded', async (c) => {
    window.__korvelWelcome = { page: c.page, exit: c.exit }
    const { store, exits, finished } = open()
    await settle()
    await settle()
    expect(finished()).toEqual([{ params: { action: c.action, slide: c.page + 1 } }])
    expect(exits).toEqual([c.way])
    expect(prefs.entries.get(WELCOME_SEEN_KEY)).toBe('true')
    const mark = onboardingControllerOf(store).state.marks.get(OnboardingStep.welcome)
    expect(mark?.how).toBe(c.how)
  })

  it('opened from the training, leaves a page welcome alone', () => {
    window.__korvelWelcome = { page: 2, exit: 'skip' }
    const { finished } = open({ fromTraining: true })
    expect(screen.getByTestId('welcome_dots').dataset.page).toBe('1')
    expect(finished()).toEqual([])
  })
})
