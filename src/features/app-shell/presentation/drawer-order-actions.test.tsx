/*
 * Tests which order tile the driver sees, what its dialog says and which fee goes to the home
 * screen's callback. Each case mounts the section through setup, with a fake backend for settings,
 * a fixed fake clock and a real Navigator to hold the dialogs. A case then taps the tile, lets
 * pending work finish with settle, and reads the result by test id. Time moves when a test
 * advances the clock, so countdowns can be checked to the second.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import type { DriverCancelBlame } from '../../driver/domain/cancel-blame'
import { CancelPreview } from '../../../shared/domain/cancel-preview'
import { DriverOrderSection, type DriverOrderInputs } from './drawer-order-actions'

const NOW = Date.UTC(2026, 11, 26, 20, 0, 0)
/**
 * Counts back from the fixed instant, so remaining times come out exact. A negative argument gives
 * a moment in the future, which the clock skew case uses.
 */
const secondsAgo = (s: number) => new Date(NOW - s * 1000)

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock(NOW)
})
// Unmounts first, while the fake clock is still installed, so a running countdown is torn down on
// the clock it was started with.
afterEach(() => {
  cleanup()
  resetClock()
})

/**
 * Builds a preview the way a server answer would be parsed. The fields come last, so a case can
 * also override ok or role.
 */
const preview = (fields: Record<string, unknown>) =>
  CancelPreview.fromJson({ ok: true, role: 'driver', ...fields })

/**
 * The defaults describe an order accepted 30 seconds ago with a 2 minute window, so 90 seconds
 * remain. Without handlers in inputs the tile has nothing to run, and tests that tap it must pass
 * them.
 */
function setup(inputs: Partial<DriverOrderInputs>, settings: Record<string, unknown> = {}) {
  // Settings are looked up by the p_key argument, and one a test did not name is answered with
  // null. Other calls get an empty answer.
  const backend = fakeSupabaseClient((call) =>
    call.fn === 'get_setting' ? { data: settings[String(call.args?.p_key)] ?? null } : {},
  )
  // A new store for each mount keeps atom values, such as settings already read, from leaking into
  // the next case.
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  const closeDrawer = vi.fn()
  // The inputs are spread last, so an explicit null, as in the case without an acceptance time,
  // replaces the default instead of falling back to it.
  const props: DriverOrderInputs = {
    acceptedAt: secondsAgo(30),
    refusalWindowMinutes: 2,
    driverArrived: false,
    freeWaitingRunning: true,
    cancelOrderLabel: 'Ожидаем пассажира',
    ...inputs,
  }
  // closeDrawer is a mock, so the section stays mounted after it is called. That is why tests can
  // count its calls but do not see the drawer disappear.
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={<DriverOrderSection busy closeDrawer={closeDrawer} {...props} />}
        />
      </AppThemeProvider>
    </Provider>,
  )
  return { closeDrawer }
}

/**
 * Moves the clock by 10 ms inside act, enough to let dialogs and answered promises reach the
 * screen but too little to change a countdown that ticks in seconds.
 */
const settle = () => act(() => fake.advance(10))
/**
 * Throws when the element is missing, so checks that something is absent use queryByTestId
 * instead.
 */
const text = (id: string) => screen.getByTestId(id).textContent

