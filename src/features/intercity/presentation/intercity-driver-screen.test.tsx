/*
 * Runs the driver screen against a fake backend and a fake clock, and checks both what is shown
 * and which calls go out. `open` renders the screen with a handler that answers the trip poll, the
 * route list and the actions; a test can put its own answers in front. Taps and clock steps run
 * inside `act`, and `settle` follows wherever an answer or a dialog has to arrive. The map is
 * replaced by an empty component, so no position source or map engine takes part.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clock as appClock,
  installFakeClock,
  resetClock,
  type FakeClock,
} from '../../../core/clock'
import type { RpcAnswer, RpcCall } from '../../../core/backend/testing/fake-supabase-client'
import { runAtUtcPlusFive } from '../../../test/utc-plus-five'
import {
  intercityDriverRoutesProvider,
  intercityDriverTripStatusProvider,
  intercityStateProvider,
} from '../providers/intercity-providers'
import { IntercityDriverScreen } from './intercity-driver-screen'
import { renderIntercity, settle } from './intercity-test-kit'

// The map needs a map engine; its parts are tested on their own.
vi.mock('./intercity-driver-map', () => ({ IntercityDriverMap: () => null }))

// The tests compare wall-clock texts and send local times as UTC, so they need a fixed offset
// whatever machine they run on.
runAtUtcPlusFive()

const NOW = Date.parse('2026-12-20T05:10:00Z') // 10:10 local
const iso = (ms: number) => new Date(ms).toISOString()
/**
 * The limits that the form tests lean on: 4 seats at most, a starting price of 1000, and prices
 * from 700 to 1500 in steps of 100.
 */
const ROUTE = {
  id: 'r1',
  title: 'Кокшетау → Красный Яр',
  seat_price: 1000,
  seat_price_min: 700,
  seat_price_max: 1500,
  seat_price_step: 100,
  max_seats: 4,
}

/**
 * Returning undefined leaves the call to the default answers in `open`.
 */
type Handler = (call: RpcCall) => RpcAnswer | undefined

/**
 * `trips` is a function so that each poll reads the present value and a test can change the trips
 * midway. `serverAheadMs` shifts the server time in the poll answer against the phone clock.
 */
async function open(trips: () => unknown[], more: Handler = () => undefined, serverAheadMs = 0) {
  return renderIntercity(<IntercityDriverScreen />, (call) => {
    const answer = more(call)
    if (answer) return answer
    if (call.fn === 'poll_intercity_state')
      return {
        data: { ok: true, trips: trips(), server_time: iso(appClock.now() + serverAheadMs) },
      }
    if (call.fn === 'get_intercity_routes') return { data: [ROUTE] }
    // Any other call, such as an arrival or a join, simply succeeds.
    return { data: { ok: true } }
  })
}

const calls = (all: RpcCall[], fn: string) => all.filter((c) => c.fn === fn)

