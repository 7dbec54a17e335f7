/*
 * Exercises the side drawer for guests, passengers and drivers, and the small pure rules behind
 * its texts. One helper renders the drawer as the home of a real navigator over a fake backend and
 * returns the store, the close spy and a log of opened routes; the cases click entries by test id
 * and compare that log, the DOM or the store. The rules are tested directly with tables of inputs,
 * without rendering. Most cases flush pending promises with an empty act before reading the
 * result.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import {
  DRIVER_STATS_ROUTE,
  Navigator,
  pageRoute,
  rootNavigatorKey,
} from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { themeModeProvider } from '../../../core/theme/theme-mode'
import { fakePreferences, resetPreferences, setPreferences } from '../../../platform/preferences'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import {
  driverDailyStatsProvider,
  driverStatsSummaryProvider,
} from '../../driver-stats/providers/driver-stats-providers'
import { passengerArrivedCancelProvider } from '../../ride/providers/ride-panel-providers'
import {
  drawerBillingOf,
  phoneText,
  showsBalanceLine,
  starFill,
  supportBadgeText,
} from '../domain/drawer-rules'
import { AppDrawer, type AppDrawerProps } from './app-drawer'

// openDrawer installs fake preferences outside the store, so a new store alone would not undo
// them; the reset keeps a theme chosen in one case out of the next.
afterEach(() => {
  cleanup()
  resetPreferences()
})

/** A table read answering `rows`, for the support entry's unread count. */
function withTableRows(client: SupabaseClient, rows: unknown[]): SupabaseClient {
  // Each builder step returns the same chain, so select, eq and limit may come in any order and
  // number; abortSignal ends the read and yields the rows. A read that uses another step needs it
  // added here.
  const chain: Record<string, unknown> = {}
  for (const op of ['select', 'eq', 'limit']) chain[op] = () => chain
  chain.abortSignal = async () => ({ data: rows, error: null, status: 200 })
  // Replaces from on the given client itself and ignores the table name, so every table read
  // through this client gets the same rows.
  return Object.assign(client, { from: () => chain })
}

/**
 * Renders an open drawer in a fresh store. Leaving signedIn null makes the viewer a guest;
 * unreadAnswers sets how many rows the table reads return, and billing is the raw answer to the
 * driver's billing call, with null standing for no data. The returned pushed list is live and
 * keeps growing as routes open.
 */
function openDrawer(
  props: Partial<AppDrawerProps> & { role: string },
  signedIn: { userId: string; wallet: Record<string, unknown> } | null = null,
  unreadAnswers = 0,
  billing: unknown = null,
) {
  setPreferences(fakePreferences())
  const store = createStore()
  store.set(
    supabaseClientProvider,
    withTableRows(
      fakeSupabaseClient((call) =>
        call.fn === 'get_passenger_wallet'
          ? { data: signedIn?.wallet ?? null }
          : call.fn === 'get_driver_billing_context'
            ? { data: billing }
            : {},
      ).client,
      Array.from({ length: unreadAnswers }, (_, i) => ({ id: `a${i}` })),
    ),
  )
  // Must happen before rendering, so that the drawer's first reads already run for this user.
  if (signedIn) store.set(currentUserIdForTests, signedIn.userId)
  const onClose = vi.fn()
  const pushed: string[] = []
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={<AppDrawer open onClose={onClose} {...props} />}
          onGenerateRoute={(settings) => pageRoute(() => null, { settings })}
          observers={[
            {
              // A route without a name is logged by its kind, so dialogs leave a trace too. Cases
              // therefore look at the last item or search for a name.
              didPush: (route) => pushed.push(route.settings.name ?? route.kind),
              didReplace: (route) => pushed.push(route?.settings.name ?? 'replaced'),
            },
          ]}
        />
      </AppThemeProvider>
    </Provider>,
  )
  return { store, onClose, pushed }
}

