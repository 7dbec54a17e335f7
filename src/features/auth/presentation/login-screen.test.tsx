/*
 * Drives the login screen and the start-up gate through the rendered interface, with an in-memory
 * backend client, a fake clock and fake platform services. Before each test the fakes are made
 * anew; the test then adjusts the backend's replies, mounts a tree with its own store, and moves
 * on by events and clock steps. Replies are read when a request arrives, so a test can change them
 * in the middle of a call wait. A password sign-in stays pending until the test finishes it, which
 * makes the busy period observable. Steps that let promises or timers run are wrapped in act, so
 * the assertions see the settled screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import type { SupabaseClient } from '@supabase/supabase-js'
import { createStore, Provider } from 'jotai'
import { StrictMode } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme/app-theme-provider'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
} from '../../../platform/app-lifecycle'
import {
  fakeLocalNotifications,
  resetLocalNotifications,
  setLocalNotifications,
} from '../../../platform/local-notifications'
import { guestModeEnabledProvider } from '../../guest-mode/providers/guest-mode-providers'
import {
  onboardingEnabledProvider,
  welcomeSeenProvider,
} from '../../onboarding/providers/onboarding-providers'
import { currentUserIdForTests } from '../providers/auth-providers'
import { AuthCheckGate } from '../../../app/auth-check-gate'
import { appRoutes } from '../../../app/app-routes'
import { LoginScreen } from './login-screen'

/**
 * The shape of the auth state callback: an event name and the session, which is null while nobody
 * is signed in.
 */
type Listener = (event: string, session: unknown) => void

/**
 * The handle a test holds: recorded requests to assert on, replies to set beforehand or midway,
 * and the client that goes into the store.
 */
interface Backend {
  client: SupabaseClient
  signIns: { phone: string; password: string }[]
  /**
   * Settles the sign-in that is waiting: without an argument it succeeds, with an error it
   * resolves to that error. Called before any sign-in it does nothing, and it reaches only the
   * latest one.
   */
  finishSignIn: (error?: unknown) => void
  starts: unknown[]
  startReply: { data: unknown; error: unknown }
  pollReply: { data: unknown; error: unknown }
  /**
   * The answer to each rpc call, whatever function is asked for; null means that no gateway number
   * is configured.
   */
  gatewaySetting: string | null
  /**
   * Copied by reference into the session when one is installed, so it must be set before the
   * sign-in completes.
   */
  userMetadata: Record<string, unknown>
}

// The parts of the backend client the sign-in screens use, answering as supabase-js does.
function fakeBackend(): Backend {
  const listeners = new Set<Listener>()
  let session: unknown = null
  let release: ((error?: unknown) => void) | null = null
  // Stores the session first and notifies afterwards, so a listener that looks at the client state
  // finds the user already there. It reads backend, which is declared below; that works because
  // install runs only after fakeBackend has built the object.
  const install = () => {
    session = {
      access_token: 'a',
      refresh_token: 'r',
      user: { id: 'user-1', phone: '77010000001', user_metadata: backend.userMetadata },
    }
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does
    // not change the running loop.
    for (const l of [...listeners]) l('SIGNED_IN', session)
  }
  const backend: Backend = {
    signIns: [],
    finishSignIn: (error) => release?.(error),
    starts: [],
    startReply: { data: null, error: null },
    pollReply: { data: { status: 'pending' }, error: null },
    gatewaySetting: null,
    userMetadata: {},
    client: {
      auth: {
        onAuthStateChange(cb: Listener) {
          listeners.add(cb)
          // The initial event comes in a microtask, after the caller has received its
          // subscription. The session is read at that moment and not at subscription, so it
          // reflects a sign-in made in between.
          queueMicrotask(() => cb('INITIAL_SESSION', session))
          return { data: { subscription: { unsubscribe: () => listeners.delete(cb) } } }
        },
        signInWithPassword(credentials: { phone: string; password: string }) {
          backend.signIns.push(credentials)
          // Left pending on purpose: the test decides when the answer comes and can press keys or
          // buttons before that.
          return new Promise((resolve) => {
            release = (error) => {
              // Errors are resolved and not thrown, as supabase-js returns them in the error
              // member of the result.
              if (error) resolve({ data: { session: null, user: null }, error })
              else {
                // The signed-in event goes out before the promise resolves, so code that continues
                // after the await can already read the current user.
                install()
                resolve({ data: { session, user: null }, error: null })
              }
            }
          })
        },
        // Ignores the tokens it is given and installs the same fixed session as a password
        // sign-in; the call flow becomes signed in this way.
        async setSession() {
          install()
          return { data: { session }, error: null }
        },
      },
      functions: {
        async invoke(name: string, options: { body: unknown }) {
          if (name === 'start-call-verification') {
            backend.starts.push(options.body)
            // The reply is spread at call time, so replacing startReply between requests takes
            // effect on the next one.
            return { ...backend.startReply, response: new Response(null, { status: 200 }) }
          }
          // Any other function name is treated as a status poll. The default reply is pending, so
          // a wait goes on until a test replaces it.
          return { ...backend.pollReply, response: new Response(null, { status: 200 }) }
        },
      },
      rpc() {
        const answer = Promise.resolve({ data: backend.gatewaySetting, error: null })
        // The result can be awaited directly or through abortSignal, as the query builder allows;
        // both give the same promise, and the signal itself has no effect.
        return Object.assign(answer, { abortSignal: () => answer })
      },
    } as unknown as SupabaseClient,
  }
  return backend
}

