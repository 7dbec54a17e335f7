/*
 * Runs the PIN setup page inside a real Navigator with a real AppLockController over a fake secure
 * store. openSetup pushes the route and keeps the promise of that push, enter feeds whole entries
 * to the field, and the tests read the title, the hint and the settled answer. The haptics and the
 * post-frame callbacks outlive a single render, so they are reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Navigator, type NavigatorState } from '../../../core/navigation'
import { resetPostFrameCallbacks } from '../../../core/navigation/post-frame'
import { fakeHaptics, resetHaptics, setHaptics } from '../../../platform/haptics'
import { fakeSecureStore, type SecureStore } from '../../../platform/secure-store'
import { AppLockController } from '../data/app-lock-controller'
import { appLockControllerForTests } from '../providers/app-lock-providers'
import { pinSetupRoute } from './pin-setup-screen'

beforeEach(() => setHaptics(fakeHaptics()))
afterEach(() => {
  cleanup()
  resetPostFrameCallbacks()
  resetHaptics()
})

async function openSetup(store: SecureStore) {
  const controller = new AppLockController(store, {
    current: () => true,
    restored: async () => true,
  })
  // Waits for the controller's start-up work, so that it cannot overlap with the steps of a test.
  await controller.ready
  const jotai = createStore()
  // appLockControllerProvider returns this controller before it reads the backend client, so the
  // page needs no Supabase setup here.
  jotai.set(appLockControllerForTests, controller)
  const key = { current: null as NavigatorState | null }
  render(
    <Provider store={jotai}>
      <Navigator navigatorKey={key} home={<div data-testid="home" />} />
    </Provider>,
  )
  let result!: Promise<boolean | undefined>
  act(() => {
    result = key.current!.push(pinSetupRoute())
  })
  // Null means the page has not answered yet. The answer is wrapped in an object because leaving
  // the page answers undefined, which must stay distinct from no answer. Callers get a function,
  // since the value changes after openSetup has returned.
  let settled: { value: boolean | undefined } | null = null
  void result.then((value) => (settled = { value }))
  return { controller, navigator: key.current!, settled: () => settled }
}

async function enter(pin: string) {
  // The async act also lets the promise steps started by a completed entry run before the next
  // assertion.
  await act(async () => {
    fireEvent.change(screen.getByTestId('pin_setup_pin'), { target: { value: pin } })
  })
}

const title = () => screen.getByTestId('pin_setup_title').textContent
const hint = () => screen.getByTestId('pin_setup_hint').textContent

describe('PinSetupScreen', () => {
  it('starts over after a mismatch, then stores the PIN and answers true', async () => {
    const store = fakeSecureStore()
    const { controller, settled } = await openSetup(store)
    expect(title()).toBe('Придумайте PIN-код')
    await enter('1234')
    expect(title()).toBe('Повторите PIN-код')
    await enter('4321')
    expect([title(), hint()]).toEqual([
      'Придумайте PIN-код',
      'PIN-коды не совпали, попробуйте ещё раз',
    ])
    // One digit does not complete an entry, but it is a change, so the mismatch hint gives way to
    // the usual one.
    await enter('0')
    expect(hint()).toBe('Он понадобится, чтобы открывать приложение')
    await enter('0000')
    await enter('0000')
    // the PIN's hash code comes on first use
    await waitFor(() => expect(settled()).toEqual({ value: true }))
    expect(await controller.verify('0000')).toBe(true)
    expect(controller.state.enabled).toBe(true)
  })

  it('leaving after the first entry stores nothing', async () => {
    const store = fakeSecureStore()
    const { navigator, settled } = await openSetup(store)
    await enter('1234')
    await act(async () => void (await navigator.maybePop()))
    expect(settled()).toEqual({ value: undefined })
    expect(store.entries.size).toBe(0)
  })

  it('a store that refuses the write shows its line and answers nothing', async () => {
    const inner = fakeSecureStore()
    // Only the write is replaced; the other members still come from the working fake.
    const store: SecureStore = {
      ...inner,
      write: async () => {
        throw new Error('keystore unavailable')
      },
    }
    const { controller, settled } = await openSetup(store)
    await enter('5555')
    await enter('5555')
    await waitFor(() => expect(hint()).toBe('Не удалось сохранить PIN-код'))
    expect(title()).toBe('Придумайте PIN-код')
    expect(settled()).toBeNull()
    expect(controller.state.enabled).toBe(false)
    expect(screen.getByTestId('pin_setup_pin')).not.toBeDisabled()
  })
})