describe('AppDrawer', () => {
  it.each([
    ['passenger', 'drawer_training', '/training'],
    ['passenger', 'drawer_about', '/about'],
    ['driver', 'drawer_training', '/training'],
    ['driver', 'drawer_about', '/about'],
  ])(
    'the %s’s %s closes the drawer and opens %s, after the support entry',
    async (role, testId, route) => {
      const { onClose, pushed } = openDrawer({ role })
      await act(async () => {})
      // querySelectorAll returns elements in document order, so comparing indexes checks the order
      // of the entries.
      const entries = [...document.querySelectorAll('[data-testid^="drawer_"]')].map((e) =>
        e.getAttribute('data-testid'),
      )
      expect(entries.indexOf('drawer_support')).toBeLessThan(entries.indexOf('drawer_training'))
      expect(entries.indexOf('drawer_training')).toBeLessThan(entries.indexOf('drawer_about'))
      fireEvent.click(screen.getByTestId(testId))
      await act(async () => {})
      expect(onClose).toHaveBeenCalled()
      expect(pushed.at(-1)).toBe(route)
    },
  )

  it('offers the passenger the ride panel’s cancel while the driver waits at the pickup', async () => {
    const { store, onClose } = openDrawer({ role: 'passenger' })
    expect(screen.queryByTestId('drawer_passenger_cancel')).toBeNull()
    const cancel = vi.fn()
    // A primitive jotai atom calls a function given to set as an updater. The outer arrow is that
    // updater and returns the handler to store; passing cancel directly would run it at once and
    // store its result.
    act(() => store.set(passengerArrivedCancelProvider, () => cancel))
    const tile = screen.getByTestId('drawer_passenger_cancel')
    expect(tile.textContent).toContain('Водитель уже на месте')
    // The test id belongs to the surrounding tile, while the click handler sits on the button
    // inside it.
    fireEvent.click(tile.querySelector('[role="button"]')!)
    expect(onClose).toHaveBeenCalled()
    expect(cancel).toHaveBeenCalled()
  })

  it('leaves driver mode through the controller, not by opening the role selection itself', async () => {
    const onExitDriverMode = vi.fn()
    const { onClose, pushed } = openDrawer({ role: 'driver', onExitDriverMode })
    // The length is compared, not a name, so opening any route at all, under whatever name, fails
    // the case.
    const before = pushed.length
    fireEvent.click(screen.getByTestId('drawer_exit'))
    await act(async () => {})
    expect(onClose).toHaveBeenCalled()
    expect(onExitDriverMode).toHaveBeenCalled()
    expect(pushed.length).toBe(before)
  })

  it("opens the driver's statistics with both figures loaded anew", async () => {
    const { store, onClose, pushed } = openDrawer({ role: 'driver' })
    await act(async () => {})
    // Kept for a comparison by identity: toBe looks at the object and not at its contents, so a
    // reload that brings the same figures still counts as a new value.
    const before = [store.get(driverStatsSummaryProvider), store.get(driverDailyStatsProvider)]
    fireEvent.click(await screen.findByTestId('drawer_driver_stats'))
    await act(async () => {})
    expect(onClose).toHaveBeenCalled()
    expect(pushed.at(-1)).toBe(DRIVER_STATS_ROUTE)
    expect(store.get(driverStatsSummaryProvider)).not.toBe(before[0])
    expect(store.get(driverDailyStatsProvider)).not.toBe(before[1])
  })

  it('shows a guest the sign-in header and no money', async () => {
    openDrawer({ role: 'passenger' })
    await act(async () => {})
    expect(screen.getByText('Гость')).toBeTruthy()
    expect(screen.getByTestId('drawer_guest_sign_in').textContent).toBe(
      'Войти или зарегистрироваться',
    )
    expect(screen.queryByTestId('drawer_passenger_balance')).toBeNull()
    expect(screen.queryByTestId('drawer_passenger_debt')).toBeNull()
  })

  it('shows a passenger without a profile row the default name and rating, the debt and the balance', async () => {
    // the fake backend has no session: no profile row is read, the wallet answers
    openDrawer(
      { role: 'passenger' },
      { userId: 'p1', wallet: { ok: true, debt: 1500, unseen_penalty: 300, has_history: true } },
    )
    await act(async () => {})
    expect(screen.getByTestId('drawer_name').textContent).toBe('Пассажир')
    expect(screen.getByTestId('drawer_rating').textContent).toContain('5.0')
    // The wallet's debt of 1500 appears with a grouped thousand as '1 500', and the unseen penalty
    // of 300 as a negative amount at the balance. That minus is the typographic sign, unlike the
    // plain hyphen in the driver's '-100 ₸' badge.
    expect(screen.getByTestId('drawer_passenger_debt').textContent).toBe('Долг 1 500 ₸')
    expect(screen.getByTestId('drawer_passenger_balance').textContent).toContain('−300 ₸')
    expect(screen.getByTestId('drawer_phone').textContent).toBe('Номер неизвестен')
  })

  it.each([
    ['passenger', 3, '3'],
    ['driver', 0, null],
  ])(
    'opens the %s support chat by name, with %i unread answers as its badge',
    async (role, unread, badge) => {
      const { pushed } = openDrawer({ role }, { userId: 'u1', wallet: { ok: true } }, unread)
      await act(async () => {})
      const entry = screen.getByTestId('drawer_support')
      expect(entry.textContent).toContain('Служба поддержки')
      // An absent badge is turned into null, so one assertion covers both the badge '3' and no
      // badge for zero answers.
      expect(screen.queryByTestId('drawer_support_badge')?.textContent ?? null).toBe(badge)
      fireEvent.click(entry)
      await act(async () => {})
      expect(pushed.at(-1)).toBe('support_chat')
      // The role travels as the route's arguments, since the route name is the same for passengers
      // and drivers.
      expect(rootNavigatorKey.current!.currentRoute?.settings.arguments).toBe(role)
    },
  )

  // With a charge of 100 and a top-up of 50 both unseen, the badge reads '-100 ₸': the charge is
  // shown alone, neither netted to -50 nor replaced by the top-up. A failed load keeps the entry
  // but gives it no badge.
  it.each([
    ['a failed load', null, null],
    ['an unseen charge and top-up', [{ unseen_charge: 100, unseen_topup: 50 }], '-100 ₸'],
    ['an unseen gift', [{ unseen_trial: 2000 }], '+2 000 ₸'],
  ])('offers the driver "Баланс" after %s, badge %s', async (_case, billing, badge) => {
    const { pushed } = openDrawer({ role: 'driver' }, { userId: 'd1', wallet: {} }, 0, billing)
    await act(async () => {})
    const entry = screen.getByTestId('drawer_driver_balance')
    expect(screen.queryByTestId('drawer_balance_badge')?.textContent ?? null).toBe(badge)
    fireEvent.click(entry)
    await act(async () => {})
    expect(pushed.at(-1)).toBe('driver_balance')
  })

  it('hides the driver\'s "Баланс" without money to show under no charges', async () => {
    // Both balances are zero in this mode, which is the combination that hides the entry. The same
    // values appear in the rule table below with shown false.
    openDrawer({ role: 'driver' }, { userId: 'd1', wallet: {} }, 0, [
      { billing_mode: 0, balance: 0, trial_balance: 0 },
    ])
    await act(async () => {})
    expect(screen.queryByTestId('drawer_driver_balance')).toBeNull()
    expect(screen.queryByTestId('drawer_balance_line')).toBeNull()
  })

  it('asks a guest to register before the support chat, and opens nothing when declined', async () => {
    const { pushed } = openDrawer({ role: 'passenger' })
    fireEvent.click(screen.getByTestId('drawer_support'))
    await act(async () => {})
    expect(
      screen.getByText(
        'Чтобы написать в службу поддержки, войдите или зарегистрируйтесь — так мы сможем вам ответить.',
      ),
    ).toBeTruthy()
    // maybePop closes the registration dialog the way a back press would, without an answer, and
    // that has to count as declining.
    await act(async () => {
      await rootNavigatorKey.current!.maybePop()
    })
    expect(pushed).not.toContain('support_chat')
  })

  it('asks a guest to register before the profile, and opens nothing when declined', async () => {
    const { pushed } = openDrawer({ role: 'passenger' })
    await act(async () => {})
    fireEvent.click(screen.getByTestId('drawer_profile_edit'))
    await act(async () => {})
    expect(screen.getByText('Профиль появится после регистрации.')).toBeTruthy()
    // Dismissed by going back, as in the support case; the profile route must then be missing from
    // the log altogether, not just from its end.
    await act(async () => {
      await rootNavigatorKey.current!.maybePop()
    })
    expect(pushed).not.toContain('/profile_edit')
  })

  // The edit button and the avatar are two ways to the same place, so both must close the drawer
  // first and pass the same role on.
  it.each(['drawer_profile_edit', 'drawer_avatar'])(
    "opens the signed-in passenger's profile from %s",
    async (testId) => {
      const { onClose, pushed } = openDrawer({ role: 'passenger' }, { userId: 'p1', wallet: {} })
      await act(async () => {})
      fireEvent.click(screen.getByTestId(testId))
      await act(async () => {})
      expect(onClose).toHaveBeenCalled()
      expect(pushed.at(-1)).toBe('/profile_edit')
      expect(rootNavigatorKey.current?.routes.at(-1)?.settings.arguments).toBe('passenger')
    },
  )

  it('closes on the back key', async () => {
    const { onClose } = openDrawer({ role: 'passenger' })
    // The drawer is part of the home route here, so there is no route above it to pop; the back
    // request has to reach the drawer, which reports it through onClose and leaves closing to its
    // parent.
    await act(async () => {
      await rootNavigatorKey.current!.maybePop()
    })
    expect(onClose).toHaveBeenCalled()
  })

  it('switches the theme from its segments', async () => {
    const { store } = openDrawer({ role: 'passenger' })
    fireEvent.click(screen.getByTestId('theme_mode_dark'))
    await act(async () => {})
    // Store and button are checked separately: the first shows that the choice was taken over, the
    // second that the segments were redrawn from it.
    expect(store.get(themeModeProvider)).toBe('dark')
    expect(screen.getByTestId('theme_mode_dark').getAttribute('aria-pressed')).toBe('true')
  })
})

