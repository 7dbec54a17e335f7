/*
 * Drives the lock gate, the lock screen and a real lock controller together, with the secure
 * store, backend client, clock, app lifecycle and haptics faked. mountGate seeds the store and
 * waits for the controller's start-up read; typePin and frames then move the fake clock, because
 * the gate adds and removes its page in post-frame callbacks, not during a render. Assertions look
 * at the page through test ids and at the shared app probes. The fakes are module-wide, so they
 * are installed before each case and reset after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appProbes, appVariables } from '../../../core/app-variables'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { resetPostFrameCallbacks } from '../../../core/navigation/post-frame'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
  type LifecycleTracker,
} from '../../../platform/app-lifecycle'
import { fakeHaptics, resetHaptics, setHaptics } from '../../../platform/haptics'
import { fakeSecureStore } from '../../../platform/secure-store'
import * as requests from '../../../services/navigation-requests'
import * as pendingOpens from '../../../services/navigation-requests/pending-opens'
import { AppLockController } from '../data/app-lock-controller'
// the lock loads these on first use; loaded here, a typed PIN is answered within the test's frames
import '../domain/pin-backoff'
import { hashPin } from '../domain/pin-hash'
import { appLockControllerForTests } from '../providers/app-lock-providers'
import { AppLockGate } from './app-lock-gate'

let clock: FakeClock
let lifecycle: LifecycleTracker

beforeEach(() => {
  clock = installFakeClock()
  lifecycle = fakeAppLifecycle('resumed')
  setAppLifecycle(lifecycle)
  setHaptics(fakeHaptics())
})

afterEach(() => {
  // Unmounting comes first, so the gate's effects unsubscribe and drop their probe while the fakes
  // they were mounted with are still installed.
  cleanup()
  resetClock()
  resetPostFrameCallbacks()
  resetAppLifecycle()
  resetHaptics()
  requests.resetNavigationRequests()
  vi.restoreAllMocks()
})

const SALT = '0123456789abcdef0123456789abcdef'
/**
 * The hash comes from the same hashPin the controller uses, so 2468 is the right PIN in each case
 * that keeps these entries.
 */
const lockOn = () => ({
  app_lock_enabled: 'true',
  app_lock_salt: SALT,
  app_lock_pin_hash: hashPin('2468', SALT),
})

/**
 * By default the lock is on and a session exists, which starts the app locked. Both session
 * answers read the same mutable object, so changing signedIn later also changes what lockNow sees.
 */
async function mountGate(options: { entries?: Record<string, string>; signedIn?: boolean } = {}) {
  const store = createStore()
  const session = { signedIn: options.signedIn ?? true }
  const controller = new AppLockController(fakeSecureStore(options.entries ?? lockOn()), {
    current: () => session.signedIn,
    restored: async () => session.signedIn,
  })
  store.set(supabaseClientProvider, fakeSupabaseClient().client)
  store.set(appLockControllerForTests, controller)
  render(
    <Provider store={store}>
      <AppLockGate>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={<div data-testid="home">home</div>}
          routes={{ '/passenger_home': () => <div data-testid="passenger_home" /> }}
        />
      </AppLockGate>
    </Provider>,
  )
  // The controller's read has to end first: only then is the locked state known, and the frames
  // that follow let the gate's post-frame callback push the page.
  await act(async () => {
    await controller.ready
    await clock.advance(50)
  })
  return { controller, session }
}

const frames = () => act(() => clock.advance(50))

/**
 * Enters the whole PIN in one change event. The first advance lets the check and the state change
 * through.
 */
async function typePin(pin: string) {
  await act(async () => {
    fireEvent.change(screen.getByTestId('lock_screen_pin'), { target: { value: pin } })
    await clock.advance(50)
  })
  await frames() // the gate removes its page after the frame that saw the unlock
}

describe('when the app locks', () => {
  it('a cold start with the lock on and a session begins on the lock screen', async () => {
    await mountGate()
    expect(screen.getByTestId('lock_screen')).toBeInTheDocument()
    expect(appProbes.appLockedProbe?.()).toBe(true)
  })

  // The stored lock stays enabled here; load yields locked = false because restored() answers
  // false.
  it('without a session no lock screen is shown', async () => {
    await mountGate({ signedIn: false })
    expect(screen.queryByTestId('lock_screen')).toBeNull()
    expect(appProbes.appLockedProbe?.()).toBe(false)
  })

  // The gate remembers only hidden and paused as a trip to the background, so inactive followed by
  // resumed never reaches lockNow. The PIN is typed first because the cold start is already locked
  // and would hide the difference.
  it.each([
    ['hidden', true],
    ['paused', true],
    ['inactive', false],
  ] as const)('a return from %s locks: %s', async (state, locks) => {
    const { controller } = await mountGate()
    await typePin('2468')
    expect(screen.queryByTestId('lock_screen')).toBeNull()

    act(() => lifecycle.moveTo(state))
    act(() => lifecycle.moveTo('resumed'))
    await frames()
    expect(controller.state.locked).toBe(locks)
    expect(screen.queryByTestId('lock_screen') != null).toBe(locks)
  })

  // The predicate keeps no route, so the lock page goes with the rest of the stack. Its completion
  // clears the gate's reference and, with the state still locked, schedules a new push one frame
  // later.
  it('puts the lock page back when a screen replaces the whole stack while locked', async () => {
    await mountGate()
    await act(async () => {
      void rootNavigatorKey.current!.pushNamedAndRemoveUntil('/nowhere', () => false)
      await clock.advance(50)
    })
    await frames()
    expect(screen.getByTestId('lock_screen')).toBeInTheDocument()
  })

  it('removes the probe when the gate goes away', async () => {
    await mountGate()
    cleanup()
    expect(appProbes.appLockedProbe).toBeNull()
  })
})

