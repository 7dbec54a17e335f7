/*
 * Checks when an onboarding hint may appear, what its answer records, and how a wrapped control
 * retries, learns from taps and withdraws its hint. The coach-mark overlay is mocked, so a test
 * plays the user by resolving the promise that showCoachMark returns. The marks go through the
 * real controller, with a guest as the user and in-memory preferences. Time moves only when a test
 * advances the fake clock, one attempt period or several at once. The hint on screen is shared
 * state outside the store, so a test that leaves a hint pending has to answer it before it ends.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppStore } from '../../../core/app-store'
import { flushMicrotasks, installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import type { AppRoute } from '../../../core/navigation'
import { fakePreferences, resetPreferences, setPreferences } from '../../../platform/preferences'
import { openDrawerCountProvider } from '../../../shared/providers/drawer-open-provider'
import {
  CoachMarkRoute,
  showCoachMark,
  type CoachMarkResult,
} from '../../../shared/widgets/coach-mark'
import { AppLockState } from '../../app-lock/domain/app-lock-state'
import { appLockControllerForTests } from '../../app-lock/providers/app-lock-providers'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import { ONBOARDING_MARKS_KEY } from '../data/onboarding-local-store'
import { onboardingHintCopy } from '../domain/onboarding-hint-copy'
import { ONBOARDING_STEPS, OnboardingStep } from '../domain/onboarding-state'
import { onboardingControllerOf } from './onboarding-controller'
import {
  fitsScreen,
  HINT_ATTEMPT_MS,
  OnboardingHints,
  OnboardingHintTarget,
  type HintPlace,
} from './onboarding-hints'
import { onboardingEnabledProvider } from './onboarding-providers'

// Vitest lifts this call above the imports, so the hints module receives these stubs too. Closing
// and dismissing do nothing by themselves; a test that needs an answer to follow must give it.
vi.mock('../../../shared/widgets/coach-mark', () => ({
  showCoachMark: vi.fn(),
  CoachMarkRoute: { closeCurrent: vi.fn(), dismissCurrent: vi.fn() },
}))

const shown = vi.mocked(showCoachMark)
const P = OnboardingStep

let clock: FakeClock
beforeEach(() => {
  setPreferences(fakePreferences())
  clock = installFakeClock()
  // Resetting also drops queued answers and default return values, which would otherwise carry
  // over into the next test.
  shown.mockReset()
  vi.mocked(CoachMarkRoute.closeCurrent).mockReset()
  vi.mocked(CoachMarkRoute.dismissCurrent).mockReset()
})
afterEach(() => {
  // Unmounts the rendered targets while the fake clock and preferences are still in place.
  cleanup()
  resetClock()
  resetPreferences()
})

/**
 * Gives the two members used here, a state and a subscription that never fires. Tests change the
 * lock by putting another controller in the store, not by notifying.
 */
function lockedBy(locked: boolean) {
  const state = new AppLockState(locked, locked, true)
  return { state, addListener: () => () => {} } as never
}

/**
 * Builds a guest's store whose marks are already loaded, with the given step codes stored as done.
 * The preferences have to be in place before the load, since the controller reads them once. With
 * no user, syncing returns early and no backend is needed.
 */
async function readyStore(done: string[] = []): Promise<AppStore> {
  const prefs = fakePreferences()
  const at = '2026-01-01T00:00:00.000Z'
  prefs.entries.set(
    ONBOARDING_MARKS_KEY,
    JSON.stringify(Object.fromEntries(done.map((code) => [code, { s: 'done', at, sync: false }]))),
  )
  setPreferences(prefs)
  const store = createStore()
  store.set(currentUserIdForTests, null)
  store.set(appLockControllerForTests, lockedBy(false))
  // The controller is cached per store, so later lookups with this store reach the same loaded
  // instance.
  await onboardingControllerOf(store).load()
  return store
}

/**
 * jsdom computes no layout and would report a box of zeros, so the box is supplied by hand. Right
 * and bottom are derived: left 380 with width 40 gives right 420.
 */
