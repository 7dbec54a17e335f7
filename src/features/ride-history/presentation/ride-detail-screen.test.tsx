/*
 * Renders the ride detail screen, the chat it opens and the trip card, then checks the text and
 * test ids a user would meet. Rows start from one shared base, take each test's overrides and pass
 * through `RideJournalEntry.fromJson`, so parsing and drawing are covered together. The clock
 * stands still at noon UTC and the zone is five hours ahead, which fixes the expected times. A
 * stub route stands in for the chat page and draws only the header it is handed.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { FakeClock, resetClock, setClock } from '../../../core/clock'
import {
  Navigator,
  pageRoute,
  RIDE_CHAT_ROUTE,
  type RideChatRouteArgs,
  type RouteSettings,
} from '../../../core/navigation'
import { resetPostFrameCallbacks } from '../../../core/navigation/post-frame'
import { runAtUtcPlusFive } from '../../../test/utc-plus-five'
import { paymentMethodLabel } from '../../../shared/domain/order-payment'
import { RideJournalEntry } from '../domain/ride-journal-entry'
import { RideDetailScreen } from './ride-detail-screen'
import { TripCard } from './trip-card'

// The timeline expects local times: an order created at 11:00 UTC has to read 16:00, which holds
// only under this offset.
runAtUtcPlusFive()

/**
 * `Date.UTC` counts months from zero, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12)
beforeEach(() => setClock(new FakeClock(NOW)))
afterEach(() => {
  // Trees are unmounted first, so their teardown still runs under the fake clock.
  cleanup()
  resetPostFrameCallbacks()
  resetClock()
})

/**
 * Counts back from the frozen now: `at(60)` is 11:00 UTC and `at(10)` is 11:50 UTC, so a larger
 * number is an earlier moment.
 */
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString()

/**
 * Holds no status and no coordinates. Each test adds its own status, and without coordinates the
 * detail screen draws no map.
 */
const base = {
  order_id: 'o1',
  created_at: at(60),
  pickup_address: 'улица Мира, 1',
  dropoff_address: 'Железнодорожный вокзал',
  counterparty_id: 'd1',
  counterparty_name: 'Ерлан',
  counterparty_trips: 21,
}

/**
 * `row` is spread last and so wins over the base. Each call gets a new store, so no provider state
 * passes from one test to the next.
 */
function detail(row: Record<string, unknown>, role = 'passenger') {
  render(
    <Provider store={createStore()}>
      <Navigator
        home={
          <RideDetailScreen entry={RideJournalEntry.fromJson({ ...base, ...row })} role={role} />
        }
      />
    </Provider>,
  )
}

describe('RideDetailScreen', () => {
  it('shows a cancelled order after the driver came without money, rating or map', () => {
    detail({
      status: 'cancelled',
      cancel_reason: 'driver_arrived_no_start_timeout',
      accepted_at: at(58),
      arrived_at: at(50),
      cancelled_at: at(40),
    })
    expect(screen.getByTestId('detail_status')).toHaveTextContent('Заказ отменён')
    expect(screen.getByTestId('detail_status')).toHaveTextContent('Водитель не дождался · ')
    // Money and rating cards are drawn for completed entries only, and the map is missing because
    // the base row has no coordinates.
    expect(screen.queryByTestId('detail_money')).toBeNull()
    expect(screen.queryByTestId('detail_rating')).toBeNull()
    expect(screen.queryByTestId('ride_route_map')).toBeNull()
    const rows = screen.getAllByTestId('timeline_row').map((r) => r.textContent)
    // `textContent` joins label, gap and time without spaces. The gap counts from the step before:
    // 16:00 to 16:02 gives +2, 16:02 to 16:10 gives +8. The closing cancelled row carries no gap.
    expect(rows).toEqual([
      'Заказ создан16:00',
      'Водитель принял+2 мин16:02',
      'Водитель на месте+8 мин16:10',
      'Заказ отменён16:20',
    ])
  })

  // The unit is picked before rounding: 999.6 is below 1000, so it stays in metres although it is
  // written as 1000. Zero counts as an unknown distance, just like null, and leaves the row out.
  it.each([
    [999.6, '1000 м'],
    [1000, '1.0 км'],
    [0, null],
    [null, null],
  ])('writes the distance %s as %s', (metres, text) => {
    detail({ status: 'completed', completed_at: at(10), route_distance_m: metres })
    const row = screen.queryByTestId('detail_distance')
    if (text == null) expect(row).toBeNull()
    else expect(row).toHaveTextContent(text)
  })

  // At zero the screen leaves the whole card out. 21 takes the singular noun in Russian, which a
  // plain "more than one" rule would get wrong.
  it.each([
    [0, null],
    [21, '21 сообщение · только чтение'],
  ])('with %d chat messages shows %j', (count, text) => {
    detail({ status: 'completed', completed_at: at(10), chat_messages_count: count })
    const card = screen.queryByTestId('detail_chat')
    if (text == null) expect(card).toBeNull()
    else expect(card).toHaveTextContent(text)
  })

  it('shows the money of a completed ride in the driver view as earned', () => {
    detail(
      {
        status: 'completed',
        completed_at: at(10),
        ride_fare: 1200,
        waiting_fee: 300,
        total_price: 1500,
        payment_method: 'cash',
      },
      'driver',
    )
    const money = screen.getByTestId('detail_money')
    // `toHaveTextContent` folds whitespace into single plain spaces before it compares, so the
    // expected text need not repeat the exact space character between digit groups.
    expect(money).toHaveTextContent('За поездку1 200 ₸')
    expect(money).toHaveTextContent('За ожидание300 ₸')
    expect(money).toHaveTextContent('Способ оплатыНаличные')
    expect(money).toHaveTextContent('Заработано1 500 ₸')
    expect(screen.getByTestId('detail_counterparty')).toHaveTextContent('Пассажир')
  })
})