let clock: FakeClock
let backend: Backend
let store: ReturnType<typeof createStore>

/**
 * Builds a new store for each mount, so provider values do not pass between tests. Guest mode,
 * onboarding and the seen welcome are all switched on before the first render; a test that needs
 * other values sets them afterwards in act, which also proves that the screen follows a change.
 */
function mount(home: React.ReactNode, options: { strict?: boolean } = {}) {
  store = createStore()
  store.set(supabaseClientProvider, backend.client)
  store.set(guestModeEnabledProvider, true)
  store.set(onboardingEnabledProvider, true)
  store.set(welcomeSeenProvider, true)
  const tree = (
    <Provider store={store}>
      <AppThemeProvider mode="light">
        <Navigator navigatorKey={rootNavigatorKey} routes={appRoutes} home={home} />
      </AppThemeProvider>
    </Provider>
  )
  // Strict mode makes React run effects as start, cleanup, start, which exposes starts that open
  // something twice or do not survive a cleanup.
  return render(options.strict ? <StrictMode>{tree}</StrictMode> : tree)
}

const phoneField = () => screen.getByLabelText('Номер телефона') as HTMLInputElement
/**
 * Replaces the whole value in one change event, like a paste; it does not append characters to
 * what the field holds.
 */
const type = (element: HTMLElement, value: string) =>
  fireEvent.change(element, { target: { value } })
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }))

// The fakes go in before anything is rendered, so no component takes a real timer or platform
// service at its mount.
beforeEach(() => {
  clock = installFakeClock()
  setAppLifecycle(fakeAppLifecycle())
  setLocalNotifications(fakeLocalNotifications())
  backend = fakeBackend()
})

// These replacements are module-wide, so leaving them in place would carry one test's clock and
// services into the next.
afterEach(() => {
  resetClock()
  resetAppLifecycle()
  resetLocalNotifications()
})