function element(rect: { left: number; top: number; width: number; height: number }) {
  const el = document.createElement('div')
  document.body.append(el)
  el.getBoundingClientRect = () =>
    ({ ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height }) as DOMRect
  return el
}

const screenSize = { width: 412, height: 915 }
const onScreen = () => element({ left: 10, top: 10, width: 100, height: 40 })
const currentRoute = { isCurrent: true } as AppRoute

describe('OnboardingHints.show refuses', () => {
  // The answer tells the caller whether to stop asking. True means there is nothing more to show,
  // as with onboarding off or the step handled; false means the obstacle may pass and the hint can
  // be tried again. A case either changes the store or returns the parts of the place to override.
  it.each<{
    name: string
    answer: boolean
    arrange: (store: AppStore) => Partial<HintPlace> | void
  }>([
    {
      name: 'while onboarding is off, for good',
      answer: true,
      arrange: (s) => s.set(onboardingEnabledProvider, false),
    },
    { name: 'a step already handled, for good', answer: true, arrange: () => {} },
    {
      name: 'while the app is locked',
      answer: false,
      arrange: (s) => s.set(appLockControllerForTests, lockedBy(true)),
    },
    {
      name: 'while another route is on top',
      answer: false,
      arrange: () => ({ route: { isCurrent: false } as AppRoute }),
    },
    {
      name: 'while a drawer is open',
      answer: false,
      arrange: (s) => s.set(openDrawerCountProvider, 1),
    },
    {
      name: 'a control not on the page',
      answer: false,
      arrange: () => ({ target: { current: null } }),
    },
    {
      name: 'a control of zero size',
      answer: false,
      // One zero side is enough for a refusal, even though the height is 20.
      arrange: () => ({ target: { current: element({ left: 0, top: 0, width: 0, height: 20 }) } }),
    },
    {
      name: 'a control half off the right edge',
      answer: false,
      // The right edge falls at 380 + 40 = 420, beyond the width of 412.
      arrange: () => ({
        target: { current: element({ left: 380, top: 10, width: 40, height: 20 }) },
      }),
    },
    {
      name: 'a control above the top',
      answer: false,
      arrange: () => ({
        target: { current: element({ left: 0, top: -1, width: 40, height: 20 }) },
      }),
    },
  ])('$name', async ({ name, answer, arrange }) => {
    // The handled case is recognised by the word in its name; renaming it without that word would
    // leave the step unmarked.
    const store = await readyStore(name.includes('handled') ? ['p_point_a'] : [])
    const place: HintPlace = {
      route: currentRoute,
      target: { current: onScreen() },
      viewport: screenSize,
    }
    // The arrangement runs here, after the store is ready and before the hint is asked for; cases
    // that only change the store return nothing, hence the empty fallback.
    Object.assign(place, arrange(store) ?? {})
    expect(await OnboardingHints.show(store, P.pPointA, place)).toBe(answer)
    expect(shown).not.toHaveBeenCalled()
  })

  // This store never loads its marks, so whether the step is handled is still unknown and the hint
  // has to wait.
  it('before the marks are loaded', async () => {
    const store = createStore()
    store.set(appLockControllerForTests, lockedBy(false))
    const place = { route: currentRoute, target: { current: onScreen() }, viewport: screenSize }
    expect(await OnboardingHints.show(store, P.pPointA, place)).toBe(false)
  })

  it('while another hint is on screen', async () => {
    const store = await readyStore()
    let answer: (r: CoachMarkResult) => void = () => {}
    // The promise stays pending until the test answers, which keeps the first hint on screen.
    shown.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const place = { route: currentRoute, target: { current: onScreen() }, viewport: screenSize }
    const first = OnboardingHints.show(store, P.pPointA, place)
    // Read without awaiting anything, so the hint must claim the screen synchronously; otherwise
    // two targets asking in the same tick could both get through.
    expect(OnboardingHints.onScreen).toBe(P.pPointA)
    expect(await OnboardingHints.show(store, P.pPointB, place)).toBe(false)
    answer('ok')
    expect(await first).toBe(true)
    expect(OnboardingHints.onScreen).toBeNull()
  })
})