describe('the driver order tile', () => {
  // The cancel tile needs an arrival plus either the end of free waiting or a closed window; the
  // other rows keep the refusal tile. The edges of the countdown are covered too: acceptance 60
  // seconds in the future is held at 02:00 rather than 03:00, and 120 minutes reads 120:00 without
  // turning into hours.
  it.each([
    {
      when: 'not arrived, window open',
      inputs: {},
      tile: 'drawer_refuse_order',
      subtitle: 'Доступно ещё: 01:30',
    },
    {
      when: 'arrived, free waiting running, window open',
      inputs: { driverArrived: true },
      tile: 'drawer_refuse_order',
      subtitle: 'Доступно ещё: 01:30',
    },
    {
      when: 'arrived, free waiting over',
      inputs: {
        driverArrived: true,
        freeWaitingRunning: false,
        cancelOrderLabel: 'Пассажир не вышел к машине',
      },
      tile: 'drawer_cancel_order',
      subtitle: 'Пассажир не вышел к машине',
    },
    {
      when: 'arrived, free waiting running, window closed',
      inputs: { driverArrived: true, acceptedAt: secondsAgo(600) },
      tile: 'drawer_cancel_order',
      subtitle: 'Ожидаем пассажира',
    },
    {
      when: 'not arrived, window closed',
      inputs: { acceptedAt: secondsAgo(600) },
      tile: 'drawer_refuse_order',
      subtitle: 'Время на отказ истекло — рейтинг упадёт сильнее',
    },
    {
      when: 'no acceptance time',
      inputs: { acceptedAt: null },
      tile: 'drawer_refuse_order',
      subtitle: 'Доступно ещё: 00:00',
    },
    {
      when: 'accepted in the future (clock skew)',
      inputs: { acceptedAt: secondsAgo(-60) },
      tile: 'drawer_refuse_order',
      subtitle: 'Доступно ещё: 02:00',
    },
    {
      when: 'a window of 120 minutes just opened',
      inputs: { acceptedAt: secondsAgo(0), refusalWindowMinutes: 120 },
      tile: 'drawer_refuse_order',
      subtitle: 'Доступно ещё: 120:00',
    },
  ])('$when: $tile', ({ inputs, tile, subtitle }) => {
    setup(inputs)
    // Uses toContain because the tile's text holds its title as well as the subtitle.
    expect(screen.getByTestId(tile).textContent).toContain(subtitle)
  })

  it('counts the window down every second and then marks the refusal as late', async () => {
    setup({})
    expect(text('drawer_refusal_left')).toBe('Доступно ещё: 01:30')
    await act(() => fake.advance(1_000))
    expect(text('drawer_refusal_left')).toBe('Доступно ещё: 01:29')
    // Together with the second before, this makes 90 seconds, exactly the time that was left. The
    // window therefore counts as closed at zero, not a second later.
    await act(() => fake.advance(89_000))
    expect(text('drawer_refuse_order')).toContain('Время на отказ истекло — рейтинг упадёт сильнее')
  })

  it('shows a grey tile that does nothing while the controller runs another step', () => {
    // No onCancelOrder is passed, and that is what disables the tile. The state is checked both on
    // the tile and through aria-disabled on the inner button.
    setup({ driverArrived: true, freeWaitingRunning: false })
    const tile = screen.getByTestId('drawer_cancel_order')
    expect(tile.dataset.enabled).toBe('false')
    expect(tile.querySelector('[role="button"]')?.getAttribute('aria-disabled')).toBe('true')
  })
})

