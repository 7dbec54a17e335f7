/*
 * Drives the parcel card through its rendered buttons against a fake backend client and a fake
 * clock. Each test describes a parcel as a raw backend row, renders the card inside the store,
 * theme and navigator it depends on, and then checks labels, disabled states and the calls the
 * backend received. A recording runner stands in for the trip screen's, so tests can also see
 * which actions were started and whether their steps ended normally.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { flushMicrotasks, installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { IntercityDriverTrip } from '../../intercity/domain/intercity-trip'
import type { IntercityActionRunner } from '../../intercity/domain/trip-parcel-slots'
import { PARCEL_CARD_TICK_MS, ParcelStopCard } from './parcel-stop-card'

let fakeClock: FakeClock
/**
 * Months count from zero, so this is 3 May 2026, 09:00 UTC. Every gate below is given relative to
 * it.
 */
const NOW = Date.UTC(2026, 4, 3, 9, 0)
beforeEach(() => {
  fakeClock = installFakeClock(NOW)
})
// Unmounting comes first, so the card clears its interval on the same fake clock that created it.
afterEach(() => {
  cleanup()
  resetClock()
})

const iso = (ms: number) => new Date(ms).toISOString()

/**
 * The row goes through the real parser, so field names must be the backend's snake_case ones. The
 * spread comes last, letting a test override any default, such as status or kind.
 */
function tripWith(status: string, parcel: Record<string, unknown>) {
  return IntercityDriverTrip.tryParse({
    id: 't1',
    status,
    parcels: [
      {
        id: 'p1',
        kind: 'handoff',
        size: 'small',
        price: 1500,
        pickup: { address: 'Абая 1' },
        dropoff: { address: 'Школьная 6' },
        customer: { name: 'Айгерим', phone: '+7 (701) 000-00-00' },
        recipient: { name: 'Болат', phone: '+77015551234' },
        ...parcel,
      },
    ],
  })!
}

/**
 * Unless a test supplies its own answers, every backend call succeeds.
 */
function renderCard(
  status: string,
  parcel: Record<string, unknown>,
  answer: (call: RpcCall) => RpcAnswer = () => ({ data: { ok: true } }),
) {
  const backend = fakeSupabaseClient(answer)
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  const trip = tripWith(status, parcel)
  const actions: string[] = []
  const finished: [string, boolean][] = []
  // Records the action before running the step and the outcome after it. A thrown error becomes
  // false instead of escaping, so the card sees a failed step as a return value.
  const run: IntercityActionRunner = async (action, step) => {
    actions.push(action)
    try {
      await step()
      finished.push([action, true])
      return true
    } catch {
      finished.push([action, false])
      return false
    }
  }
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={<ParcelStopCard trip={trip} parcel={trip.parcels[0]} busy={false} run={run} />}
        />
      </AppThemeProvider>
    </Provider>,
  )
  return { backend, actions, finished }
}

