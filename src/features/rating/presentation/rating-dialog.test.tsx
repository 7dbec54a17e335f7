/*
 * Drives the rating dialog through a real navigator and store, with a fake backend client and a
 * fake clock underneath. `open` mounts the app shell and shows the dialog; the tests then click
 * and type as a user would. They check the submit button's state, the arguments that reach the
 * backend, and which callbacks run after the dialog closes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { showRatingDialog, type RatingDialogOptions } from './rating-dialog'

let fake: FakeClock
beforeEach(() => {
  // Installed before each test and reset after it, so that time moves only when a test advances it
  // and no fake clock leaks into the next test.
  fake = installFakeClock()
})
afterEach(() => {
  cleanup()
  resetClock()
})

/**
 * The caller's options are spread over the defaults, so a test names only what it changes. The
 * answer is fixed for the whole test and defaults to success.
 */
async function open(
  options: Partial<RatingDialogOptions>,
  answer: RpcAnswer = { data: { ok: true } },
) {
  const backend = fakeSupabaseClient(() => answer)
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator navigatorKey={rootNavigatorKey} home={<div />} />
      </AppThemeProvider>
    </Provider>,
  )
  const onClosed = vi.fn()
  const onSubmitted = vi.fn()
  await act(async () => {
    // Not awaited, because the promise completes only when the dialog closes; awaiting it here
    // would block the test before it could click anything.
    void showRatingDialog(null, store, {
      orderId: 'o1',
      role: 'passenger',
      title: 'Оцените поездку',
      subtitle: 'Пожалуйста, оцените работу водителя:',
      onClosed,
      onSubmitted,
      ...options,
    })
    await fake.advance(50)
  })
  return { calls: backend.calls as RpcCall[], onClosed, onSubmitted }
}

/**
 * Bound to the query rather than to an element, so each `submit()` finds the button as currently
 * rendered, and throws if the dialog is gone.
 */
const submit = screen.getByTestId.bind(screen, 'rating_submit')

describe('rating dialog', () => {
  it('needs a reason at 3 stars or fewer; spaces are no reason', async () => {
    await open({ initialRating: 2 })
    expect(screen.getByTestId('rating_reason_hint')).toBeTruthy()
    expect(screen.getByTestId('rating_decline')).toBeTruthy()
    expect((submit() as HTMLButtonElement).disabled).toBe(true)
    fireEvent.change(screen.getByTestId('rating_comment'), { target: { value: '   ' } })
    expect((submit() as HTMLButtonElement).disabled).toBe(true)
    fireEvent.click(screen.getByTestId('rating_tag_dirty_car'))
    expect((submit() as HTMLButtonElement).disabled).toBe(false)
  })

  it('empties the tags when the stars cross 3, keeps them within a kind', async () => {
    await open({ initialRating: 5, initialTags: ['clean_car'] })
    // Going from 5 to 3 changes the kind from positive to negative, which clears `clean_car`.
    fireEvent.click(screen.getByTestId('rating_star_3'))
    expect(screen.getByText('Что пошло не так?')).toBeTruthy()
    // the positive tag went with the kind, so a reason is missing again
    expect(screen.getByTestId('rating_reason_hint')).toBeTruthy()
    fireEvent.click(screen.getByTestId('rating_tag_rude_behavior'))
    // 3 and 2 are both negative, so `rude_behavior` survives the change and still serves as the
    // reason.
    fireEvent.click(screen.getByTestId('rating_star_2'))
    expect((submit() as HTMLButtonElement).disabled).toBe(false)
  })

  it('sends the stars and tags without a blank comment, then calls both callbacks', async () => {
    const { calls, onClosed, onSubmitted } = await open({ initialRating: 4 })
    fireEvent.change(screen.getByTestId('rating_comment'), { target: { value: '  ' } })
    await act(async () => {
      fireEvent.click(submit())
      await fake.advance(50)
    })
    // There is no `p_comment` key: the two spaces are trimmed to an empty string, passed on as
    // null, and then left out by the repository. `p_as_role` is the rater's own role, although the
    // tags offered describe the driver.
    expect(calls.map((c) => [c.fn, c.args])).toEqual([
      ['submit_rating', { p_order_id: 'o1', p_rating: 4, p_as_role: 'passenger', p_tags: [] }],
    ])
    expect(screen.queryByTestId('rating_dialog')).toBeNull()
    expect(onSubmitted).toHaveBeenCalledOnce()
    expect(onClosed).toHaveBeenCalledOnce()
  })

  it('shows the text of a refusal and still closes', async () => {
    // With no options the dialog starts at 5 stars, where no reason is needed, so submit is
    // enabled at once and the test reaches the refusal.
    const { onClosed, onSubmitted } = await open(
      {},
      { error: { message: 'rating_locked' }, status: 400 },
    )
    await act(async () => {
      fireEvent.click(submit())
      await fake.advance(50)
    })
    expect(screen.getByText('Оценка уже учтена, изменить её нельзя')).toBeTruthy()
    expect(onSubmitted).not.toHaveBeenCalled()
    // Closing is reported even for a refused rating; only `onSubmitted` depends on success.
    expect(onClosed).toHaveBeenCalledOnce()
  })
})