describe('the ride chat from the detail', () => {
  // Opens the detail of a completed ride and taps its chat card. `opened` collects the settings of
  // the routes asked for by name, so a test can check both the name and the arguments.
  function openChat(role: string, row: Record<string, unknown> = {}) {
    const opened: RouteSettings[] = []
    render(
      <Provider store={createStore()}>
        <Navigator
          home={
            <RideDetailScreen
              entry={RideJournalEntry.fromJson({
                ...base,
                status: 'completed',
                completed_at: at(10),
                chat_messages_count: 3,
                counterparty_car: 'белый Kia Rio',
                ...row,
              })}
              role={role}
            />
          }
          onGenerateRoute={(settings) => {
            opened.push(settings)
            const args = settings.arguments as RideChatRouteArgs
            // The page holds nothing but the header from the arguments, so any text found in it
            // was drawn by the detail screen's header builder.
            return pageRoute(() => <div data-testid="chat_page">{args.header?.()}</div>, {
              settings,
            })
          }}
        />
      </Provider>,
    )
    // The card is there to tap only because the row has three messages.
    fireEvent.click(screen.getByTestId('detail_chat'))
    return { opened }
  }

  it('opens the chat by route name with the driver on top for the passenger', async () => {
    const { opened } = openChat('passenger')
    const page = await screen.findByTestId('chat_page')
    expect(opened.map((s) => s.name)).toEqual([RIDE_CHAT_ROUTE])
    // `toMatchObject` ignores the extra `header` function, which could not be compared by value.
    expect(opened[0].arguments).toMatchObject({ orderId: 'o1', role: 'passenger' })
    expect(page).toHaveTextContent('Ерлан')
    expect(page).toHaveTextContent('21 поездка')
    expect(page).toHaveTextContent('Завершён · белый Kia Rio')
    // the driver's form of the avatar: a person on the plain surface
    expect(within(page).getByTestId('network_avatar_icon')).toBeInTheDocument()
  })

  it('shows the driver the passenger with orders and the payment method', async () => {
    openChat('driver', { payment_method: 'kaspi' })
    const page = await screen.findByTestId('chat_page')
    // The same count of 21 is worded as orders here and as trips when the passenger looks at the
    // driver.
    expect(page).toHaveTextContent('21 заказ')
    expect(page).toHaveTextContent(paymentMethodLabel('kaspi'))
    expect(within(page).queryByTestId('network_avatar_icon')).toBeNull()
  })
})

describe('TripCard', () => {
  // A null `onSave` stands for a card without the save action; the other two callbacks do nothing
  // because no test here taps them.
  const card = (row: Record<string, unknown>, isDriver = false) =>
    render(
      <TripCard
        entry={RideJournalEntry.fromJson({ ...base, ...row })}
        isDriver={isDriver}
        actions={{ onRate: () => {}, onDetails: () => {}, onSave: null }}
      />,
    )

  // A row still marked `on_trip` is drawn just like a cancelled one, with its reason and without
  // money.
  it.each([['cancelled'], ['on_trip']])(
    'draws the status %s as cancelled, without money',
    (status) => {
      card({ status, cancel_reason: 'driver_cancelled' })
      expect(screen.getByTestId('trip_status')).toHaveTextContent('ОТМЕНЁН')
      expect(screen.getByTestId('trip_cancel_reason')).toHaveTextContent('Отменил водитель')
      expect(screen.queryByTestId('trip_money')).toBeNull()
      expect(screen.getByTestId('trip_details')).toHaveTextContent('Подробнее')
    },
  )

  it('leaves out waiting and payment when there are none', () => {
    // The row has neither a waiting fee nor a payment method, so both lines must be absent rather
    // than show a zero or a blank.
    card({ status: 'completed', completed_at: at(10), ride_fare: 12500, total_price: 12500 })
    const money = screen.getByTestId('trip_money')
    expect(money).not.toHaveTextContent('Ожидание')
    expect(money).not.toHaveTextContent('Способ оплаты')
    expect(money).toHaveTextContent('Итого12 500 ₸')
  })

  // The two inputs work apart: `my_rating` decides whether stars are drawn, `can_rate` whether
  // they can still be given or changed. The third column only feeds the test title.
  it.each([
    [true, 4, 'four stars and a change', 4, 'Изменить оценку'],
    [true, null, 'the rate button', null, 'Оценить водителя'],
    [false, null, 'the closed window', null, 'Срок оценки истёк (24 ч)'],
    [false, 3, 'the stars alone', 3, 'Ваша оценка:'],
  ])('can rate %s with my rating %j shows %s', (canRate, myRating, _, stars, text) => {
    card({ status: 'completed', completed_at: at(10), can_rate: canRate, my_rating: myRating })
    const filled = screen.queryByTestId('stars_row')?.querySelectorAll('[data-filled="true"]')
    // A missing stars row becomes null, while a row with no filled star would count 0 and fail the
    // null cases.
    expect(filled?.length ?? null).toBe(stars)
    expect(screen.getByTestId('trip_card')).toHaveTextContent(text)
  })

  // 4.96 rounds to one decimal as 5.0 and keeps its zero; a missing rating is a dash.
  it.each([
    [null, '—'],
    [4.96, '5.0'],
  ])('reads the rating %j as %s', (rating, text) => {
    card({ status: 'completed', counterparty_rating: rating })
    expect(screen.getByTestId('trip_card')).toHaveTextContent(
      `Ерлан${'Водитель · 21 поездка'}${text}`,
    )
  })
})
