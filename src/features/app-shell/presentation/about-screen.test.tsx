/*
 * Renders the about screen over a fake backend and checks its rating form from the outside,
 * through the DOM and the recorded backend calls. A shared helper mounts the screen for a
 * signed-in passenger and waits for the first read; each case supplies the backend's answers, then
 * taps stars, edits the comment or presses the button. Covered are a rating saved earlier, a
 * submission that is refused, and a saved rating that cannot be read at first.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import { AboutScreen } from './about-screen'

afterEach(() => cleanup())

/** The about screen of a signed-in passenger over a backend answering `answer`. */
async function openAbout(answer: (call: RpcCall) => RpcAnswer) {
  // The settings read gets its empty answer here, so the callbacks of the cases deal just with the
  // other calls.
  const fake = fakeSupabaseClient((call) =>
    call.fn === 'get_setting' ? { data: null } : answer(call),
  )
  const store = createStore()
  store.set(supabaseClientProvider, fake.client)
  // Set before rendering, because the screen asks whether the user is a guest as soon as it mounts
  // and skips the rating read for one.
  store.set(currentUserIdForTests, 'u1')
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={<AboutScreen role="passenger" />}
          onGenerateRoute={() => null}
        />
      </AppThemeProvider>
    </Provider>,
  )
  // The empty act lets the promises started on mount settle, so the saved rating or its failure is
  // in the DOM before the first assertion.
  await act(async () => {})
  return fake
}

const star = (n: number) => screen.getByTestId(`app_rating_star_${n}`)
const submit = () => screen.getByTestId('app_rating_submit')
const comment = () => screen.getByTestId('app_rating_comment') as HTMLTextAreaElement

describe('AboutScreen', () => {
  it('shows a saved rating locked, and sends only once the trimmed comment changed', async () => {
    await openAbout((call) =>
      call.fn === 'my_app_rating' ? { data: [{ rating: 4, comment: 'Неплохо' }] } : { data: null },
    )
    expect(star(4).dataset.filled).toBe('true')
    expect(star(5).dataset.filled).toBe('false')
    expect(comment().value).toBe('Неплохо')
    expect(comment().disabled).toBe(true)
    expect(submit().textContent).toBe('Спасибо за оценку!')
    expect((submit() as HTMLButtonElement).disabled).toBe(true)

    fireEvent.click(screen.getByTestId('app_rating_edit_comment'))
    expect(comment().disabled).toBe(false)
    // Trimmed, this equals the saved comment, so it is not a change and the button stays disabled.
    fireEvent.change(comment(), { target: { value: '  Неплохо ' } })
    expect((submit() as HTMLButtonElement).disabled).toBe(true)
    fireEvent.change(comment(), { target: { value: 'Хорошо' } })
    expect((submit() as HTMLButtonElement).disabled).toBe(false)
    expect(submit().textContent).toBe('Отправить оценку')
  })

  it.each([
    ['rate_limited', 'Подождите минуту перед следующей отправкой'],
    ['rating_comment_too_long', 'Комментарий слишком длинный — сократите его'],
    ['connection lost', 'Не удалось отправить оценку — проверьте связь'],
  ])('a refusal "%s" says "%s" and keeps the choice', async (message, text) => {
    const fake = await openAbout((call) =>
      call.fn === 'my_app_rating' ? { data: [] } : { error: { message } },
    )
    // Nothing is saved yet, so tapping 3 differs from the saved null and also unlocks the comment
    // field used next.
    fireEvent.click(star(3))
    fireEvent.change(comment(), { target: { value: '   ' } })
    await act(async () => fireEvent.click(submit()))
    expect(screen.getByTestId('app_rating_status').textContent).toBe(text)
    expect(star(3).dataset.filled).toBe('true')
    // toMatchObject compares these three arguments and ignores others in the call. The three
    // spaces typed above arrive as an empty string.
    expect(fake.calls.find((c) => c.fn === 'rate_app')?.args).toMatchObject({
      p_rating: 3,
      p_comment: '',
      p_role: 'passenger',
    })
    // choosing stars again clears the line
    fireEvent.click(star(2))
    expect(screen.queryByTestId('app_rating_status')).toBeNull()
  })

  it('offers a reload when the saved rating cannot be read, and sends nothing until it loads', async () => {
    // Read again on each my_app_rating call, so flipping it later lets the reload succeed.
    let fail = true
    await openAbout((call) =>
      call.fn === 'my_app_rating'
        ? fail
          ? { error: { message: 'offline' } }
          : { data: [{ rating: 2 }] }
        : { data: null },
    )
    expect(screen.getByTestId('app_rating_status').textContent).toBe(
      'Не удалось загрузить вашу прежнюю оценку',
    )
    // The star can be chosen after the failed read, but the choice alone does not enable the
    // button.
    fireEvent.click(star(5))
    expect((submit() as HTMLButtonElement).disabled).toBe(true)
    fail = false
    await act(async () => fireEvent.click(screen.getByTestId('app_rating_reload')))
    expect(screen.queryByTestId('app_rating_status')).toBeNull()
    // the stars chosen meanwhile stay; they differ from the saved ones, so they can be sent
    expect(star(5).dataset.filled).toBe('true')
    expect((submit() as HTMLButtonElement).disabled).toBe(false)
  })
})