describe('ParcelStopCard', () => {
  it('opens the no-show button once the server clock reaches its gate', async () => {
    // The gate lies 3 seconds ahead and the card ticks every 5, so a single tick is enough to pass
    // it.
    const gate = NOW + 3_000
    renderCard('collecting', {
      status: 'taken',
      pickup_arrived_at: iso(NOW - 60_000),
      no_show_allowed_at: iso(gate),
    })
    const button = screen.getByTestId('pcs_no_show')
    // Only the shape of the time is matched, since the hour shown can depend on the machine's time
    // zone.
    expect(button.textContent).toMatch(/^НЕ ВЫНЕС — С \d\d:\d\d$/)
    expect(button).toBeDisabled()
    expect(screen.getByTestId('pcs_picked').textContent).toBe('ЗАБРАЛ · ВЗЯТЬ 1 500 ₸')
    // Advancing inside act lets React apply the re-render caused by the tick. No new trip is
    // passed in, so the button opens through the clock alone.
    await act(() => fakeClock.advance(PARCEL_CARD_TICK_MS))
    expect(screen.getByTestId('pcs_no_show').textContent).toBe('НЕ ВЫНЕС')
    expect(screen.getByTestId('pcs_no_show')).toBeEnabled()
  })

  // In both rows the parcel and trip statuses do not pair up into an actionable stage: a taken
  // parcel while the trip is still filling, and a picked-up one while it is still collecting.
  it.each([
    [{ status: 'taken' }, 'filling', 'ПОСЫЛКА · ВОДИТЕЛЬ ВЗЯЛ ЗАЯВКУ'],
    [{ status: 'picked_up' }, 'collecting', 'ПОСЫЛКА · ПОСЫЛКА У ВОДИТЕЛЯ'],
  ])('offers no action for %j on a %s trip', (parcel, trip, heading) => {
    renderCard(trip, parcel)
    expect(screen.getByTestId('pcs_card').textContent).toContain(heading)
    // only the call button of the sender's line
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Позвонить',
    ])
  })

  it('locks delivery in advance when no attempt is left', () => {
    renderCard('en_route', { status: 'picked_up', delivery_attempts_left: 0 })
    expect(screen.getByTestId('pcs_deliver')).toBeDisabled()
    expect(screen.getByTestId('pcs_card').textContent).toContain(
      'Код введён неверно слишком много раз. Свяжитесь с поддержкой.',
    )
  })

  it('shows each wrong code and locks the dialog when the code is locked', async () => {
    // Answers are used up one per call, so the test allows exactly two backend calls.
    const answers: RpcAnswer[] = [
      { data: { ok: false, reason: 'wrong_code', attempts_left: 4 } },
      { data: { ok: false, reason: 'code_locked' } },
    ]
    const { backend } = renderCard(
      'en_route',
      { status: 'picked_up', dropoff_arrived_at: iso(NOW - 1_000) },
      () => answers.shift()!,
    )
    fireEvent.click(screen.getByTestId('pcs_deliver'))
    const input = await screen.findByTestId('pcs_code_input')
    fireEvent.change(input, { target: { value: '111111' } })
    // The click and the promise work it starts run inside one act, so the error text is rendered
    // before it is checked.
    await act(async () => {
      fireEvent.click(screen.getByTestId('pcs_deliver_confirm'))
      await flushMicrotasks()
    })
    expect(screen.getByTestId('pcs_deliver_error').textContent).toBe(
      'Неверный код. Осталось попыток: 4.',
    )
    fireEvent.change(input, { target: { value: '222222' } })
    await act(async () => {
      fireEvent.click(screen.getByTestId('pcs_deliver_confirm'))
      await flushMicrotasks()
    })
    // The second refusal carries no count, so the lock has to come from its reason alone.
    expect(screen.getByTestId('pcs_deliver_confirm')).toBeDisabled()
    expect(screen.getByTestId('pcs_code_input')).toBeDisabled()
    expect(backend.calls.map((c) => [c.fn, c.args?.p_code])).toEqual([
      ['intercity_parcel_deliver', '111111'],
      ['intercity_parcel_deliver', '222222'],
    ])
  })

  // The key at the start of each row builds the button's test id, the confirm button's id and the
  // gate field: no_show gives pcs_no_show, pcs_no_show_confirm and no_show_allowed_at. Both rows
  // include an arrival time, without which these buttons are not shown.
  it.each([
    [
      'no_show',
      'collecting',
      { status: 'taken', pickup_arrived_at: iso(NOW - 60_000) },
      'Посылку не вынесли?',
      'parcel_no_show',
      'intercity_parcel_sender_no_show',
    ],
    [
      'undelivered',
      'en_route',
      { status: 'picked_up', dropoff_arrived_at: iso(NOW - 60_000) },
      'Не удалось вручить?',
      'parcel_undelivered',
      'intercity_parcel_undelivered',
    ],
  ])(
    '%s past its gate asks once more, then runs its step',
    async (key, trip, parcel, title, action, fn) => {
      const { backend, actions } = renderCard(trip, {
        ...parcel,
        [`${key}_allowed_at`]: iso(NOW - 1_000),
      })
      fireEvent.click(screen.getByTestId(`pcs_${key}`))
      expect(await screen.findByText(title)).toBeTruthy()
      // Opening the question must not reach the backend; only the confirm button may.
      expect(backend.calls).toEqual([])
      fireEvent.click(screen.getByTestId(`pcs_${key}_confirm`))
      await act(() => flushMicrotasks())
      expect(actions).toEqual([action])
      expect(backend.calls.map((c) => [c.fn, c.args?.p_parcel_id])).toEqual([[fn, 'p1']])
    },
  )

  it('asks again with the fee a release now costs, and sends that fee', async () => {
    // The first answer refuses with a fee of 300 and a rating penalty, the second accepts.
    const answers: RpcAnswer[] = [
      { data: { ok: false, reason: 'fee_changed', fee: 300, rating_penalty: true } },
      { data: { ok: true } },
    ]
    const { backend, actions, finished } = renderCard('collecting', { status: 'taken' }, () =>
      answers.shift()!,
    )
    fireEvent.click(screen.getByTestId('pcs_release'))
    fireEvent.click(await screen.findByTestId('pcs_release_confirm'))
    await act(() => flushMicrotasks())
    // The same dialog has to return with the new text without another press on the release button.
    expect(
      await screen.findByText(
        'Отказ сейчас — штраф 300 ₸ и понижение рейтинга. Посылка вернётся на доску.',
      ),
    ).toBeTruthy()
    fireEvent.click(screen.getByTestId('pcs_release_confirm'))
    await act(() => flushMicrotasks())
    // The first request names no fee. The second repeats the 300 the driver has just agreed to.
    expect(backend.calls.map((c) => c.args?.p_expected_fee)).toEqual([null, 300])
    expect(actions).toEqual(['parcel_release', 'parcel_release'])
    // the new fee ends the first step normally: the runner counts no failure
    expect(finished).toEqual([
      ['parcel_release', true],
      ['parcel_release', true],
    ])
  })
})
