/*
 * Opens the deletion dialog on a navigator of its own and checks its wording and the answer it
 * gives. The helper returns the dialog's promise at once, so a test first waits for the dialog to
 * appear, then acts on it and awaits the answer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { Navigator, type NavigatorState } from '../../../core/navigation'
import { resetPostFrameCallbacks } from '../../../core/navigation/post-frame'
import { showDeletionPasswordDialog } from './deletion-password-dialog'

afterEach(() => {
  // Unmounting goes first, so callbacks it may still queue are dropped by the reset as well.
  cleanup()
  resetPostFrameCallbacks()
})

function open(driverProfileOnly: boolean, hasDriverProfile: boolean): Promise<string | undefined> {
  const key = { current: null as NavigatorState | null }
  render(<Navigator navigatorKey={key} home={<div />} />)
  // act runs its callback synchronously, so the promise is assigned before the return; the `!`
  // tells the compiler so.
  let answer!: Promise<string | undefined>
  act(() => {
    answer = showDeletionPasswordDialog(key.current!, { driverProfileOnly, hasDriverProfile })
  })
  return answer
}

describe('DeletionPasswordDialog', () => {
  it.each([
    [false, true, 'Удалить аккаунт?', 'Удалить аккаунт', true],
    [false, false, 'Удалить аккаунт?', 'Удалить аккаунт', false],
    [true, true, 'Удалить профиль водителя?', 'Отправить заявку', false],
  ])(
    'profile only %s, has a driver profile %s: "%s", the notice %s',
    async (only, has, title, confirm, notice) => {
      void open(only, has)
      expect(await screen.findByText(title)).toBeInTheDocument()
      expect(screen.getByTestId('deletion_password_confirm')).toHaveTextContent(confirm)
      // The notice belongs to deleting the whole account of someone who has a driver profile; a
      // request for the profile alone goes without it.
      expect(screen.queryByTestId('deletion_driver_profile_notice') != null).toBe(notice)
    },
  )

  it('answers the password as typed, also from the keyboard', async () => {
    const answer = open(false, false)
    const field = await screen.findByTestId('deletion_password_field')
    expect(field).toHaveAttribute('type', 'password')
    fireEvent.change(field, { target: { value: ' секрет ' } })
    act(() => void fireEvent.keyDown(field, { key: 'Enter' }))
    // The surrounding blanks are part of the password, so the answer must not be trimmed.
    expect(await answer).toBe(' секрет ')
  })

  it.each([
    ['confirm with an empty field', 'deletion_password_confirm', ''],
    ['cancel', 'deletion_password_cancel', undefined],
    ['a tap outside', 'route_barrier', undefined],
  ])('%s answers %j', async (_name, testId, expected) => {
    const answer = open(true, false)
    await screen.findByTestId('deletion_password_field')
    act(() => void fireEvent.click(screen.getByTestId(testId)))
    // An empty string means confirmed with nothing typed, undefined means dismissed; a caller
    // testing only for falsy values would mix them up.
    expect(await answer).toBe(expected)
  })
})
