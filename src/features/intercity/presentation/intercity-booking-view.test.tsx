/*
 * Exercises the booking view against a fake backend, from its first render to the cancel dialogs.
 * `booking` builds a fixture through the real parser, `openView` renders it with a function that
 * answers each RPC call, and the tests then check the screen and the recorded calls. Taps that
 * start async work are followed by `settle`, so that dialogs and answers have arrived before the
 * next step looks for them.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RpcAnswer, RpcCall } from '../../../core/backend/testing/fake-supabase-client'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { IntercityBooking } from '../domain/intercity-booking'
import { IntercityBookingView } from './intercity-booking-view'
import { renderIntercity, settle } from './intercity-test-kit'

// first renders of the MUI screens are slow on a loaded machine
vi.setConfig({ testTimeout: 20_000 })

// Unmounts the view and undoes the spy on `AppSnackbar.error`, so neither leaks into the next
// test.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/**
 * Takes raw backend field names, not those of the parsed class. The overrides are spread last and
 * replace whole top-level fields: passing `trip` drops the default driver and seats unless they
 * are repeated.
 */
function booking(overrides: Record<string, unknown> = {}): IntercityBooking {
  const parsed = IntercityBooking.tryParse({
    id: 'b1',
    status: 'assigned',
    route_title: 'Кокшетау → Красный Яр',
    seats: 2,
    price: 5000,
    can_edit: true,
    pickup: { lat: 53.28, lng: 69.38, address: 'улица Мира, 1' },
    dropoff: { lat: 53.32, lng: 69.24, address: 'улица Школьная, 4' },
    trip: {
      id: 't1',
      status: 'scheduled',
      seats_total: 4,
      seats_taken: 2,
      driver: { id: 'd1', driver_name: 'Ерлан', car_brand: 'Toyota', car_number: '777ICP03' },
    },
    ...overrides,
  })
  // Fails here with a clear message instead of letting a null booking surface later as a confusing
  // render error.
  if (!parsed) throw new Error('fixture booking did not parse')
  return parsed
}

/**
 * Leaves out the other RPC calls, so state polls do not disturb the counts.
 */
const cancelCalls = (calls: RpcCall[]) => calls.filter((c) => c.fn === 'intercity_cancel_booking')

async function openView(b: IntercityBooking, answer: (call: RpcCall) => RpcAnswer) {
  const onNewBooking = vi.fn()
  const kit = await renderIntercity(
    <IntercityBookingView booking={b} onNewBooking={onNewBooking} />,
    answer,
  )
  return { ...kit, onNewBooking }
}

/**
 * Leaves the screen as it is after the first answer. If the backend refused with `fee_changed`, a
 * second dialog is already open when this returns.
 */
async function tapCancelAndConfirm() {
  await act(async () => fireEvent.click(screen.getByTestId('ic_cancel')))
  await settle()
  await act(async () => fireEvent.click(screen.getByTestId('ic_cancel_confirm')))
  await settle()
}