describe('lock screen', () => {
  it('refuses a wrong PIN any number of times and opens with the right one', async () => {
    await mountGate()
    for (const wrong of ['1111', '0000']) {
      await typePin(wrong)
      expect(screen.getByTestId('lock_screen_hint')).toHaveTextContent('Неверный PIN-код')
      expect(screen.getByTestId('lock_screen_pin')).toHaveValue('')
    }
    // A single digit completes no PIN, so nothing is checked; the change alone clears the error
    // and brings the prompt back.
    await typePin('2')
    expect(screen.getByTestId('lock_screen_hint')).toHaveTextContent('Введите PIN-код для входа')
    await typePin('2468')
    expect(screen.queryByTestId('lock_screen')).toBeNull()
    expect(screen.getByTestId('home')).toBeVisible()
  })

  it('after five wrong PINs holds even the right one for 30 s, then opens', async () => {
    await mountGate()
    for (let i = 0; i < 5; i++) await typePin('1111')
    expect(screen.getByTestId('lock_screen_hint')).toHaveTextContent(
      'Слишком много неверных попыток. Попробуйте через 30 с.',
    )
    // The fifth miss earned 30 * 2 ** (5 / 5 - 1) = 30 s, and that time is still ahead, so the
    // right PIN is refused without being compared.
    await typePin('2468')
    expect(screen.getByTestId('lock_screen')).toBeInTheDocument()
    // A refusal during the wait writes nothing and does not extend it, so 30 s more is enough to
    // pass the stored time.
    await act(async () => {
      await clock.advance(30_000)
    })
    await typePin('2468')
    expect(screen.queryByTestId('lock_screen')).toBeNull()
  })

  it('the back gesture does nothing', async () => {
    await mountGate()
    await act(async () => {
      await rootNavigatorKey.current!.maybePop()
    })
    await frames()
    expect(screen.getByTestId('lock_screen')).toBeInTheDocument()
  })

  it('carries out what waited while locked, right after the unlock', async () => {
    // The spy is set before mounting so that a call made during start-up would be counted too. The
    // gate consumes pending opens only when it takes down a lock page it had pushed.
    const consumeAll = vi.spyOn(pendingOpens, 'consumeAllPendingOpens')
    await mountGate()
    expect(consumeAll).not.toHaveBeenCalled()
    await typePin('2468')
    expect(consumeAll).toHaveBeenCalledTimes(1)
    expect(appVariables.roleHomeRoute).toBeNull()
  })

  it('a role home asked for by a notification while locked opens right after the PIN', async () => {
    await mountGate()
    // No reset in afterEach covers this probe, so the finally block puts it back even when an
    // assertion fails.
    appProbes.signedInProbe = () => true
    try {
      act(() => requests.requestOpenRoleHome('passenger'))
      await frames()
      expect(screen.queryByTestId('passenger_home')).toBeNull()
      expect(requests.hasPendingRoleHomeOpen()).toBe(true)
      await typePin('2468')
      await frames()
      expect(screen.getByTestId('passenger_home')).toBeInTheDocument()
      expect(screen.queryByTestId('lock_screen')).toBeNull()
    } finally {
      appProbes.signedInProbe = null
    }
  })

  // The empty check returns before the screen turns busy, which is why the way back to the PIN is
  // still enabled afterwards.
  it('an empty password is refused before anything is sent', async () => {
    await mountGate()
    await act(async () => fireEvent.click(screen.getByTestId('lock_screen_forgot')))
    await act(async () => {
      fireEvent.click(screen.getByTestId('lock_screen_reset'))
      await clock.advance(50)
    })
    expect(screen.getByTestId('lock_screen')).toHaveTextContent('Введите пароль')
    await act(async () => fireEvent.click(screen.getByTestId('lock_screen_back_to_pin')))
    expect(screen.getByTestId('lock_screen_hint')).toHaveTextContent('Введите PIN-код для входа')
  })
})
