/*
 * Drives the edit screen through its rendered controls and checks three things: when saving is
 * enabled, what is sent, and what result the screen closes with. A fixture booking is pushed as a
 * page over an empty one, the route list is answered by the helper, and other calls go to the
 * answer given by the test. A test then changes a control, saves, and reads the recorded calls and
 * the page result, which stays "open" until the page is popped.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RpcAnswer, RpcCall } from '../../../core/backend/testing/fake-supabase-client'
import { pageRoute, rootNavigatorKey } from '../../../core/navigation'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { IntercityBooking } from '../domain/intercity-booking'
import { IntercityBookingEditScreen } from './intercity-booking-edit-screen'
import { picked, renderIntercity, settle } from './intercity-test-kit'

// first renders of the MUI screens are slow on a loaded machine
vi.setConfig({ testTimeout: 20_000 })

// Unmounting keeps one test's elements from being found by the next, since the test ids repeat.
// Restoring the mocks puts back AppSnackbar.error after the tests that spy on it.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/**
 * Builds the booking from a raw row through tryParse, so the fixture follows the same parsing
 * rules as real data. Overrides are merged at the top level only: passing pickup replaces the
 * whole pickup object. A row that doesn't parse throws here, before a test can fail for an unclear
 * reason.
 */
function booking(overrides: Record<string, unknown> = {}): IntercityBooking {
  const parsed = IntercityBooking.tryParse({
    id: 'b1',
    status: 'waiting',
    route_id: 'r1',
    seats: 2,
    max_seat_price: 2500,
    comment: 'у ворот',
    can_edit: true,
    pickup: { lat: 53.28, lng: 69.38, address: 'улица Мира, 1', note: 'entrance_missing' },
    dropoff: { lat: 53.32, lng: 69.24, address: 'улица Школьная, 4' },
    ...overrides,
  })
  if (!parsed) throw new Error('fixture booking did not parse')
  return parsed
}

/**
 * The id matches the fixture's route_id, which is how the screen finds its limits. The limit of 3
 * seats is one above the booking's 2, so a single plus reaches it.
 */
const ROUTES = [
  {
    id: 'r1',
    seat_price: 2000,
    seat_price_min: 2000,
    seat_price_max: 3000,
    seat_price_step: 500,
    max_seats: 3,
    pickup_radius_m: 1500,
  },
]

/** The edit screen pushed over a first page, so it can pop with its result. */
async function openEdit(
  b: IntercityBooking,
  answer: (call: RpcCall) => RpcAnswer | Promise<RpcAnswer>,
) {
  const kit = await renderIntercity(
    <div />,
    (call) => (call.fn === 'get_intercity_routes' ? { data: ROUTES } : answer(call)),
    () => picked('улица Абая, 3', 53.29, 69.39),
  )
  // A marker for "not closed yet". It is replaced only when the promise from push resolves, so a
  // test can tell a screen still open from one closed with true or false.
  let result: unknown = 'open'
  // The push promise is not awaited, because it settles only once the page is popped and the
  // helper would hang here.
  act(() => {
    void rootNavigatorKey
      .current!.push(pageRoute(() => <IntercityBookingEditScreen booking={b} />))
      .then((r) => (result = r))
  })
  await settle()
  // Result is a function, so it reads the variable at the time of the call; returning the value
  // would freeze it at "open".
  return { ...kit, result: () => result }
}

const save = () => screen.getByTestId('ice_save') as HTMLButtonElement
const updates = (calls: RpcCall[]) => calls.filter((c) => c.fn === 'intercity_update_booking')