describe('IntercityDriverScreen', () => {
  let clock: FakeClock
  beforeEach(() => {
    clock = installFakeClock(NOW)
  })
  afterEach(() => {
    cleanup()
    // Puts the real clock back after the screen is unmounted, so its timers never run on a clock
    // they were not started with.
    resetClock()
  })

  it('opens the no-show gate by the server clock, 90 s ahead of the phone, within 5 s', async () => {
    // 100 s after 05:10:00Z is 05:11:40Z, shown as 10:11 local. The server is 90 s ahead, so by
    // the phone the gate opens after 10 s, not 100.
    const gate = NOW + 100_000 // server time
    const trip = {
      id: 't1',
      status: 'collecting',
      seats_total: 4,
      passengers: [
        {
          booking_id: 'b1',
          status: 'assigned',
          name: 'Динара',
          pickup: { address: 'Абая, 1' },
          arrived_at: iso(NOW),
          no_show_allowed_at: iso(gate),
        },
      ],
    }
    await open(() => [trip], undefined, 90_000)
    await settle()
    const button = screen.getByTestId('icd_no_show')
    expect(button.textContent).toBe('НЕ ВЫШЕЛ — С 10:11')
    expect(button).toBeDisabled()
    // `arrived_at` is set, so the arrival button has given way to the no-show button.
    expect(screen.queryByTestId('icd_arrived')).toBeNull()
    // 10 s later by the phone the server's clock reaches the gate; the next tick shows it
    await act(async () => clock.advance(10_000))
    // The screen looks at the time in steps, so up to 5 s may pass between the gate and the change
    // on screen.
    await act(async () => clock.advance(5_000))
    expect(screen.getByTestId('icd_no_show').textContent).toBe('НЕ ВЫШЕЛ')
    expect(screen.getByTestId('icd_no_show')).toBeEnabled()
  })

  it('runs an arrival, then polls again; the driver home learns the moving status', async () => {
    const trip = {
      id: 't1',
      status: 'collecting',
      passengers: [{ booking_id: 'b1', status: 'assigned', pickup: { address: 'Абая, 1' } }],
    }
    const { fake, store } = await open(() => [trip])
    await settle()
    expect(store.get(intercityDriverTripStatusProvider)).toBe('collecting')
    expect(screen.getByTestId('icd_current').textContent).toContain('ПОСАДКА')
    // Counted first because opening the screen polls too. The check below asks for more polls
    // rather than an exact number, as a timed poll may add to them.
    const before = calls(fake.calls, 'poll_intercity_state').length
    await act(async () => fireEvent.click(screen.getByTestId('icd_arrived')))
    await settle()
    expect(calls(fake.calls, 'intercity_arrived').map((c) => c.args)).toEqual([
      { p_booking_id: 'b1' },
    ])
    expect(calls(fake.calls, 'poll_intercity_state').length).toBeGreaterThan(before)
  })

  it('shows a trip of a status it does not know as a message, not the overview', async () => {
    // Any status outside the known set would do here; the trip must neither vanish nor be taken
    // for no trip.
    await open(() => [{ id: 't1', status: 'paused' }])
    await settle()
    expect(screen.getByTestId('icd_unknown_trip')).toBeTruthy()
    expect(screen.queryByTestId('icd_route_block')).toBeNull()
  })

  it('keeps the scheduled trips listed while the queue trip fills, not to be started yet', async () => {
    const later = {
      id: 's1',
      status: 'scheduled',
      seats_total: 3,
      depart_at: iso(NOW + 20 * 3600_000),
      start_allowed_at: iso(NOW - 60_000),
      passengers: [{ booking_id: 'b1', status: 'assigned', seats: 1, name: 'Айгерим' }],
    }
    await open(() => [{ id: 't1', status: 'filling', seats_total: 4 }, later])
    await settle()
    expect(screen.getByTestId('icd_active_trip')).toBeTruthy()
    expect(screen.getByTestId('icd_scheduled_s1')).toBeTruthy()
    // the backend would refuse it while he is in the queue
    expect(screen.getByTestId('icd_scheduled_start')).toBeDisabled()
    expect(screen.getByTestId('icd_scheduled_leave')).toBeEnabled()
  })

  it('reads the routes again once the active trip ended: he may be in the other town', async () => {
    // Replaced below while the screen is open; the handler reads this variable on each poll.
    let trips: unknown[] = [{ id: 't1', status: 'en_route' }]
    const { fake, store } = await open(() => trips)
    // the driver home beneath holds the routes for its entry button, read before the trip
    const release = store.sub(intercityDriverRoutesProvider, () => {})
    await settle()
    const routeReads = () => calls(fake.calls, 'get_intercity_routes').length
    const before = routeReads()
    trips = [{ id: 't1', status: 'completed' }]
    // Writing to the state provider makes it poll now, which brings in the completed trip.
    await act(async () => store.set(intercityStateProvider))
    await settle()
    expect(screen.getByTestId('icd_overview')).toBeTruthy()
    // Exactly one more read: the end of the trip causes it, and the screen must not go on reading.
    expect(routeReads()).toBe(before + 1)
    release()
  })

  it('joins the queue with the seats and price shown', async () => {
    const { fake, store } = await open(() => [])
    await settle()
    // With no trip the shared status is null, not a leftover or an empty text.
    expect(store.get(intercityDriverTripStatusProvider)).toBeNull()
    const seats = screen.getByTestId('icd_seats') as HTMLSelectElement
    // The form starts from the route's `max_seats`.
    expect(seats.value).toBe('4')
    await act(async () => fireEvent.change(seats, { target: { value: '2' } }))
    // 1200 lies within the route's limits and on its step, 700 plus five times 100.
    await act(async () =>
      fireEvent.change(screen.getByTestId('icd_price'), { target: { value: '1200' } }),
    )
    await act(async () => fireEvent.click(screen.getByTestId('icd_join')))
    await settle()
    expect(calls(fake.calls, 'intercity_join_queue').map((c) => c.args)).toEqual([
      { p_route_id: 'r1', p_seats: 2, p_seat_price: 1200 },
    ])
  })

  it('schedules only once a day and a time are picked; a cancelled time keeps the last choice', async () => {
    const { fake } = await open(() => [])
    await settle()
    const schedule = screen.getByTestId('icd_schedule')
    expect(schedule).toBeDisabled()
    await act(async () => fireEvent.click(screen.getByTestId('icd_depart_at')))
    await settle()
    // Day 1 is tomorrow, counted from today as 0. Picking it leads on to the time choice.
    await act(async () => fireEvent.click(screen.getByTestId('date_picker_day_1')))
    await settle()
    // The time choice opens at 11, the next full hour after 10:10.
    expect((screen.getByTestId('time_picker_hour') as HTMLSelectElement).value).toBe('11')
    await act(async () =>
      fireEvent.change(screen.getByTestId('time_picker_hour'), { target: { value: '18' } }),
    )
    await act(async () =>
      fireEvent.change(screen.getByTestId('time_picker_minute'), { target: { value: '30' } }),
    )
    await act(async () => fireEvent.click(screen.getByTestId('time_picker_ok')))
    await settle()
    expect(screen.getByTestId('icd_depart_at').textContent).toContain('завтра в 18:30')
    // a second choice given up at the time keeps the first
    await act(async () => fireEvent.click(screen.getByTestId('icd_depart_at')))
    await settle()
    await act(async () => fireEvent.click(screen.getByTestId('date_picker_day_2')))
    await settle()
    // Day 2 has been picked by now, but a day without a confirmed time must not replace the stored
    // choice.
    await act(async () => fireEvent.click(screen.getByText('ОТМЕНА')))
    await settle()
    expect(screen.getByTestId('icd_depart_at').textContent).toContain('завтра в 18:30')
    await act(async () => fireEvent.click(screen.getByTestId('icd_schedule')))
    await settle()
    // 18:30 tomorrow at UTC+5 goes out as 13:30Z on 21 December, with the untouched seats and
    // price of the route.
    expect(calls(fake.calls, 'intercity_schedule_trip').map((c) => c.args)).toEqual([
      { p_route_id: 'r1', p_depart_at: '2026-12-21T13:30:00.000Z', p_seats: 4, p_seat_price: 1000 },
    ])
    // A successful schedule clears the chosen time, so the same departure is not sent again by a
    // second tap.
    expect(screen.getByTestId('icd_depart_at').textContent).toContain('Выберите дату и время')
  })

  it('offers one seat when the backend gives the car fewer than one', async () => {
    // The driver's own `max_seats` of 0 takes precedence over the route's 4, and is then raised to
    // 1 so that the list is not empty.
    await renderIntercity(<IntercityDriverScreen />, (call) =>
      call.fn === 'get_intercity_routes'
        ? { data: [{ ...ROUTE, driver: { max_seats: 0 } }] }
        : { data: { ok: true, trips: [] } },
    )
    await settle()
    const seats = screen.getByTestId('icd_seats') as HTMLSelectElement
    expect([...seats.options].map((o) => o.value)).toEqual(['1'])
  })

  it('leaves without making the screen busy, and a quick second tap opens no second dialog', async () => {
    const trip = { id: 't1', status: 'filling', seats_total: 4, queue_position: 1 }
    const { fake } = await open(() => [trip])
    await settle()
    // Both taps share one `act`, so the second comes before the first has settled into an open
    // dialog.
    await act(async () => {
      fireEvent.click(screen.getByTestId('icd_leave'))
      fireEvent.click(screen.getByTestId('icd_leave'))
    })
    await settle()
    expect(screen.getAllByTestId('icd_leave_confirm')).toHaveLength(1)
    // Asking for confirmation is not yet an action, so the button beneath stays enabled.
    expect(screen.getByTestId('icd_leave')).toBeEnabled()
    await act(async () => fireEvent.click(screen.getByTestId('icd_leave_confirm')))
    await settle()
    // The expected fee is null because the trip carries no leaving fee; the backend can compare it
    // with its own terms.
    expect(calls(fake.calls, 'intercity_leave_queue').map((c) => c.args)).toEqual([
      { p_trip_id: 't1', p_expected_fee: null },
    ])
    expect(screen.queryByTestId('icd_leave_confirm')).toBeNull()
    expect(screen.getByTestId('icd_leave')).toBeEnabled()
  })

  it('asks again with the new terms when leaving meets a changed fee', async () => {
    // The first leave is refused with a fee of 300 and a rating penalty; the second goes through.
    let leaves = 0
    const trip = { id: 't1', status: 'filling', seats_total: 4, queue_position: 1 }
    const { fake } = await open(
      () => [trip],
      (call) => {
        if (call.fn !== 'intercity_leave_queue') return undefined
        leaves++
        return leaves === 1
          ? { data: { ok: false, reason: 'fee_changed', fee: 300, rating_penalty: true } }
          : { data: { ok: true } }
      },
    )
    await settle()
    await act(async () => fireEvent.click(screen.getByTestId('icd_leave')))
    await settle()
    await act(async () => fireEvent.click(screen.getByTestId('icd_leave_confirm')))
    await settle()
    // The text is looked for in the dialog that holds the confirm button, so the same words
    // elsewhere on the screen would not count. Without a dialog role the whole body is searched.
    const dialog =
      screen.getByTestId('icd_leave_confirm').closest('[role="dialog"]') ?? document.body
    expect(
      within(dialog as HTMLElement).getByText(
        'Условия изменились. Выход сейчас — штраф 300 ₸ и понижение рейтинга.',
      ),
    ).toBeTruthy()
    await act(async () => fireEvent.click(screen.getByTestId('icd_leave_confirm')))
    await settle()
    // The second call carries the 300 the driver has just been shown, so he agrees to that fee and
    // not to whatever applies at that moment.
    expect(calls(fake.calls, 'intercity_leave_queue').map((c) => c.args)).toEqual([
      { p_trip_id: 't1', p_expected_fee: null },
      { p_trip_id: 't1', p_expected_fee: 300 },
    ])
  })
})
