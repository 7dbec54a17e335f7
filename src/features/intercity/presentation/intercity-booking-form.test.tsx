/*
 * Runs the booking form against a scripted backend and checks what it shows, what it sends and
 * when it reports a booking through onBooked. The form opens with a pickup already filled in, and
 * a shared helper then sets the seats, picks a scheduled trip and chooses a dropoff, which is
 * enough to enable the button. From there the tests differ mainly in the reply to the booking
 * call: success, a refusal with or without a reason, a changed price, or a lost answer. Others
 * cover a refreshed route list, a tap on a route chip and a guest user.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RpcAnswer, RpcCall } from '../../../core/backend/testing/fake-supabase-client'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { IntercityAddress } from '../domain/intercity-place'
import { IntercityRoute } from '../domain/intercity-route'
import { IntercityBookingForm } from './intercity-booking-form'
import { picked, renderIntercity, settle } from './intercity-test-kit'

// first renders of the MUI screens are slow on a loaded machine
vi.setConfig({ testTimeout: 20_000 })

// The form is unmounted and the AppSnackbar spy removed after each test, so the checks that no
// error was shown count only their own test's messages.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/**
 * Parses a raw row into a route and throws if that fails. The two scheduled trips have different
 * jobs: t2 has 2 free seats at 2500 and can be booked, while the one marked mine must not be
 * offered. There is no queue by default; a test adds one through overrides, which replace whole
 * top-level fields.
 */
function route(id: string, overrides: Record<string, unknown> = {}): IntercityRoute {
  const parsed = IntercityRoute.tryParse({
    id,
    title: `Маршрут ${id}`,
    from_name: 'Кокшетау',
    to_name: 'Красный Яр',
    to_center: { lat: 53.33, lng: 69.246 },
    seat_price: 2000,
    seat_price_min: 1500,
    seat_price_max: 3000,
    max_seats: 4,
    scheduled: [
      { trip_id: 't2', seats_free: 2, seat_price: 2500 },
      { trip_id: 'mine', seats_free: 3, mine: true },
    ],
    ...overrides,
  })
  if (!parsed) throw new Error('fixture route did not parse')
  return parsed
}

/**
 * Serves as the initial pickup, so the dropoff is the only address a test has to choose.
 */
const HOME = new IntercityAddress(53.2833, 69.3833, 'улица Мира, 1', null)
const bookCalls = (calls: RpcCall[]) => calls.filter((c) => c.fn === 'intercity_book')
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement

/**
 * The fake picker returns an address only for a dropoff; a request for a pickup gets null, as if
 * nothing was picked. Each call makes a fresh onBooked mock, so its count starts at zero.
 */
async function openForm(
  answer: (call: RpcCall) => RpcAnswer | Promise<RpcAnswer>,
  routes = [route('r1')],
  guest = false,
) {
  const onBooked = vi.fn()
  const kit = await renderIntercity(
    <IntercityBookingForm routes={routes} initialPickup={HOME} onBooked={onBooked} />,
    answer,
    (request) => (request.isDropoff ? picked('улица Школьная, 4', 53.3258, 69.2442, true) : null),
    { guest },
  )
  return { ...kit, onBooked }
}

/**
 * Brings the form to the point where it can be sent. The order matters: two taps raise the seats
 * from 1 to 3 first, and choosing t2 with its 2 free seats then lowers them to 2. Picking the trip
 * first would not show that lowering.
 */
async function chooseTripAndDropoff() {
  fireEvent.click(screen.getByTestId('ic_seats_plus'))
  fireEvent.click(screen.getByTestId('ic_seats_plus'))
  // The trip's test id is on a wrapper, so the click goes to the input inside it.
  fireEvent.click(screen.getByTestId('ic_trip_t2').querySelector('input')!)
  fireEvent.click(screen.getByTestId('ic_dropoff'))
  await settle()
}