describe('IntercityBookingEditScreen', () => {
  it('enables saving only for a real change and loads the route limits', async () => {
    await openEdit(booking(), () => ({ data: null }))
    expect(save().disabled).toBe(true)
    // The 1500 m radius of the route fixture, shown as 1,5 km, proves that the route was loaded
    // and matched to the booking.
    expect(screen.getByText('Водитель забирает не дальше 1,5 км от выезда из города.')).toBeTruthy()
    // Seats go from 2 to 3, which is a change and also the route's maximum, so saving turns on
    // while plus turns off. The minus further down brings back 2, equal to the booking, and saving
    // turns off again.
    fireEvent.click(screen.getByTestId('ice_seats_plus'))
    expect(save().disabled).toBe(false)
    expect((screen.getByTestId('ice_seats_plus') as HTMLButtonElement).disabled).toBe(true)
    fireEvent.click(screen.getByTestId('ice_seats_minus'))
    expect(save().disabled).toBe(true)
    // Trailing spaces alone do not count as an edit of the comment.
    fireEvent.change(screen.getByTestId('ice_comment'), { target: { value: 'у ворот   ' } })
    expect(save().disabled).toBe(true)
  })

  it('sends a new pickup whole and the cleared comment, then closes with true', async () => {
    const { fake, result } = await openEdit(booking(), () => ({ data: { ok: true } }))
    fireEvent.click(screen.getByTestId('ice_pickup'))
    await settle()
    expect(screen.getByTestId('ice_pickup_value').textContent).toBe('улица Абая, 3')
    fireEvent.change(screen.getByTestId('ice_comment'), { target: { value: '' } })
    await act(async () => fireEvent.click(save()))
    await settle()
    // Null stands for a field left unchanged, so only the pickup and the comment carry values. The
    // cleared comment has to be an empty string, since null would read as untouched. The old
    // pickup's note is not carried over to the new address.
    expect(updates(fake.calls).map((c) => c.args)).toEqual([
      {
        p_booking_id: 'b1',
        p_seats: null,
        p_pickup_lat: 53.29,
        p_pickup_lng: 69.39,
        p_pickup_address: 'улица Абая, 3',
        p_pickup_note: null,
        p_dropoff_lat: null,
        p_dropoff_lng: null,
        p_dropoff_address: null,
        p_dropoff_note: null,
        p_wish_luggage: null,
        p_wish_child_seat: null,
        p_passenger_comment: '',
        p_max_seat_price: null,
      },
    ])
    expect(result()).toBe(true)
  })

  it.each([
    ['not_editable', 'Бронь уже нельзя изменить.', false],
    ['comment_too_long', 'Комментарий слишком длинный.', 'open'],
  ])('a refusal "%s" says so; the screen result is %s', async (reason, text, expected) => {
    const error = vi.spyOn(AppSnackbar, 'error')
    const { result } = await openEdit(booking(), () => ({ data: { ok: false, reason } }))
    // Any change would do here; without one the save button stays disabled and nothing is sent.
    fireEvent.click(screen.getByTestId('ice_luggage'))
    await act(async () => fireEvent.click(save()))
    await settle()
    expect(error).toHaveBeenCalledWith(text)
    expect(result()).toBe(expected)
    if (expected === 'open') expect(save().disabled).toBe(false)
  })

  it('holds the seats, the price and the wishes while the change is saved', async () => {
    // Keeps the resolver of the pending reply, so the save stays in flight until the test answers
    // it and the locked controls can be checked in between.
    let answer: (reply: RpcAnswer) => void = () => {}
    await openEdit(booking(), () => new Promise<RpcAnswer>((resolve) => (answer = resolve)))
    const luggage = () => screen.getByTestId('ice_luggage') as HTMLInputElement
    fireEvent.click(luggage())
    expect(luggage().disabled).toBe(false)
    await act(async () => fireEvent.click(save()))
    expect((screen.getByTestId('ice_seats_minus') as HTMLButtonElement).disabled).toBe(true)
    expect(luggage().disabled).toBe(true)
    expect((screen.getByTestId('ice_child_seat') as HTMLInputElement).disabled).toBe(true)
    // The MUI select shows its state as aria-disabled on an inner element, not as the disabled
    // property of a button or input.
    expect(
      screen.getByTestId('ice_max_price').querySelector('[aria-disabled="true"]'),
    ).not.toBeNull()
    // This refusal leaves the screen open, so the controls can be seen to unlock again.
    await act(async () => answer({ data: { ok: false, reason: 'comment_too_long' } }))
    await settle()
    expect(luggage().disabled).toBe(false)
  })

  it('never offers the price of an assigned booking', async () => {
    await openEdit(booking({ status: 'assigned' }), () => ({ data: null }))
    await settle()
    expect(screen.queryByTestId('ice_max_price')).toBeNull()
  })
})