describe('the refusal', () => {
  it('warns with the preview and hands the fee shown to the driver on', async () => {
    const onRefuseOrder = vi.fn()
    // Both a star and a fee are charged to the driver, so the dialog has to show two separate
    // warnings. The argument true asserted below marks the request as a refusal; the whole cancel
    // asks with false.
    const loadCancelPreview = vi.fn(async () => preview({ offender: 'driver', fee: 500, stars: 1 }))
    const { closeDrawer } = setup({
      acceptedAt: secondsAgo(600),
      onRefuseOrder,
      loadCancelPreview,
    })
    // The test id sits on the tile's outer element, while the click handler belongs to the button
    // inside it.
    fireEvent.click(screen.getByTestId('drawer_refuse_order').querySelector('[role="button"]')!)
    await settle()
    expect(loadCancelPreview).toHaveBeenCalledWith(true)
    expect(text('rating_penalty_warning')).toBe(
      'Заказ принят больше 2 мин назад — отказ сильнее понизит ваш рейтинг.',
    )
    expect(text('money_penalty')).toBe('Штраф 500 ₸ спишется с баланса.')
    fireEvent.click(screen.getByTestId('drawer_refusal_yes'))
    await settle()
    expect(closeDrawer).toHaveBeenCalled()
    expect(onRefuseOrder).toHaveBeenCalledWith(500)
  })

  // A missing setting counts as a penalty being in force, so the driver is warned; an explicit 0
  // switches the warning off.
  it.each([
    { setting: null, warned: true },
    { setting: 0, warned: false },
  ])(
    'without a preview the setting $setting decides the warning and no fee goes along',
    async ({ setting, warned }) => {
      const onRefuseOrder = vi.fn()
      setup(
        {
          onRefuseOrder,
          // The failed request must not block the refusal: the dialog still opens and can be
          // confirmed, with the setting taking the place of the preview.
          loadCancelPreview: async () => {
            throw new Error('timeout')
          },
        },
        { driver_refusal_penalty_stars: setting },
      )
      fireEvent.click(screen.getByTestId('drawer_refuse_order').querySelector('[role="button"]')!)
      await settle()
      expect(screen.queryByTestId('rating_penalty_warning')?.textContent ?? null).toBe(
        warned ? 'Отказ от принятого заказа понизит ваш рейтинг.' : null,
      )
      expect(screen.queryByTestId('money_penalty')).toBeNull()
      fireEvent.click(screen.getByTestId('drawer_refusal_yes'))
      await settle()
      // Null says that no fee was shown to the driver. This differs from 0, which is passed on
      // when a preview arrived and charges him nothing.
      expect(onRefuseOrder).toHaveBeenCalledWith(null)
    },
  )

  it('closes the drawer before its dialog, and "НЕТ" leaves the order alone', async () => {
    const onRefuseOrder = vi.fn()
    const { closeDrawer } = setup({ onRefuseOrder })
    fireEvent.click(screen.getByTestId('drawer_refuse_order').querySelector('[role="button"]')!)
    // Checked before settle on purpose: the close happens within the tap itself, and the dialog is
    // not there yet.
    expect(closeDrawer).toHaveBeenCalledTimes(1)
    expect(screen.queryByTestId('drawer_refusal_dialog')).toBeNull()
    await settle()
    expect(screen.getByTestId('drawer_refusal_dialog')).toBeTruthy()
    fireEvent.click(screen.getByTestId('drawer_refusal_no'))
    await settle()
    expect(screen.queryByTestId('drawer_refusal_dialog')).toBeNull()
    expect(onRefuseOrder).not.toHaveBeenCalled()
    expect(closeDrawer).toHaveBeenCalledTimes(1)
  })
})