describe('drawer rules', () => {
  // A partial star is not filled by the bare fraction: 4.5 fills the fifth star by 0.5, but 4.1
  // fills it by 0.22 and not 0.1. Whole ratings leave the next star empty.
  it.each([
    { rating: 4.0, fills: [1, 1, 1, 1, 0] },
    { rating: 4.5, fills: [1, 1, 1, 1, 0.5] },
    { rating: 4.1, fills: [1, 1, 1, 1, 0.22] },
  ])('rating $rating fills the stars $fills', ({ rating, fills }) => {
    // Rounding to two decimals removes floating-point noise before the exact comparison, and
    // Number turns the string from toFixed back into a number.
    expect([0, 1, 2, 3, 4].map((i) => Number(starFill(rating, i).toFixed(2)))).toEqual(fills)
  })

  // Zero and negative counts give no badge, 99 is the last number written out, and from 100 on the
  // text stays '99+'.
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('the support badge for %i unread answers reads %s', (count, text) => {
    expect(supportBadgeText(count)).toBe(text)
  })

  // The plus is added only where it is missing, so a number that already has one is not given a
  // second; null and the empty string share one fallback text.
  it.each([
    ['77011234567', '+77011234567'],
    ['+77011234567', '+77011234567'],
    [null, 'Номер неизвестен'],
    ['', 'Номер неизвестен'],
  ])('the phone %s reads %s', (phone, shown) => {
    expect(phoneText(phone)).toBe(shown)
  })

  // A negative balance is shown even in mode 0, where two zeros hide the line. Without a
  // billing_mode in the row, a zero balance is shown as well.
  it.each([
    { raw: { billing_mode: 0, balance: -500 }, shown: true },
    { raw: { billing_mode: 0, balance: 0, trial_balance: 0 }, shown: false },
    { raw: { balance: 0 }, shown: true },
  ])('the balance line with $raw is shown: $shown', ({ raw, shown }) => {
    expect(showsBalanceLine(drawerBillingOf(raw))).toBe(shown)
  })
})