describe('LoginScreen: phone and password', () => {
  it('keeps the +7 prefix whatever is typed over it', () => {
    mount(<LoginScreen inFlow={false} openRegistrationFirst={false} />)
    expect(phoneField().value).toBe('+7')
    type(phoneField(), '')
    expect(phoneField().value).toBe('+7')
    // A number without the +7 start is refused as a whole: its digits are not moved behind the
    // prefix, and the field still shows the bare +7.
    type(phoneField(), '87010000001')
    expect(phoneField().value).toBe('+7')
    type(phoneField(), '+7701')
    expect(phoneField().value).toBe('+7701')
  })

  it('refuses a phone of ten characters and sends eleven', async () => {
    mount(<LoginScreen inFlow={false} openRegistrationFirst={false} />)
    type(screen.getByLabelText('Пароль'), 'secret')
    // The plus sign counts as a character: this value has ten, the plus and nine digits, and is
    // refused, while the one below with eleven passes.
    type(phoneField(), '+770100000')
    press('Войти')
    await act(() => clock.advance(0))
    expect(screen.getByText('Введите полный номер телефона')).toBeInTheDocument()
    expect(backend.signIns).toEqual([])
    type(phoneField(), '+7701000000')
    press('Войти')
    // Asserted without moving the clock: the screen reaches the client synchronously on the press,
    // and the request stays pending to the end of the test.
    expect(backend.signIns).toEqual([{ phone: '+7701000000', password: 'secret' }])
  })

  it('starts nothing from the keyboard while a sign-in runs, then lands on the role selection', async () => {
    mount(<LoginScreen inFlow={false} openRegistrationFirst={false} />)
    type(phoneField(), '+77010000001')
    const password = screen.getByLabelText('Пароль')
    type(password, 'korvel-demo-1')
    fireEvent.keyDown(password, { key: 'Enter' })
    // The second Enter arrives while the first request is still pending, so exactly one request
    // may be recorded.
    fireEvent.keyDown(password, { key: 'Enter' })
    expect(backend.signIns).toHaveLength(1)
    await act(async () => backend.finishSignIn())
    // Gives the replacement of the login by the role selection a second of fake time to complete.
    await act(() => clock.advance(1_000))
    expect(screen.getByTestId('role_selection')).toBeInTheDocument()
  })

  it('shows the table text for wrong credentials and keeps the fields', async () => {
    mount(<LoginScreen inFlow={false} openRegistrationFirst={false} />)
    type(phoneField(), '+77010000001')
    type(screen.getByLabelText('Пароль'), 'wrong')
    press('Войти')
    // The library's own error class is used, so the text lookup gets the message, status and code
    // in the form a real refusal has.
    const { AuthApiError } = await import('@supabase/supabase-js')
    await act(async () =>
      backend.finishSignIn(
        new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      ),
    )
    await act(() => clock.advance(0))
    expect(
      screen.getByText(
        'Неверный номер или пароль. Если входите впервые — нажмите «Войти по звонку».',
      ),
    ).toBeInTheDocument()
    expect(phoneField().value).toBe('+77010000001')
  })

  // The columns are the title, inFlow, the guest mode flag and whether the button is expected.
  // Only the combination of outside the flow and guest mode on shows it.
  it.each<[string, boolean, boolean, boolean]>([
    ['shown outside the flow with guest mode on', false, true, true],
    ['hidden inside the flow', true, true, false],
    ['hidden with guest mode off', false, false, false],
  ])('"Продолжить без входа" is %s', (_what, inFlow, guest, shown) => {
    mount(<LoginScreen inFlow={inFlow} openRegistrationFirst={false} />)
    act(() => store.set(guestModeEnabledProvider, guest))
    expect(screen.queryByRole('button', { name: 'Продолжить без входа' }) != null).toBe(shown)
    // Leaves the password mode. The guest button belongs to that mode alone, so it has to be gone
    // here in all three cases.
    press('Войти по звонку')
    expect(screen.queryByRole('button', { name: 'Продолжить без входа' })).toBeNull()
  })
})

