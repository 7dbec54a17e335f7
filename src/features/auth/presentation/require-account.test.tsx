/*
 * Checks the account gate and the self-closing page against a real navigator and jotai store, with
 * the sign-in flow, session, ban lookup and analytics replaced. The gate is called as a plain
 * function, the way a screen's handler would call it, while the test answers its dialogs and
 * advances the fake clock. Two sources of identity are in play: the gate reads the repository
 * getter, backed by user.id, whereas CloseWhenSignedIn follows the atom in the store. A test has
 * to change the one its subject reads.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import type { SupabaseClient } from '@supabase/supabase-js'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, pageRoute, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme/app-theme-provider'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { SupabaseAuthRepository } from '../data/supabase-auth-repository'
import { currentUserIdForTests } from '../providers/auth-providers'
import { AccountRequiredReason } from '../domain/account-required-reason'
import { CloseWhenSignedIn, requireAccount } from './require-account'

// The sign-in flow stands in as a function the test decides: it may sign the guest in.
const flow = vi.hoisted(() => ({ signsIn: false, runs: [] as string[] }))
// vi.mock is moved above the imports, so the objects it uses come from vi.hoisted to exist in
// time. The launcher provider picks this function up in place of the real flow.
vi.mock('./auth-flow', () => ({
  runAuthFlow: async (_navigator: unknown, start: string) => {
    flow.runs.push(start)
    // Signing in means no more than setting the id: the gate learns the outcome by reading the
    // repository again, not from a return value.
    if (flow.signsIn) user.id = 'user-1'
  },
}))
const user = vi.hoisted(() => ({ id: null as string | null }))

const client = {
  auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
} as unknown as SupabaseClient

let clock: FakeClock
let store: ReturnType<typeof createStore>
let events: string[]
/**
 * Called through an arrow in the spy, so a test can swap it after mount.
 */
let passengerBanned: () => Promise<boolean>

/**
 * The navigator gets the root key because the gate finds it there and not through React context.
 * The one named route is the page a banned passenger is sent to.
 */
function mount() {
  store = createStore()
  store.set(supabaseClientProvider, client)
  render(
    <Provider store={store}>
      <AppThemeProvider mode="light">
        <Navigator
          navigatorKey={rootNavigatorKey}
          routes={{ '/role_selection': () => <p>role selection</p> }}
          home={<p>caller</p>}
        />
      </AppThemeProvider>
    </Provider>,
  )
}

beforeEach(() => {
  clock = installFakeClock()
  flow.signsIn = false
  flow.runs = []
  user.id = null
  events = []
  passengerBanned = async () => false
  const proto = SupabaseAuthRepository.prototype
  // Placed on the prototype, since the provider creates its repository instance later, inside the
  // store.
  vi.spyOn(proto, 'currentUserId', 'get').mockImplementation(() => user.id)
  vi.spyOn(proto, 'isPassengerBanned').mockImplementation(() => passengerBanned())
  vi.spyOn(AnalyticsService, 'log').mockImplementation(async (event, options) => {
    const params = options?.params ?? {}
    // Action wins over reason: a dismissed prompt carries both and becomes
    // account_prompt_action:dismiss, while the shown event has only a reason and becomes
    // account_prompt_shown:order.
    events.push(`${event.name}:${params.action ?? params.reason ?? ''}`)
  })
  mount()
})

afterEach(() => {
  cleanup()
  resetClock()
  vi.restoreAllMocks()
})

/**
 * The gate runs up to its first await inside act, so the dialog push is covered. The wrapped
 * promise stays pending while the test works through the dialogs.
 */
function ask(options: { start?: 'login' | 'register' } = {}) {
  let answer!: Promise<boolean>
  act(() => {
    answer = requireAccount(store, AccountRequiredReason.order, 'passenger', options)
  })
  return { answer }
}

