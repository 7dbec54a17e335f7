/*
 * Renders the two guest-only pieces of the interface and records what their buttons trigger. The
 * account request is replaced by a mock that writes into one shared list, and the drawer's close
 * callback writes into the same list, so the sequence of the two can be compared as well as their
 * arguments.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sessionUserIdAtom } from '../../../core/current-user'
import { DemoDataFrame } from './demo-data-frame'
import { GuestDrawerHeader } from './guest-drawer-header'

/**
 * Created through vi.hoisted because vi.mock factories are moved above the imports and could not
 * reach an ordinary constant of this module.
 */
const order = vi.hoisted(() => [] as string[])
vi.mock('../../auth/providers/require-account-providers', () => ({
  requireAccount: vi.fn(
    async (_store: unknown, reason: { wireName: string }, role: string, options?: object) => {
      order.push(`account:${reason.wireName}:${role}:${JSON.stringify(options ?? {})}`)
      return false
    },
  ),
}))

afterEach(() => {
  cleanup()
  // Emptied in place: the mock holds on to this very array, so a new one would not receive its
  // entries.
  order.length = 0
})

/**
 * Each render gets its own store, so no session leaks between tests. A null user id makes the
 * viewer a guest.
 */
function show(node: React.ReactNode, userId: string | null = null) {
  const store = createStore()
  store.set(sessionUserIdAtom, userId)
  render(<Provider store={store}>{node}</Provider>)
}

describe('DemoDataFrame', () => {
  it.each([
    [null, 'Это пример. Так раздел будет выглядеть, когда вы начнёте ездить.'],
    [
      'Тарифы зависят от города.',
      'Это пример. Так раздел будет выглядеть, когда вы начнёте ездить. Тарифы зависят от города.',
    ],
  ])('for a guest with note %j shows the banner above the body', (note, text) => {
    show(
      <DemoDataFrame role="driver" note={note}>
        <div data-testid="body" />
      </DemoDataFrame>,
    )
    expect(screen.getByTestId('demo_data_banner_text').textContent).toBe(text)
    expect(screen.getByTestId('body')).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' }))
    // The empty braces show that the banner passes no options, unlike the drawer button tested
    // below.
    expect(order).toEqual(['account:sign_up:driver:{}'])
  })

  it('for a signed-in user is the body alone', () => {
    show(
      <DemoDataFrame role="passenger" note="x">
        <div data-testid="body" />
      </DemoDataFrame>,
      'u1',
    )
    expect(screen.getByTestId('body')).toBeInTheDocument()
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // assertion.
    expect(screen.queryByTestId('demo_data_banner')).toBeNull()
  })
})

describe('GuestDrawerHeader', () => {
  it('closes the drawer before the registration starts', () => {
    show(<GuestDrawerHeader role="passenger" onClose={() => order.push('closed')} />)
    expect(screen.getByText('Гость')).toBeInTheDocument()
    fireEvent.click(screen.getByTestId('drawer_guest_sign_in'))
    expect(order).toEqual(['closed', 'account:sign_up:passenger:{"start":"register"}'])
  })
})