describe('LoginScreen: sign-in by call', () => {
  const started = {
    verification_id: 'v1',
    claim_token: 't1',
    gateway_number: '+77172000000',
    expires_in: 90,
  }

  it('falls back to the setting and, without a number there either, stays put', async () => {
    // Two blanks stand for a reply that has the field but no usable number. The setting is asked
    // next, and as it is null the wait must not open.
    backend.startReply = { data: { ...started, gateway_number: '  ' }, error: null }
    backend.gatewaySetting = null
    mount(<LoginScreen inFlow={false} openRegistrationFirst={false} />)
    press('Войти по звонку')
    type(phoneField(), '+77010000001')
    press('Продолжить')
    await act(() => clock.advance(0))
    expect(
      screen.getByText('Подтверждение по звонку временно недоступно. Попробуйте позже.'),
    ).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'Вход по звонку' })).toBeInTheDocument()
    // The start request did go out, with the phone as its only body field; the refusal comes from
    // the lack of a number to call.
    expect(backend.starts).toEqual([{ phone: '+77010000001' }])
  })

  it('counts down, and a confirmed call offers to create a password before the role selection', async () => {
    backend.startReply = { data: started, error: null }
    mount(<LoginScreen inFlow={false} openRegistrationFirst={false} />)
    press('Забыли пароль?')
    expect(screen.getByRole('heading', { name: 'Сброс пароля' })).toBeInTheDocument()
    type(phoneField(), '+77010000001')
    press('Продолжить')
    await act(() => clock.advance(0))
    // The countdown starts from expires_in: 90 seconds are shown as 01:30, and one second later as
    // 01:29.
    expect(screen.getByRole('status')).toHaveTextContent('Ожидаем ваш звонок… (01:30)')
    await act(() => clock.advance(1_000))
    expect(screen.getByRole('status')).toHaveTextContent('Ожидаем ваш звонок… (01:29)')

    // Replaced while the wait is running, so the next poll finds the call confirmed and receives
    // the tokens for the session.
    backend.pollReply = {
      data: { status: 'verified', session: { access_token: 'a', refresh_token: 'r' } },
      error: null,
    }
    await act(() => clock.advance(2_000))
    await act(() => clock.advance(1_000))
    expect(screen.getByRole('heading', { name: 'Придумайте пароль' })).toBeInTheDocument()
    // Skipping must still complete the sign-in, because the session exists before the password
    // screen opens.
    fireEvent.click(screen.getByTestId('change_password_skip'))
    await act(() => clock.advance(1_000))
    expect(screen.getByTestId('role_selection')).toBeInTheDocument()
  })

  // The cleanup between the two starts disposes the wait, so this checks that a wait can still
  // count and poll after having been disposed once.
  it('waits and polls under strict mode, whose start runs twice', async () => {
    backend.startReply = { data: started, error: null }
    mount(<LoginScreen inFlow={false} openRegistrationFirst={false} />, { strict: true })
    press('Войти по звонку')
    type(phoneField(), '+77010000001')
    press('Продолжить')
    await act(() => clock.advance(0))
    await act(() => clock.advance(1_000))
    expect(screen.getByRole('status')).toHaveTextContent('Ожидаем ваш звонок… (01:29)')
    backend.pollReply = {
      data: { status: 'verified', session: { access_token: 'a', refresh_token: 'r' } },
      error: null,
    }
    await act(() => clock.advance(2_000))
    expect(screen.getByRole('heading', { name: 'Придумайте пароль' })).toBeInTheDocument()
  })

  it('an account that has a password gets the change mode', async () => {
    backend.startReply = { data: started, error: null }
    // The session's user carries this flag, which turns the password screen from creating a
    // password to changing one. It is set before the poll that installs the session.
    backend.userMetadata = { has_password: true }
    // Confirmed from the first poll on, so one second of fake time is enough to get to the
    // password screen.
    backend.pollReply = {
      data: { status: 'verified', session: { access_token: 'a', refresh_token: 'r' } },
      error: null,
    }
    mount(<LoginScreen inFlow={false} openRegistrationFirst={false} />)
    press('Забыли пароль?')
    type(phoneField(), '+77010000001')
    press('Продолжить')
    await act(() => clock.advance(1_000))
    expect(screen.getByRole('heading', { name: 'Изменить пароль' })).toBeInTheDocument()
  })

  // Both statuses end the wait in the same place, the phone entry, and differ only in the text
  // shown.
  it.each([
    ['expired', 'Время подтверждения истекло. Запросите звонок заново.'],
    ['consumed', 'Подтверждение недействительно. Начните заново.'],
  ])(
    'a wait the backend calls %s says so and goes back to the phone entry',
    async (status, text) => {
      backend.startReply = { data: started, error: null }
      mount(<LoginScreen inFlow={false} openRegistrationFirst={false} />)
      press('Войти по звонку')
      type(phoneField(), '+77010000001')
      press('Продолжить')
      await act(() => clock.advance(0))
      // Proves that the wait was open first; otherwise the heading checked at the end could simply
      // be the phone entry that was never left.
      expect(screen.getByRole('status')).toBeInTheDocument()
      backend.pollReply = { data: { status }, error: null }
      await act(() => clock.advance(3_000))
      expect(screen.getByText(text)).toBeInTheDocument()
      expect(screen.getByRole('heading', { name: 'Вход по звонку' })).toBeInTheDocument()
    },
  )

  it('a backend refusal of a banned account shows its text', async () => {
    const { FunctionsHttpError } = await import('@supabase/supabase-js')
    // The reason sits in the JSON body of the error's response and not in its message, so the body
    // has to be read to find the right text.
    backend.startReply = {
      data: null,
      error: new FunctionsHttpError(new Response('{"error":"account_banned"}', { status: 403 })),
    }
    mount(<LoginScreen inFlow={false} openRegistrationFirst={false} />)
    press('Войти по звонку')
    type(phoneField(), '+77010000001')
    press('Продолжить')
    await act(() => clock.advance(0))
    expect(
      screen.getByText('Этот аккаунт заблокирован. Обратитесь в поддержку.'),
    ).toBeInTheDocument()
  })
})