describe('OnboardingHints.show records the answer', () => {
  // A dismissal returns false and records nothing, so the step can be shown again. A skip marks
  // the step on screen as done with 'ok' and the other eight passenger steps as skipped.
  it.each<[CoachMarkResult, boolean, Record<string, string>]>([
    ['ok', true, { p_point_a: 'done:ok' }],
    ['target', true, { p_point_a: 'done:target' }],
    ['dismissed', false, {}],
    [
      'skip',
      true,
      {
        p_point_a: 'done:ok',
        p_point_b: 'skipped:skip',
        p_price_class: 'skipped:skip',
        p_menu: 'skipped:skip',
        p_search_map: 'skipped:skip',
        p_searching: 'skipped:skip',
        p_ride_tools: 'skipped:skip',
        p_trip_share: 'skipped:skip',
        p_cancel_menu: 'skipped:skip',
      },
    ],
  ])('%s', async (result, answer, marks) => {
    const store = await readyStore()
    shown.mockResolvedValueOnce(result)
    const place = { route: currentRoute, target: { current: onScreen() }, viewport: screenSize }
    expect(await OnboardingHints.show(store, P.pPointA, place)).toBe(answer)
    const copy = onboardingHintCopy(P.pPointA)
    expect(shown).toHaveBeenCalledWith(
      expect.objectContaining({ title: copy.bubbleTitle, body: copy.bubbleText }),
    )
    const state = onboardingControllerOf(store).state
    expect(
      Object.fromEntries([...state.marks].map(([s, m]) => [s.code, `${m.status}:${m.how}`])),
    ).toEqual(marks)
  })
})

it('lets no other hint up while a skip is still being recorded', async () => {
  const store = await readyStore()
  let release: () => void = () => {}
  // Holds the recording of the skip open. The hint has left the screen by then, so the refusal
  // below cannot come from the on-screen check and needs a guard lasting until the recording ends.
  const skipRole = vi
    .spyOn(onboardingControllerOf(store), 'skipRole')
    .mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)))
  // The default 'ok' is there for a second hint, should one get through; the call count of one
  // shows that none did.
  shown.mockResolvedValueOnce('skip').mockResolvedValue('ok')
  const place = { route: currentRoute, target: { current: onScreen() }, viewport: screenSize }
  const first = OnboardingHints.show(store, P.pPointA, place)
  await flushMicrotasks()
  expect(skipRole).toHaveBeenCalled()
  expect(OnboardingHints.onScreen).toBeNull()
  expect(await OnboardingHints.show(store, P.pPointB, place)).toBe(false)
  expect(shown).toHaveBeenCalledTimes(1)
  release()
  expect(await first).toBe(true)
})

// The edges are inclusive: a right edge of 412 on a screen 412 wide fits and 413 does not, and
// likewise a bottom of 916 exceeds 915.
describe('fitsScreen', () => {
  it.each([
    [{ left: 0, top: 0, right: 412, bottom: 915 }, true],
    [{ left: 0, top: 0, right: 413, bottom: 915 }, false],
    [{ left: -1, top: 0, right: 10, bottom: 10 }, false],
    [{ left: 0, top: 900, right: 10, bottom: 916 }, false],
  ])('%j fits: %s', (rect, fits) => expect(fitsScreen(rect, screenSize)).toBe(fits))
})