describe('AppDrawer ride history entries', () => {
  // Collects the test ids of the buttons in document order; a button without one becomes an empty
  // string, which keeps the result a plain list of strings.
  const titles = () => screen.getAllByRole('button').map((b) => b.getAttribute('data-testid') ?? '')

  it.each([
    [
      'passenger',
      ['drawer_saved_routes', 'drawer_passenger_stats', 'drawer_ride_history', 'drawer_support'],
    ],
    ['driver', ['drawer_ride_history', 'drawer_support']],
  ])('lists the %s entries in order: %j', async (role, order) => {
    openDrawer({ role })
    await act(async () => {})
    // Filtering by the expected ids lets other entries stand in between, yet a missing, repeated
    // or misplaced one still fails the comparison.
    expect(titles().filter((id) => order.includes(id))).toEqual(order)
  })

  it.each([
    ['passenger', 'drawer_ride_history', '/ride_journal'],
    ['driver', 'drawer_ride_history', '/ride_journal'],
    ['passenger', 'drawer_passenger_stats', '/passenger_stats'],
  ])('as %s opens %s by route name', async (role, testId, routeName) => {
    const { onClose, pushed } = openDrawer({ role })
    fireEvent.click(screen.getByTestId(testId))
    await act(async () => {})
    expect(onClose).toHaveBeenCalled()
    expect(pushed.at(-1)).toBe(routeName)
    // The journal is shared by both roles and needs to be told which one; the passenger's
    // statistics are opened without arguments.
    expect(rootNavigatorKey.current?.routes.at(-1)?.settings.arguments).toBe(
      routeName === '/ride_journal' ? role : undefined,
    )
  })

  it('hands the route picked on the saved routes screen to the home', async () => {
    const onSavedRoutePicked = vi.fn()
    const { pushed } = openDrawer({ role: 'passenger', onSavedRoutePicked })
    fireEvent.click(screen.getByTestId('drawer_saved_routes'))
    await act(async () => {})
    expect(pushed.at(-1)).toBe('/saved_routes')
    const picked = { id: 'r1', label: 'Домой' }
    // Popping with a value completes the push that the drawer is waiting on, as the saved routes
    // screen would do. The drawer then has to hand that value on unchanged.
    await act(async () => rootNavigatorKey.current?.pop(picked))
    expect(onSavedRoutePicked).toHaveBeenCalledWith(picked)
  })
})
