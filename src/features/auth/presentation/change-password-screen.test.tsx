/*
 * Drives the password screen as a page pushed over a home page, with a fake auth client behind it.
 * A test mounts the screen, fills both fields and presses save through one helper, then checks the
 * message shown, the request sent or the answer the page's route gives. The client's updateUser is
 * renewed before each test and is the single point where a test injects a backend failure.
 */
import { act, fireEvent, screen } from '@testing-library/react'
import { AuthWeakPasswordError, type SupabaseClient } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { pageRoute, rootNavigatorKey } from '../../../core/navigation'
import { ChangePasswordScreen } from './change-password-screen'
import { renderAuthHost } from './auth-test-host'

let clock: FakeClock
let updateUser: ReturnType<typeof vi.fn>
let result: Promise<boolean | undefined>

function mount() {
  const client = {
    auth: {
      // Only the parts of the client these tests reach are stubbed, hence the cast through
      // unknown.
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
      updateUser,
    },
  } as unknown as SupabaseClient
  renderAuthHost(client, <p>home</p>)
  act(() => {
    // The push resolves when the page is popped, so the promise is stored for the test to await
    // after it has acted on the screen.
    result = rootNavigatorKey.current!.push<boolean>(
      pageRoute(() => <ChangePasswordScreen create skippable />),
    )
  })
}

async function save(password: string, repeat = password) {
  fireEvent.change(screen.getByTestId('change_password_new'), { target: { value: password } })
  fireEvent.change(screen.getByTestId('change_password_repeat'), { target: { value: repeat } })
  fireEvent.click(screen.getByTestId('change_password_save'))
  // No time passes, but awaiting inside act lets the pending save settle and its state updates
  // render before the assertions.
  await act(() => clock.advance(0))
}

beforeEach(() => {
  clock = installFakeClock()
  updateUser = vi.fn(async () => ({ data: { user: { id: 'u' } }, error: null }))
})
afterEach(() => resetClock())

describe('ChangePasswordScreen', () => {
  it.each([
    ['seven characters', '1234567', '1234567', 'Пароль должен быть не короче 8 символов'],
    ['different repeats', '12345678', '12345679', 'Пароли не совпадают'],
  ])('%s never reach the backend', async (_what, password, repeat, text) => {
    mount()
    await save(password, repeat)
    expect(screen.getByText(text)).toBeInTheDocument()
    expect(updateUser).not.toHaveBeenCalled()
  })

  it('sends eight blanks as they are, marks the account and answers true', async () => {
    mount()
    await save('        ')
    // Blanks count towards the eight and are not trimmed; has_password travels in the same request
    // as the password.
    expect(updateUser).toHaveBeenCalledWith({ password: '        ', data: { has_password: true } })
    expect(screen.getByText('Пароль сохранён')).toBeInTheDocument()
    await expect(result).resolves.toBe(true)
  })

  it.each<[string, unknown, string]>([
    [
      'a weak password (length before characters)',
      new AuthWeakPasswordError('weak', 422, ['characters', 'length']),
      'Пароль слишком короткий. Используйте минимум 8 символов.',
    ],
    [
      'the old password again',
      Object.assign(new Error('New password should be different from the old password.'), {
        name: 'AuthApiError',
      }),
      'Новый пароль совпадает со старым. Придумайте другой.',
    ],
  ])('shows %s', async (_what, error, text) => {
    // The auth client reports a refusal as a resolved value with an error in it, unlike the
    // rejected promise of the network case below.
    updateUser.mockResolvedValue({ data: { user: null }, error })
    mount()
    await save('abcdefgh')
    expect(screen.getByText(text)).toBeInTheDocument()
  })

  it('keeps both fields when the network is down', async () => {
    updateUser.mockRejectedValue(new TypeError('Failed to fetch'))
    mount()
    await save('abcdefgh')
    expect(
      screen.getByText('Нет соединения с сервером. Проверьте интернет и попробуйте снова.'),
    ).toBeInTheDocument()
    // The typed text must survive a failure so that the user can retry without entering it twice.
    expect((screen.getByTestId('change_password_new') as HTMLInputElement).value).toBe('abcdefgh')
    expect((screen.getByTestId('change_password_repeat') as HTMLInputElement).value).toBe(
      'abcdefgh',
    )
  })

  it('"Пропустить" answers false', async () => {
    mount()
    fireEvent.click(screen.getByTestId('change_password_skip'))
    // False, not undefined, lets the caller tell a deliberate skip from a page closed without an
    // answer.
    await expect(result).resolves.toBe(false)
  })
})