describe('OnboardingHintTarget', () => {
  // Two targets wrap one button, pMenu outside and pCancelMenu inside, and only the outer one can
  // be told to wait for other steps. The box is stubbed after rendering, when the button exists,
  // and before the clock reaches the first attempt.
  function place(store: AppStore, active = true, after = [] as (typeof P)[keyof typeof P][]) {
    const onClick = vi.fn()
    render(
      <Provider store={store}>
        <OnboardingHintTarget step={P.pMenu} active={active} after={after}>
          <OnboardingHintTarget step={P.pCancelMenu} active={active}>
            <button type="button" data-testid="control" onClick={onClick}>
              Меню
            </button>
          </OnboardingHintTarget>
        </OnboardingHintTarget>
      </Provider>,
    )
    // jsdom lays nothing out: the control gets a box on screen
    screen.getByTestId('control').getBoundingClientRect = () =>
      ({ left: 8, top: 8, width: 40, height: 40, right: 48, bottom: 48 }) as DOMRect
    return onClick
  }

  it('marks both nested steps learned by action when tapped before any hint, and the tap reaches the control', async () => {
    const store = await readyStore()
    const onClick = place(store, true, [P.pPointA])
    // fireEvent sends just the event it is given, so the press and the click are fired separately:
    // the press teaches the steps, the click proves the control still works.
    fireEvent.pointerDown(screen.getByTestId('control'))
    fireEvent.click(screen.getByTestId('control'))
    // Lets the asynchronous recording of both marks finish before the state is read.
    await act(async () => {})
    const state = onboardingControllerOf(store).state
    // Waiting for pPointA holds back the hint of pMenu but not learning by action.
    expect(state.marks.get(P.pMenu)?.how).toBe('action')
    expect(state.marks.get(P.pCancelMenu)?.how).toBe('action')
    expect(onClick).toHaveBeenCalled()
  })

  it('records nothing for a tap on an inactive target', async () => {
    const store = await readyStore()
    place(store, false)
    fireEvent.pointerDown(screen.getByTestId('control'))
    await act(async () => {})
    expect(onboardingControllerOf(store).state.marks.size).toBe(0)
  })

  it('closes the inner hint on screen with the tap, leaving the outer step alone', async () => {
    const store = await readyStore()
    let answer: (r: CoachMarkResult) => void = () => {}
    shown.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    place(store, true, [P.pPointA])
    await act(async () => clock.advance(HINT_ATTEMPT_MS))
    // the outer hint waits for pPointA; the inner one is up
    expect(OnboardingHints.onScreen).toBe(P.pCancelMenu)
    fireEvent.pointerDown(screen.getByTestId('control'))
    // One tap passes through both targets, yet the overlay is closed once. The stub gives no
    // answer, so the test supplies 'target' further down.
    expect(CoachMarkRoute.closeCurrent).toHaveBeenCalledTimes(1)
    await act(async () => {})
    // A tap made while a hint is up counts as the answer to that hint, not as an action learned
    // for the outer step.
    expect(onboardingControllerOf(store).state.isHandled(P.pMenu)).toBe(false)
    await act(async () => answer('target'))
    expect(onboardingControllerOf(store).state.marks.get(P.pCancelMenu)?.how).toBe('target')
  })

  it('tries again every 900 ms while refused, and never once the step waits on another', async () => {
    const store = await readyStore()
    // An open drawer is a passing obstacle, so the attempts of the next three periods are refused
    // without using up the hint.
    store.set(openDrawerCountProvider, 1)
    shown.mockResolvedValue('ok')
    place(store, true, [P.pPointA])
    await act(async () => clock.advance(HINT_ATTEMPT_MS * 3))
    expect(shown).not.toHaveBeenCalled()
    act(() => store.set(openDrawerCountProvider, 0))
    await act(async () => clock.advance(HINT_ATTEMPT_MS))
    // only the inner step: pMenu still waits for pPointA
    expect(shown).toHaveBeenCalledTimes(1)
    expect(shown.mock.calls[0][0].title).toBe(onboardingHintCopy(P.pCancelMenu).bubbleTitle)
    // The inner step is now done and the outer one still waits, so three more periods bring no
    // further call.
    await act(async () => clock.advance(HINT_ATTEMPT_MS * 3))
    expect(shown).toHaveBeenCalledTimes(1)
  })
})