describe('IntercityBookingForm', () => {
  it('offers other drivers trips only, lowers the seats to the trip and sends the booking', async () => {
    const { fake, onBooked, searches } = await openForm(() => ({
      data: { ok: true, booking_id: 'b1', status: 'assigned', price: 5000 },
    }))
    expect(screen.queryByTestId('ic_trip_mine')).toBeNull()
    expect(button('ic_book').disabled).toBe(true)
    await chooseTripAndDropoff()
    // The search for a dropoff starts from the route's to_center, not from the pickup.
    expect(searches).toEqual([
      {
        isDropoff: true,
        nearLat: 53.33,
        nearLng: 69.246,
        prefillStreet: null,
        prefillHouse: null,
        autoAction: 'none',
      },
    ])
    // Down from 3, because the chosen trip has only 2 seats left.
    expect(screen.getByTestId('ic_seats').textContent).toBe('2')
    expect(screen.queryByTestId('ic_max_price')).toBeNull()
    // 2 seats at the trip's 2500 make 5000; the route's own seat price of 2000 is not used once a
    // trip is chosen.
    expect(screen.getByTestId('ic_total').textContent).toBe('Итого: 5 000 ₸.')

    await act(async () => fireEvent.click(button('ic_book')))
    await settle()
    // The price field is hidden for a chosen trip, yet a limit is still sent: the trip's price of
    // 2500 that the user saw.
    expect(bookCalls(fake.calls).map((c) => c.args)).toEqual([
      expect.objectContaining({
        p_route_id: 'r1',
        p_seats: 2,
        p_trip_id: 't2',
        p_pickup_address: 'улица Мира, 1',
        p_dropoff_address: 'улица Школьная, 4',
        p_passenger_comment: null,
        p_max_seat_price: 2500,
      }),
    ])
    expect(onBooked).toHaveBeenCalledTimes(1)
  })

  it('stays busy while the booking is sent and shows the failure after it', async () => {
    // The reply waits on this promise, so the test decides when the booking call ends and can look
    // at the busy button before that.
    let release!: () => void
    const answered = new Promise<void>((resolve) => (release = resolve))
    const error = vi.spyOn(AppSnackbar, 'error')
    const { onBooked } = await openForm(async () => {
      await answered
      return { data: { ok: false, reason: 'no_seats', seats_free: 1 } }
    })
    await chooseTripAndDropoff()
    await act(async () => fireEvent.click(button('ic_book')))
    expect(button('ic_book').disabled).toBe(true)
    // The label is gone while busy, so the button has no text at all.
    expect(screen.getByTestId('ic_book').textContent).toBe('')
    await act(async () => release())
    await settle()
    // The number comes from seats_free in the refusal, and the wording is the singular form for 1.
    expect(error).toHaveBeenCalledWith('В этом рейсе осталось только 1 место.')
    expect(button('ic_book').disabled).toBe(false)
    expect(onBooked).not.toHaveBeenCalled()
  })

  it('asks again at the new price of the trip and books at it after "ДА"', async () => {
    // The call being answered is already in the recorded list, so a length of 1 means the first
    // attempt, which is refused; the second one succeeds. The callback reads fake, which is
    // assigned only after openForm resolves, so this works only as long as the form makes no call
    // while it opens.
    const { fake, onBooked } = await openForm((call) =>
      bookCalls(fake.calls).length === 1 && call.fn === 'intercity_book'
        ? { data: { ok: false, reason: 'price_changed', seat_price: 400 } }
        : { data: { ok: true, booking_id: 'b1', status: 'assigned', price: 800 } },
    )
    await chooseTripAndDropoff()
    await act(async () => fireEvent.click(button('ic_book')))
    await settle()
    // The total is worked out again from the new price: 400 for each of 2 seats gives 800.
    expect(screen.getByTestId('ic_price_changed_dialog').textContent).toContain(
      'Водитель изменил цену: 400 ₸ за место, итого 800 ₸. Забронировать?',
    )
    await act(async () => fireEvent.click(screen.getByTestId('ic_price_yes')))
    await settle()
    // The second attempt carries the accepted price of 400 as its limit. Sending 2500 again would
    // not tie the booking to the price the user agreed to.
    expect(bookCalls(fake.calls).map((c) => c.args?.p_max_seat_price)).toEqual([2500, 400])
    expect(onBooked).toHaveBeenCalledTimes(1)
  })

  it('leaves the form as it was after "НЕТ" to the new price', async () => {
    // Every attempt would be refused here, so the single recorded call shows that "НЕТ" does not
    // send the booking again.
    const { fake, onBooked } = await openForm(() => ({
      data: { ok: false, reason: 'price_changed', seat_price: 400 },
    }))
    await chooseTripAndDropoff()
    await act(async () => fireEvent.click(button('ic_book')))
    await settle()
    await act(async () => fireEvent.click(screen.getByTestId('ic_price_no')))
    await settle()
    expect(bookCalls(fake.calls)).toHaveLength(1)
    expect(button('ic_book').disabled).toBe(false)
    expect(onBooked).not.toHaveBeenCalled()
  })

  it('ends silently on price_changed without the new price, the button enabled again', async () => {
    const error = vi.spyOn(AppSnackbar, 'error')
    // Without seat_price there is no amount to ask about, so neither the dialog nor an error
    // appears, and the form is simply usable again.
    const { onBooked } = await openForm(() => ({ data: { ok: false, reason: 'price_changed' } }))
    await chooseTripAndDropoff()
    await act(async () => fireEvent.click(button('ic_book')))
    await settle()
    expect(error).not.toHaveBeenCalled()
    expect(screen.queryByTestId('ic_price_changed_dialog')).toBeNull()
    expect(button('ic_book').disabled).toBe(false)
    expect(onBooked).not.toHaveBeenCalled()
  })

  it('shows the queue of a newer list of the same routes, keeping what was chosen', async () => {
    // Filled in when Polled first renders. It lets the test replace the list from outside, the way
    // a poll would, without mounting the form again.
    let setRoutes!: (routes: IntercityRoute[]) => void
    function Polled() {
      const [routes, set] = useState([route('r1')])
      setRoutes = set
      return <IntercityBookingForm routes={routes} initialPickup={HOME} onBooked={() => {}} />
    }
    await renderIntercity(
      <Polled />,
      () => ({ data: null }),
      () => picked('улица Школьная, 4', 53.3258, 69.2442, true),
    )
    await chooseTripAndDropoff()
    const nearest = () => screen.getByTestId('ic_mode_nearest').textContent
    expect(nearest()).toContain('Водителей в очереди нет — бронь подождёт')
    // The new list holds a different object with the same id r1. The queue text must come from the
    // new object, while the seats and the dropoff chosen earlier stay.
    act(() => setRoutes([route('r1', { queue: { drivers: 1, next_seat_price: 1000 } })]))
    expect(nearest()).toContain('В очереди 1, ближайший — 1 000 ₸ за место')
    expect(screen.getByTestId('ic_seats').textContent).toBe('2')
    expect(screen.getByTestId('ic_dropoff_value').textContent).toBe('улица Школьная, 4')
  })

  // The first case has no reason at all and falls back to the general message; the second has a
  // reason with a text of its own.
  it.each([
    ['a refused call without a reason', { ok: false }, 'Не получилось. Попробуйте ещё раз.'],
    [
      'a pickup outside the town',
      { ok: false, reason: 'pickup_outside' },
      'Адрес посадки должен быть в посёлке отправления.',
    ],
  ])('%s shows its message and books nothing', async (_name, data, text) => {
    const error = vi.spyOn(AppSnackbar, 'error')
    const { onBooked } = await openForm(() => ({ data }))
    await chooseTripAndDropoff()
    await act(async () => fireEvent.click(button('ic_book')))
    await settle()
    expect(error).toHaveBeenCalledWith(text)
    expect(screen.queryByTestId('ic_price_changed_dialog')).toBeNull()
    expect(onBooked).not.toHaveBeenCalled()
  })

  // This refusal means that a booking exists, so the form reports it through onBooked just as
  // after a success, and shows no error.
  it('hands over to the existing booking on "already_booked" without a message', async () => {
    const error = vi.spyOn(AppSnackbar, 'error')
    const { onBooked } = await openForm(() => ({ data: { ok: false, reason: 'already_booked' } }))
    await chooseTripAndDropoff()
    await act(async () => fireEvent.click(button('ic_book')))
    await settle()
    expect(onBooked).toHaveBeenCalledTimes(1)
    expect(error).not.toHaveBeenCalled()
  })

  it('resets the trip, seats and dropoff when a route chip is tapped, the selected one too', async () => {
    await openForm(() => ({ data: null }), [route('r1'), route('r2')])
    await chooseTripAndDropoff()
    expect(screen.getByTestId('ic_dropoff_value').textContent).toBe('улица Школьная, 4')
    // Taps the chip of the route that is already selected. The seats return to 1, the dropoff to
    // its placeholder and the trip is dropped, which brings the price field back. The pickup is
    // kept.
    fireEvent.click(screen.getByTestId('ic_route_r1'))
    expect(screen.getByTestId('ic_seats').textContent).toBe('1')
    expect(screen.getByTestId('ic_dropoff_value').textContent).toBe('Адрес, куда отвезти')
    expect(screen.getByTestId('ic_pickup_value').textContent).toBe('улица Мира, 1')
    expect(screen.getByTestId('ic_max_price')).toBeTruthy()
  })

  it('asks a guest to sign up and books nothing meanwhile', async () => {
    // The scripted reply would be a success, so an empty list of booking calls proves that the
    // guest was stopped before sending.
    const { fake } = await openForm(
      () => ({ data: { ok: true, status: 'waiting' } }),
      undefined,
      true,
    )
    await chooseTripAndDropoff()
    await act(async () => fireEvent.click(button('ic_book')))
    await settle()
    expect(bookCalls(fake.calls)).toEqual([])
    expect(button('ic_book').disabled).toBe(false)
  })

  // A lost answer leaves it open whether the booking was made, so the form asks for the current
  // state. The rows give the booking found there, the expected number of onBooked calls and the
  // error text, if one is due.
  it.each([
    ['finds the booking and hands over to it', { id: 'b1', status: 'waiting' }, 1, null],
    [
      'finds none and says the booking was not made',
      null,
      0,
      'Бронь не оформилась. Попробуйте ещё раз.',
    ],
  ])('after a lost answer %s', async (_name, booking, booked, text) => {
    const error = vi.spyOn(AppSnackbar, 'error')
    const { fake, onBooked } = await openForm((call) =>
      call.fn === 'intercity_book'
        ? { data: null, error: { message: 'TypeError: Failed to fetch' }, status: 0 }
        : { data: { ok: true, booking, trips: [] } },
    )
    await chooseTripAndDropoff()
    await act(async () => fireEvent.click(button('ic_book')))
    await settle()
    // The state poll starts only after the booking call has failed, so a second round of waiting
    // lets its answer reach the form.
    await settle()
    // The exact order also shows that the booking call is not repeated, which could book twice if
    // the first one had gone through.
    expect(fake.calls.map((c) => c.fn)).toEqual(['intercity_book', 'poll_intercity_state'])
    expect(onBooked).toHaveBeenCalledTimes(booked)
    expect(error.mock.calls.map(([message]) => message)).toEqual(text == null ? [] : [text])
    expect(button('ic_book').disabled).toBe(false)
  })
})