describe('the whole cancel', () => {
  // These two flags bring up the cancel tile, which openCancel looks for, even though the default
  // refusal window is still open.
  const arrivedLate = { driverArrived: true, freeWaitingRunning: false }

  // Returns with the dialog already open and the first preview requested. The inputs are spread
  // after the defaults, so a case can change the arrival state as well.
  async function openCancel(inputs: Partial<DriverOrderInputs>, settings = {}) {
    const onCancelOrder = vi.fn()
    const result = setup({ ...arrivedLate, onCancelOrder, ...inputs }, settings)
    fireEvent.click(screen.getByTestId('drawer_cancel_order').querySelector('[role="button"]')!)
    await settle()
    return { ...result, onCancelOrder }
  }

  // The flag controls the rating part of the notice and the fee controls the fine, independently
  // of each other. With both at 0 there is nothing to announce and the notice is missing
  // altogether.
  it.each([
    {
      flag: 0,
      fee: 300,
      notice: 'Пассажиру будет начислен штраф 300 ₸ за неявку.',
    },
    {
      flag: 1,
      fee: 300,
      notice: 'Пассажиру будет понижен рейтинг и начислен штраф 300 ₸ за неявку.',
    },
    { flag: 1, fee: 0, notice: 'Пассажиру будет понижен рейтинг за неявку.' },
    { flag: 0, fee: 0, notice: null },
  ])(
    'a no-show with the penalty flag $flag and a passenger fee of $fee',
    async ({ flag, fee, notice }) => {
      await openCancel(
        {
          cancelBlame: () => 'passengerNoShow',
          loadCancelPreview: async () => preview({ offender: 'passenger', fee }),
        },
        { passenger_noshow_penalty_stars: flag },
      )
      expect(text('drawer_cancel_message')).toBe(
        'Пассажир не вышел к машине. Вы уверены, что хотите отменить заказ?',
      )
      expect(screen.queryByTestId('rating_penalty_info')?.textContent ?? null).toBe(notice)
      // The fee belongs to the passenger here, so it must not appear as a charge to the driver's
      // balance.
      expect(screen.queryByTestId('money_penalty')).toBeNull()
    },
  )

  it('a far arrival announces the driver’s fee and passes it on confirming', async () => {
    const { onCancelOrder, closeDrawer } = await openCancel({
      cancelBlame: () => 'driverFarArrival',
      loadCancelPreview: async () => preview({ offender: 'driver', fee: 500, stars: 1 }),
    })
    expect(text('rating_penalty_warning')).toBe('Отмена понизит ваш рейтинг.')
    expect(text('money_penalty')).toBe('Штраф 500 ₸ спишется с баланса.')
    fireEvent.click(screen.getByTestId('drawer_cancel_yes'))
    await settle()
    expect(closeDrawer).toHaveBeenCalled()
    expect(onCancelOrder).toHaveBeenCalledWith(500)
  })

  it('follows a change of blame within a second with new texts and a new preview', async () => {
    // Read by both callbacks below, so assigning it later changes the blame and the terms of the
    // next preview together.
    let blame: DriverCancelBlame = 'driverFreeWaiting'
    const loadCancelPreview = vi.fn(async () =>
      blame === 'driverFreeWaiting'
        ? preview({ offender: 'driver', fee: 200, stars: 1 })
        : preview({ offender: 'passenger', fee: 300 }),
    )
    const { onCancelOrder } = await openCancel(
      {
        driverArrived: true,
        acceptedAt: secondsAgo(600),
        cancelBlame: () => blame,
        loadCancelPreview,
      },
      { passenger_noshow_penalty_stars: 0 },
    )
    expect(text('drawer_cancel_message')).toContain('Бесплатное ожидание ещё идёт')
    expect(text('rating_penalty_warning')).toBe('Отмена в бесплатном ожидании понизит ваш рейтинг.')
    expect(text('money_penalty')).toBe('Штраф 200 ₸ спишется с баланса.')
    expect(loadCancelPreview).toHaveBeenCalledTimes(1)

    blame = 'passengerNoShow'
    // One second is enough for the open dialog to ask for the blame again. The change leads to one
    // more preview request, which makes two in all.
    await act(() => fake.advance(1_000))
    expect(text('drawer_cancel_message')).toContain('Пассажир не вышел к машине')
    expect(screen.queryByTestId('money_penalty')).toBeNull()
    expect(loadCancelPreview).toHaveBeenCalledTimes(2)
    expect(loadCancelPreview).toHaveBeenLastCalledWith(false)
    expect(text('rating_penalty_info')).toBe('Пассажиру будет начислен штраф 300 ₸ за неявку.')

    // the driver is not the offender of the fresh terms: nothing is charged to him
    fireEvent.click(screen.getByTestId('drawer_cancel_yes'))
    await settle()
    expect(onCancelOrder).toHaveBeenCalledWith(0)
  })

  it('waits for the first preview before it lets the driver confirm', async () => {
    let answer: (p: CancelPreview | null) => void = () => {}
    await openCancel({
      cancelBlame: () => 'driverFarArrival',
      // Keeps the request pending until the test calls answer, so the state before the first reply
      // can be inspected.
      loadCancelPreview: () => new Promise((resolve) => (answer = resolve)),
    })
    expect(screen.getByTestId('drawer_cancel_yes').hasAttribute('disabled')).toBe(true)
    // Even an empty reply releases the button. The wait is for an answer of some kind, not for
    // usable terms.
    await act(async () => answer(null))
    expect(screen.getByTestId('drawer_cancel_yes').hasAttribute('disabled')).toBe(false)
  })

  it('"НЕТ" closes the dialog, opened over a closed drawer, without cancelling', async () => {
    // Passes neither a blame nor a preview loader, which shows that the dialog opens without them.
    const { onCancelOrder, closeDrawer } = await openCancel({})
    expect(closeDrawer).toHaveBeenCalledTimes(1)
    fireEvent.click(screen.getByTestId('drawer_cancel_no'))
    await settle()
    expect(screen.queryByTestId('drawer_cancel_dialog')).toBeNull()
    expect(onCancelOrder).not.toHaveBeenCalled()
    expect(closeDrawer).toHaveBeenCalledTimes(1)
  })
})