describe('OnboardingHintTarget of one timed control', () => {
  // Returns a function that renders the same tree with a new label or activity. React keeps the
  // same button element, so the stubbed box stays valid across these renders.
  function placeOne(store: AppStore, active: boolean) {
    const tree = (on: boolean, label: string) => (
      <Provider store={store}>
        <OnboardingHintTarget step={P.dOfferCard} active={on}>
          <button type="button" data-testid="control">
            {label}
          </button>
        </OnboardingHintTarget>
      </Provider>
    )
    const view = render(tree(active, 'ПРИНЯТЬ (5)'))
    screen.getByTestId('control').getBoundingClientRect = () =>
      ({ left: 8, top: 8, width: 40, height: 40, right: 48, bottom: 48 }) as DOMRect
    return (on: boolean, label: string) => view.rerender(tree(on, label))
  }

  it('after a broken overlay tries again only when the target is built again', async () => {
    const store = await readyStore()
    // The first overlay fails and later ones would answer 'ok', so the call counts show exactly
    // when a second attempt is made.
    shown.mockRejectedValueOnce(new Error('overlay broke')).mockResolvedValue('ok')
    const rebuild = placeOne(store, true)
    await act(async () => clock.advance(HINT_ATTEMPT_MS))
    expect(shown).toHaveBeenCalledTimes(1)
    // Unlike a refusal, a failure stops the timed attempts: three periods pass without another
    // call.
    await act(async () => clock.advance(HINT_ATTEMPT_MS * 3))
    expect(shown).toHaveBeenCalledTimes(1)
    // The new countdown label builds the target again, which starts the attempts afresh; one
    // period later the hint is shown and recorded.
    rebuild(true, 'ПРИНЯТЬ (4)')
    await act(async () => clock.advance(HINT_ATTEMPT_MS))
    expect(shown).toHaveBeenCalledTimes(2)
    expect(onboardingControllerOf(store).state.marks.get(P.dOfferCard)?.how).toBe('ok')
  })

  it('takes its hint off the screen unanswered once inactive, and shows it again when active', async () => {
    const store = await readyStore()
    let answer: (r: CoachMarkResult) => void = () => {}
    shown.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const rebuild = placeOne(store, true)
    await act(async () => clock.advance(HINT_ATTEMPT_MS))
    expect(OnboardingHints.onScreen).toBe(P.dOfferCard)
    // Plays the overlay's part: taking the hint down settles the pending promise as 'dismissed'.
    // It is set before the target turns inactive, because that render triggers the call.
    vi.mocked(CoachMarkRoute.dismissCurrent).mockImplementation(() => answer('dismissed'))
    rebuild(false, 'ПРИНЯТЬ')
    expect(CoachMarkRoute.dismissCurrent).toHaveBeenCalledTimes(1)
    // Checks two things at once: the screen is free again, and an inactive target makes no
    // attempts however much time passes.
    await act(async () => clock.advance(HINT_ATTEMPT_MS * 3))
    expect(OnboardingHints.onScreen).toBeNull()
    expect(shown).toHaveBeenCalledTimes(1)
    expect(onboardingControllerOf(store).state.isHandled(P.dOfferCard)).toBe(false)
    // the next locked offer
    shown.mockResolvedValue('ok')
    // Since the dismissal left no mark, turning active again is enough for the hint to return
    // after one period.
    rebuild(true, 'ПРИНЯТЬ (5)')
    await act(async () => clock.advance(HINT_ATTEMPT_MS))
    expect(shown).toHaveBeenCalledTimes(2)
  })
})

it('every step has its four texts, and the placed ones are not empty', () => {
  for (const step of ONBOARDING_STEPS) {
    const copy = onboardingHintCopy(step)
    // Trimming makes a text of spaces alone fail, and the step's code is passed as the message so
    // that a failure names the step.
    for (const text of [copy.topicTitle, copy.bubbleTitle, copy.bubbleText, copy.topicText])
      expect(text.trim().length, step.code).toBeGreaterThan(0)
  }
})