describe('IntercityBookingView', () => {
  it('shows the status, the driver card and the rows of an assigned booking', async () => {
    await openView(booking(), () => ({ data: null }))
    expect(screen.getByTestId('ic_status_title').textContent).toBe('Вы записаны на рейс')
    expect(screen.getByTestId('ic_price').textContent).toBe('5 000 ₸')
    expect(screen.getByTestId('ic_driver_card').textContent).toContain('Ерлан')
    expect(screen.getByTestId('ic_car_title').textContent).toBe('Toyota')
    expect(screen.getByTestId('ic_driver_seats').textContent).toBe('2 из 4')
    expect(screen.queryByTestId('ic_live_map')).toBeNull()
    expect(screen.queryByTestId('ic_new_booking')).toBeNull()
    // The fixture has no wishes, and a detail row without a value is left out together with its
    // label.
    expect(screen.queryByText('Пожелания')).toBeNull()
  })

  // `edit` is true in each row because it follows `can_edit` of the fixture, whereas the other two
  // follow the status.
  it.each([
    ['picked_up', { edit: true, cancel: false, newBooking: false }],
    ['dropped_off', { edit: true, cancel: false, newBooking: true }],
    ['waiting', { edit: true, cancel: true, newBooking: false }],
  ])('a %s booking offers %j', async (status, offers) => {
    await openView(booking({ status }), () => ({ data: null }))
    expect({
      edit: screen.queryByTestId('ic_edit') != null,
      cancel: screen.queryByTestId('ic_cancel') != null,
      newBooking: screen.queryByTestId('ic_new_booking') != null,
    }).toEqual(offers)
  })

  it('cancels a free booking with no fee and polls the state again', async () => {
    const { fake } = await openView(booking(), (call) =>
      call.fn === 'intercity_cancel_booking' ? { data: { ok: true } } : { data: null },
    )
    await act(async () => fireEvent.click(screen.getByTestId('ic_cancel')))
    await settle()
    expect(screen.getByTestId('ic_cancel_warning').textContent).toBe('Бронь будет снята.')
    await act(async () => fireEvent.click(screen.getByTestId('ic_cancel_confirm')))
    await settle()
    // Comparing the whole list also proves that exactly one cancel was sent. The fixture states no
    // fee, hence the null.
    expect(cancelCalls(fake.calls).map((c) => c.args)).toEqual([
      { p_booking_id: 'b1', p_expected_fee: null },
    ])
  })

  it('asks again with the new terms on "fee_changed" and sends the agreed fee', async () => {
    // The count relies on a call being recorded before it is answered: the first cancel sees 1 and
    // is refused, the second sees 2 and succeeds. The callback reads `fake`, so no RPC may arrive
    // before `openView` has returned.
    const { fake } = await openView(booking(), (call) =>
      cancelCalls(fake.calls).length === 1 && call.fn === 'intercity_cancel_booking'
        ? { data: { ok: false, reason: 'fee_changed', fee: 300, rating_penalty: true } }
        : { data: { ok: true } },
    )
    await tapCancelAndConfirm()
    expect(screen.getByTestId('ic_cancel_warning').textContent).toBe(
      'Водитель уже выехал за пассажирами. Отмена понизит ваш рейтинг, а штраф 300 ₸ добавится к следующей поездке.',
    )
    await act(async () => fireEvent.click(screen.getByTestId('ic_cancel_confirm')))
    await settle()
    // The first request carries no fee, the second the 300 that the passenger has just agreed to.
    expect(cancelCalls(fake.calls).map((c) => c.args?.p_expected_fee)).toEqual([null, 300])
  })

  it('keeps the booking when the passenger says "НЕТ" to the new terms', async () => {
    // Each call gets the same refusal, so only the passenger's "НЕТ" can end the loop.
    const { fake } = await openView(booking(), () => ({
      data: { ok: false, reason: 'fee_changed', fee: 300 },
    }))
    await tapCancelAndConfirm()
    await act(async () => fireEvent.click(screen.getByText('НЕТ')))
    await settle()
    expect(cancelCalls(fake.calls)).toHaveLength(1)
    expect((screen.getByTestId('ic_cancel') as HTMLButtonElement).disabled).toBe(false)
  })

  it('shows a refusal and enables the button again', async () => {
    // Without a replacement implementation the spy still calls through, so the real snackbar code
    // runs too.
    const error = vi.spyOn(AppSnackbar, 'error')
    await openView(booking(), () => ({ data: { ok: false, reason: 'in_trip' } }))
    await tapCancelAndConfirm()
    expect(error).toHaveBeenCalledWith('Вы уже в машине — бронь не отменить.')
    expect((screen.getByTestId('ic_cancel') as HTMLButtonElement).disabled).toBe(false)
    // The edit button is hidden while a cancel is under way, so its presence shows that the busy
    // state has ended.
    expect(screen.getByTestId('ic_edit')).toBeTruthy()
  })

  it('runs "НОВАЯ БРОНЬ" of a finished booking', async () => {
    const { onNewBooking } = await openView(
      booking({ status: 'cancelled', cancel_reason: 'passenger' }),
      () => ({ data: null }),
    )
    expect(screen.getByTestId('ic_status_subtitle').textContent).toBe('Вы отменили бронь.')
    fireEvent.click(screen.getByTestId('ic_new_booking'))
    expect(onNewBooking).toHaveBeenCalledTimes(1)
  })
})
