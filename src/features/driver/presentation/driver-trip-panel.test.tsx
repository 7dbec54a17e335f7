/*
 * Renders the trip panel over a fake controller and checks the texts it derives from the stage,
 * the waiting time, the price and the distance. The controller's fields are plain inputs here: a
 * test sets them first and then renders once through the shared helper.
 */
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock } from '../../../core/clock'
import { setBackendBaseUrlForTests } from '../../../core/backend/backend-client'
import { AppThemeProvider } from '../../../core/theme/app-theme-provider'
import { makeHarness, orderRow, type Harness } from '../domain/home-controller/controller-fakes'
import { DriverTripPanel } from './driver-trip-panel'

let h: Harness

beforeEach(() => {
  installFakeClock()
  setBackendBaseUrlForTests('https://api.korvel.kz')
  h = makeHarness()
})

afterEach(() => {
  cleanup()
  h.controller.dispose()
  resetClock()
  setBackendBaseUrlForTests(null)
})

/**
 * Set what a test needs on the controller before calling this, since nothing here renders again
 * afterwards. The extra fields override those of the default order row.
 */
function panel(stage: 'accepted' | 'arrived' | 'onTrip', fields: Record<string, unknown> = {}) {
  const c = h.controller
  c.isBusy = true
  c.orderStatus = stage
  c.currentOrder = orderRow({ status: stage, ...fields })
  render(
    <AppThemeProvider>
      <DriverTripPanel c={c} panelRef={{ current: null }} />
    </AppThemeProvider>,
  )
}

describe('the trip panel', () => {
  it.each([
    ['accepted', 'Я НА МЕСТЕ', 'ДО КЛИЕНТА', 'ПРОЙДЕНО'],
    ['arrived', 'НАЧАТЬ ПОЕЗДКУ', 'ДО ТОЧКИ Б', 'ОЖИДАНИЕ'],
    ['onTrip', 'ЗАВЕРШИТЬ ПОЕЗДКУ', 'ДО ТОЧКИ Б', 'ПРОЙДЕНО'],
  ] as const)('in the %s stage reads %s', (stage, button, first, second) => {
    panel(stage)
    expect(screen.getByTestId('trip_main_button')).toHaveTextContent(button)
    expect(screen.getByText(first)).toBeInTheDocument()
    expect(screen.getByText(second)).toBeInTheDocument()
    expect(
      screen.getByText(stage === 'onTrip' ? 'Куда везем:' : 'Откуда забрать:'),
    ).toBeInTheDocument()
  })

  // Caption and time are separate elements; their texts join without a space in the expected
  // string.
  it('shows the free waiting left, counting down', () => {
    h.controller.freeWaitSecondsLeft = 30
    panel('arrived')
    expect(screen.getByTestId('trip_waiting')).toHaveTextContent('Бесплатное ожидание клиента00:30')
  })

  // 75 seconds past the free time read as -01:15, with the fee added behind.
  it('shows the paid waiting with a minus and its fee', () => {
    h.controller.freeWaitSecondsLeft = -75
    panel('arrived')
    expect(screen.getByTestId('trip_waiting')).toHaveTextContent(
      'Платное ожидание клиента-01:15 + 20 ₸',
    )
  })

  // The 800 includes the debt of 150, so the estimate for 3 km is 650.
  it('without a final price asks the tariff estimate of the route plus the debt', () => {
    h.controller.routeKm = 3
    panel('accepted', { final_price: null, passenger_debt_amount: 150 })
    expect(screen.getByTestId('trip_amount')).toHaveTextContent('800 ₸')
  })

  // Below a kilometre the text is in metres, with 454 m shown as 450; above it, kilometres with
  // one decimal.
  it.each([
    [0.454, '450 м'],
    [12.34, '12.3 км'],
    [0, '0 м'],
  ])('a driven distance of %s km reads %s', (km, text) => {
    h.controller.drivenKm = km
    panel('onTrip')
    expect(screen.getByTestId('trip_stat_second')).toHaveTextContent(text)
  })

  it('the main button waits while an action runs', () => {
    h.controller.isActionRunning = true
    panel('accepted')
    expect(screen.getByTestId('trip_main_button')).toBeDisabled()
  })
})
