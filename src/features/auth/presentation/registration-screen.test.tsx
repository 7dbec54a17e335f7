/*
 * Drives the registration screen through its real widgets, with the clock, app lifecycle, settings
 * and call repository replaced. Each test opens the screen on the root navigator, fills in the
 * phone and consents, and moves fake time forward so that routes and pending promises settle. What
 * the backend answers is set on the start spy before the tap on the continue button. Outcomes are
 * read from the visible text or from the result the pushed route resolves with.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { pageRoute, rootNavigatorKey } from '../../../core/navigation'
import { SettingsRepository } from '../../../core/settings/settings-repository'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
} from '../../../platform/app-lifecycle'
import { SupabaseCallVerificationRepository } from '../data/supabase-call-verification-repository'
import { StartCallFailed, StartCallResult } from '../domain/call-verification'
import type { AuthFlowResult } from '../domain/auth-flow-result'
import { RegistrationScreen } from './registration-screen'
import { renderAuthHost } from './auth-test-host'

const client = {
  auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
} as unknown as SupabaseClient

let clock: FakeClock
let start: ReturnType<typeof vi.spyOn>
/**
 * Read by the getRaw spy at the moment of the call, so a test may still change it after beforeEach
 * has run.
 */
let gatewaySetting: string | null

const continueButton = () => screen.getByRole('button', { name: 'Продолжить' })
const type = (value: string) =>
  fireEvent.change(screen.getByLabelText('Номер телефона'), { target: { value } })
const tick = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name }))

beforeEach(() => {
  clock = installFakeClock()
  setAppLifecycle(fakeAppLifecycle())
  gatewaySetting = null
  vi.spyOn(SettingsRepository.prototype, 'getRaw').mockImplementation(async () => gatewaySetting)
  vi.spyOn(SettingsRepository.prototype, 'getManyRaw').mockResolvedValue(new Map())
  // Has no answer of its own here: a test that taps the button has to set one first.
  start = vi.spyOn(SupabaseCallVerificationRepository.prototype, 'start')
})

afterEach(() => {
  // Unmounting comes first, so the screen's cleanup still runs with the fake clock and lifecycle
  // in place.
  cleanup()
  resetClock()
  resetAppLifecycle()
  vi.restoreAllMocks()
})

/**
 * Only opens the screen and lets 500 ms pass; typing and ticking are left to the test. The push
 * goes through the root key, so the route's result can be checked once the screen has closed.
 */
async function filledIn() {
  renderAuthHost(client, <p>home</p>)
  let result!: Promise<AuthFlowResult | undefined>
  act(() => {
    result = rootNavigatorKey.current!.push(
      pageRoute<AuthFlowResult>(() => <RegistrationScreen inFlow />),
    )
  })
  await act(() => clock.advance(500))
  return { result } // not the promise itself: awaiting it would wait for the screen to close
}

describe('RegistrationScreen', () => {
  it('offers "Продолжить" only with a full number and both documents accepted', async () => {
    await filledIn()
    expect(continueButton()).toBeDisabled()
    // Nine digits, against eleven in the full number below: with both consents ticked, the length
    // alone keeps the button disabled.
    type('+770100000')
    tick('Пользовательское соглашение')
    tick('Политику конфиденциальности')
    expect(continueButton()).toBeDisabled()
    type('+77010000099')
    expect(continueButton()).toBeEnabled()
    // A second click takes the consent back, and the button has to follow.
    tick('Политику конфиденциальности')
    expect(continueButton()).toBeDisabled()
    // without the document links both titles are plain text
    expect(screen.queryByRole('button', { name: 'Пользовательское соглашение' })).toBeNull()
  })

  it('asks the backend for a new account and shows the call step', async () => {
    start.mockResolvedValue(new StartCallResult('v-1', 'claim', null, '+77172000000', 180_000))
    // A pending poll keeps the call step open, so its countdown can be read.
    vi.spyOn(SupabaseCallVerificationRepository.prototype, 'poll').mockResolvedValue('pending')
    await filledIn()
    type('+77010000099')
    tick('Пользовательское соглашение')
    tick('Политику конфиденциальности')
    fireEvent.click(continueButton())
    await act(() => clock.advance(100))
    expect(start).toHaveBeenCalledWith('+77010000099', { requireNewAccount: true })
    expect(screen.getByText('+77172000000')).toBeInTheDocument()
    // 180,000 ms less the 100 ms advanced leaves 179,900, shown in whole seconds as 02:59.
    expect(screen.getByRole('status')).toHaveTextContent('Ожидаем ваш звонок… (02:59)')
  })

  it('a number with an account gets the dialog, and "Войти" switches the flow to login', async () => {
    start.mockRejectedValue(new StartCallFailed('already_registered'))
    const { result } = await filledIn()
    type('+77010000001')
    tick('Пользовательское соглашение')
    tick('Политику конфиденциальности')
    fireEvent.click(continueButton())
    await act(() => clock.advance(500))
    expect(screen.getByText('Номер уже зарегистрирован')).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }))
    await act(() => clock.advance(1_000))
    // The dialog closes with true, then the screen itself pops with this value because it was
    // opened with inFlow.
    await expect(result).resolves.toBe('switchToLogin')
  })

  it('without a gateway number from the reply or the settings it stays on the phone step', async () => {
    start.mockResolvedValue(new StartCallResult('v-1', 'claim', null, null, 180_000))
    // Blank but not null: a setting of spaces has to count as no number, just like the null in the
    // reply.
    gatewaySetting = '  '
    await filledIn()
    type('+77010000099')
    tick('Пользовательское соглашение')
    tick('Политику конфиденциальности')
    fireEvent.click(continueButton())
    await act(() => clock.advance(500))
    expect(
      screen.getByText('Подтверждение по звонку временно недоступно. Попробуйте позже.'),
    ).toBeInTheDocument()
    expect(continueButton()).toBeEnabled() // busy cleared
  })
})
