/*
 * Renders the class section against a fake backend and checks what the driver sees after loading
 * and after moving the switch. The profile read is answered at once from the given row, while each
 * rpc write stays pending until the case answers it, which exposes the state between click and
 * answer. Between these steps settle lets promises and timers run inside act.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
} from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { AppThemeProvider } from '../../../core/theme'
import { DriverClassSection } from './driver-class-section'

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
})
afterEach(() => {
  cleanup()
  resetClock()
})

/** A driver's profile row and a switch write the test answers when it likes. */
function showSection(row: Record<string, unknown> | null | Error) {
  // Filled when the component's write reaches the rpc. A case reads the sent p_value here and
  // settles the pending promise through answer.
  const writes: { value: unknown; answer: (a: RpcAnswer) => void }[] = []
  const backend = fakeSupabaseClient(
    (call) =>
      new Promise<RpcAnswer>((answer) => writes.push({ value: call.args?.p_value, answer })),
  )
  backend.setSession({ user: { id: 'driver-1' } })
  // The builder steps return the same object, so they can be chained in whatever order;
  // maybeSingle ends the chain.
  const query = {
    select: () => query,
    eq: () => query,
    abortSignal: () => query,
    maybeSingle: async () =>
      row instanceof Error ? { data: null, error: row } : { data: row, error: null },
  }
  Object.assign(backend.client, { from: () => query })
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <DriverClassSection />
      </AppThemeProvider>
    </Provider>,
  )
  return writes
}

const toggle = () => screen.getByTestId('driver_accept_lower') as HTMLInputElement
const settle = () => act(() => fake.advance(10))

describe('DriverClassSection', () => {
  // Null in the last column means no switch at all, as for economy; a stored null for comfort is
  // read as on.
  it.each([
    [{ car_class: 'economy', accept_lower_classes: false }, 'Эконом', null],
    [{ car_class: 'comfort', accept_lower_classes: null }, 'Комфорт', true],
    [{ car_class: 'business', accept_lower_classes: false }, 'Бизнес', false],
  ])('%j shows %s with the switch %s', async (row, label, on) => {
    showSection(row)
    await settle()
    expect(screen.getByTestId('driver_class_title').textContent).toBe(`Класс автомобиля: ${label}`)
    if (on == null) expect(screen.queryByTestId('driver_accept_lower')).toBeNull()
    else expect(toggle().checked).toBe(on)
  })

  // A missing row and a failed read end alike: no class gets set, so the section renders nothing.
  it.each([[null], [new Error('offline')]])('is absent without settings (%s)', async (row) => {
    showSection(row)
    await settle()
    expect(screen.queryByTestId('driver_class_section')).toBeNull()
  })

  it('moves at once, locks while saving and turns back with a snack when the save fails', async () => {
    render(<AppThemeProvider mode="light" />)
    const writes = showSection({ car_class: 'business', accept_lower_classes: true })
    await settle()
    fireEvent.click(toggle())
    // Checked before settling, while the write is still unanswered: the switch has moved on the
    // click alone.
    expect(toggle().checked).toBe(false)
    await settle()
    expect(toggle().disabled).toBe(true)
    expect(writes.map((w) => w.value)).toEqual([false])
    await act(async () => writes[0].answer({ error: { message: 'offline' }, status: 0 }))
    await settle()
    expect(toggle().checked).toBe(true)
    expect(toggle().disabled).toBe(false)
    expect(screen.getByTestId('app_snackbar').textContent).toContain(
      'Не удалось сохранить — проверьте связь',
    )
  })

  it('takes the stored value from the answer: null counts as on', async () => {
    const writes = showSection({ car_class: 'minivan', accept_lower_classes: true })
    await settle()
    fireEvent.click(toggle())
    await settle()
    await act(async () => writes[0].answer({ data: null }))
    await settle()
    // The click asked for false, yet the switch ends on: the stored value in the answer wins over
    // the one the driver chose.
    expect(toggle().checked).toBe(true)
  })
})