describe('AuthCheckGate', () => {
  // Turning guest mode off moves a guest to the login at once. Turning it on again must not pull
  // the login away from someone who may be typing in it.
  it('keeps the login once guest mode went off, even when it comes back', async () => {
    mount(<AuthCheckGate />)
    expect(screen.getByTestId('role_selection')).toBeInTheDocument()
    act(() => store.set(guestModeEnabledProvider, false))
    expect(screen.getByRole('heading', { name: 'Вход в приложение' })).toBeInTheDocument()
    act(() => store.set(guestModeEnabledProvider, true))
    expect(screen.getByRole('heading', { name: 'Вход в приложение' })).toBeInTheDocument()
  })

  // Only an unseen welcome with onboarding on shows the welcome screen; each of the other two rows
  // changes one flag and gets the role selection.
  it.each<[boolean, boolean, string]>([
    [false, true, 'welcome_screen'],
    [false, false, 'role_selection'],
    [true, true, 'role_selection'],
  ])('welcome seen %s, onboarding %s: shows %s to a guest', (seen, onboarding, testId) => {
    mount(<AuthCheckGate />)
    // Both flags change within one act, so the gate is checked after the pair has been applied.
    act(() => {
      store.set(welcomeSeenProvider, seen)
      store.set(onboardingEnabledProvider, onboarding)
    })
    expect(screen.getByTestId(testId)).toBeInTheDocument()
  })

  it('shows the role selection to a signed-in user', () => {
    mount(<AuthCheckGate />)
    // Guest mode goes off together with setting the user, so the role selection can be due only to
    // the sign-in; a guest in that state would see the login.
    act(() => {
      store.set(guestModeEnabledProvider, false)
      store.set(currentUserIdForTests, 'user-1')
    })
    expect(screen.getByTestId('role_selection')).toBeInTheDocument()
  })

  it('opens the registration over the login once, also under strict mode', async () => {
    mount(<LoginScreen inFlow={false} openRegistrationFirst />, { strict: true })
    await act(() => clock.advance(100))
    expect(screen.getAllByTestId('registration_screen')).toHaveLength(1)
    // The login and one registration make two routes. A start that had been cleaned up but still
    // opened its screen would make it three.
    expect(rootNavigatorKey.current?.routes).toHaveLength(2)
  })

  it('the welcome login exit opens the login with the registration over it', async () => {
    mount(<AuthCheckGate />)
    // The mount helper marks the welcome as seen, so it is turned back here to bring the welcome
    // screen up.
    act(() => store.set(welcomeSeenProvider, false))
    fireEvent.click(screen.getByTestId('welcome_next'))
    fireEvent.click(screen.getByTestId('welcome_next'))
    fireEvent.click(screen.getByTestId('welcome_login'))
    await act(() => clock.advance(100))
    expect(screen.getByTestId('registration_screen')).toBeInTheDocument()
    // the registration lies over the login: its way back leads there; the login has none
    const back = within(screen.getByTestId('registration_screen')).getByRole('button', {
      name: 'Назад',
    })
    fireEvent.click(back)
    // The closed route leaves the tree only after its transition, so time has to pass before its
    // absence is checked.
    await act(() => clock.advance(400))
    expect(screen.queryByTestId('registration_screen')).toBeNull()
    expect(screen.getByRole('heading', { name: 'Korvel Taxi' })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull()
  })
})
