/*
 * Tests which body the passenger screen chooses: a message, the booking form or the booking
 * itself. The fake backend answers by function name, and the answer callbacks read local
 * variables, so a test can change what the next poll returns while the screen stays mounted. Every
 * render or tap is followed by settle, because the screen shows nothing final until the replies
 * have come through.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RpcAnswer, RpcCall } from '../../../core/backend/testing/fake-supabase-client'
import { IntercityRoute } from '../domain/intercity-route'
import { intercityStateProvider } from '../providers/intercity-providers'
import { IntercityPassengerScreen } from './intercity-passenger-screen'
import { renderIntercity, settle } from './intercity-test-kit'

// first renders of the MUI screens are slow on a loaded machine
vi.setConfig({ testTimeout: 20_000 })

afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

const ROUTE = { id: 'r1', title: 'Кокшетау → Красный Яр', seat_price: 2000 }
const BOOKING = {
  id: 'b1',
  status: 'cancelled',
  cancel_reason: 'passenger',
  route_title: ROUTE.title,
}
const polls = (calls: RpcCall[]) => calls.filter((c) => c.fn === 'poll_intercity_state')

/**
 * Answers the route list with one route and passes every other call to the test's own callback.
 * The home routes are empty, so the form can only come from the fetched list.
 */
async function openScreen(
  answer: (call: RpcCall) => RpcAnswer,
  point = { lat: 53.28, lng: 69.38 },
) {
  return renderIntercity(
    <IntercityPassengerScreen
      routes={[]}
      lat={point.lat}
      lng={point.lng}
      address="улица Мира, 1"
    />,
    (call) => (call.fn === 'get_intercity_routes' ? { data: [ROUTE] } : answer(call)),
  )
}

describe('IntercityPassengerScreen', () => {
  it('offers a retry when the first poll fails, and shows the form once it answers', async () => {
    // Read at the time of each call: flipping it makes the next poll succeed without rendering the
    // screen again.
    let online = false
    const { fake } = await openScreen(() =>
      online ? { data: { ok: true, booking: null } } : { error: { message: 'boom', code: '500' } },
    )
    await settle()
    expect(screen.getByTestId('ic_message').textContent).toBe(
      'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.',
    )
    online = true
    await act(async () => fireEvent.click(screen.getByTestId('ic_retry')))
    await settle()
    // The failed poll and the one started by the retry make two; the check leaves room for more.
    expect(polls(fake.calls).length).toBeGreaterThanOrEqual(2)
    expect(screen.getByTestId('ic_booking_form')).toBeTruthy()
    expect(screen.getByTestId('ic_pickup_value').textContent).toBe('улица Мира, 1')
  })

  it('puts a finished booking aside for a new one, and shows another booking again', async () => {
    let booking: Record<string, unknown> = BOOKING
    const { store } = await openScreen(() => ({ data: { ok: true, booking } }))
    await settle()
    expect(screen.getByTestId('ic_status_title').textContent).toBe('Бронь отменена')
    // The backend goes on answering with b1. The form appears only because the screen remembers
    // that id as put aside.
    await act(async () => fireEvent.click(screen.getByTestId('ic_new_booking')))
    await settle()
    expect(screen.getByTestId('ic_booking_form')).toBeTruthy()

    // The id differs from the one put aside, so this booking must show without any tap.
    booking = { ...BOOKING, id: 'b2', status: 'waiting' }
    // Writing to the provider makes it read the state again, which is how the changed booking
    // reaches the screen.
    await act(async () => store.set(intercityStateProvider))
    await settle()
    expect(screen.getByTestId('ic_status_title').textContent).toBe('Ждём водителя')
  })

  it('waits for a position before it looks for routes', async () => {
    // No coordinates and no home routes: with either one the screen would get past this message.
    await renderIntercity(
      <IntercityPassengerScreen routes={[]} lat={null} lng={null} address={null} />,
      () => ({ data: { ok: true, booking: null } }),
    )
    await settle()
    expect(screen.getByTestId('ic_message').textContent).toBe('Определяем ваше местоположение…')
  })

  it('says intercity is unavailable where no route starts', async () => {
    // An empty list is a finished answer and gives the message, unlike a list that has not
    // arrived, which gives a spinner.
    await renderIntercity(
      <IntercityPassengerScreen routes={[]} lat={53.28} lng={69.38} address={null} />,
      (call) => ({ data: call.fn === 'get_intercity_routes' ? [] : { ok: true, booking: null } }),
    )
    await settle()
    expect(screen.getByTestId('ic_message').textContent).toBe('Межгород сейчас недоступен.')
  })

  it('opened with older routes of the home, reads them afresh and shows the queue of now', async () => {
    // The older copy has 0 drivers in the queue and the fetched one has 1, so the text below can
    // come only from the fresh list.
    const older = IntercityRoute.tryParse({ ...ROUTE, queue: { drivers: 0 } })!
    await renderIntercity(
      <IntercityPassengerScreen routes={[older]} lat={53.28} lng={69.38} address={null} />,
      (call) =>
        call.fn === 'get_intercity_routes'
          ? { data: [{ ...ROUTE, queue: { drivers: 1, next_seat_price: 1000 } }] }
          : { data: { ok: true, booking: null } },
    )
    await settle()
    // The price is the queue's next_seat_price of 1000, not the route's seat_price of 2000.
    expect(screen.getByTestId('ic_mode_nearest').textContent).toContain(
      'В очереди 1, ближайший — 1 000 ₸ за место',
    )
  })
})