describe('requireAccount', () => {
  it('a guest who taps "Не сейчас" gets false and no flow', async () => {
    const { answer } = ask()
    await act(() => clock.advance(500))
    expect(screen.getByText('Нужна регистрация')).toBeInTheDocument()
    expect(screen.getByText(AccountRequiredReason.order.prompt)).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Не сейчас' }))
    await act(() => clock.advance(500))
    await expect(answer).resolves.toBe(false)
    expect(flow.runs).toEqual([])
    // The exact list also proves that no conversion was logged.
    expect(events).toEqual(['account_prompt_shown:order', 'account_prompt_action:dismiss'])
  })

  it('a guest who backs out of the login gets false and no conversion', async () => {
    const { answer } = ask()
    await act(() => clock.advance(500))
    fireEvent.click(screen.getByRole('button', { name: 'У меня есть аккаунт' }))
    // The mocked flow returns with user.id still null, which the gate takes as backing out.
    await act(() => clock.advance(500))
    await expect(answer).resolves.toBe(false)
    expect(flow.runs).toEqual(['login'])
    expect(events).not.toContain('account_prompt_converted:order')
  })

  it('a given start skips the dialog; a sign-in lets the passenger go on', async () => {
    flow.signsIn = true
    const { answer } = ask({ start: 'register' })
    await act(() => clock.advance(500))
    await expect(answer).resolves.toBe(true)
    expect(flow.runs).toEqual(['register'])
    // No shown or action event here: with a start given, the prompt and its logging are skipped
    // together.
    expect(events).toEqual(['account_prompt_converted:order'])
  })

  it('a signed-in passenger gets true at once, without a dialog or a ban lookup', async () => {
    user.id = 'user-1'
    const { answer } = ask()
    // Needs no clock advance, because no route is opened.
    await expect(answer).resolves.toBe(true)
    expect(SupabaseAuthRepository.prototype.isPassengerBanned).not.toHaveBeenCalled()
  })

  it('a guest who signs in with a banned passenger account ends on the role selection', async () => {
    flow.signsIn = true
    passengerBanned = async () => true
    const { answer } = ask({ start: 'login' })
    await act(() => clock.advance(500))
    expect(screen.getByText('role selection')).toBeInTheDocument()
    expect(screen.getByText('Ваш аккаунт пассажира заблокирован.')).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Понятно' }))
    // The answer waits for the ban dialog to close, although the role selection is already in
    // place beneath it.
    await act(() => clock.advance(500))
    await expect(answer).resolves.toBe(false)
  })

  it('a second call while the ban check runs answers false at once', async () => {
    flow.signsIn = true
    let release = (_banned: boolean) => {}
    // Keeps the lookup open until release is called, which holds the first request inside its
    // check.
    passengerBanned = () => new Promise((resolve) => (release = resolve))
    const first = ask({ start: 'login' })
    await act(() => clock.advance(100))
    const second = ask()
    // By now the first request has set user.id, so without the running flag this call would count
    // as a signed-in passenger and answer true.
    await expect(second.answer).resolves.toBe(false)
    expect(screen.queryByText('Нужна регистрация')).toBeNull()
    release(false)
    await expect(first.answer).resolves.toBe(true)
  })
})

describe('CloseWhenSignedIn', () => {
  function openDetail() {
    act(() => {
      void rootNavigatorKey.current!.push(
        pageRoute(() => (
          <CloseWhenSignedIn>
            <p>demo detail</p>
          </CloseWhenSignedIn>
        )),
      )
    })
  }

  it('removes its page once the guest signs in', async () => {
    openDetail()
    await act(() => clock.advance(500))
    expect(screen.getByText('demo detail')).toBeInTheDocument()
    act(() => store.set(currentUserIdForTests, 'user-1'))
    await act(() => clock.advance(500))
    expect(screen.queryByText('demo detail')).toBeNull()
    // Only the home page is left: the route was removed, not just covered.
    expect(rootNavigatorKey.current!.routes).toHaveLength(1)
  })

  it('stays when a signed-in user signs out', async () => {
    // Signed in before the page opens, so it starts with no guest to compare against, and the
    // later change runs the other way.
    act(() => store.set(currentUserIdForTests, 'user-1'))
    openDetail()
    await act(() => clock.advance(500))
    act(() => store.set(currentUserIdForTests, null))
    await act(() => clock.advance(500))
    expect(screen.getByText('demo detail')).toBeInTheDocument()
  })
})
